import { FRAME } from './rnnoise';
import { TONE_DELAY_FRAMES, ToneSuppressor, type PffftModule, type SteadyPart } from './tones';

/**
 * Share of the held part taken out. Taken out whole, plucked notes leave their onsets alone,
 * which the model can take for syllables; at half, the notes still sound as notes, 6 dB down.
 */
const HELD_SHARE = 0.5;

/**
 * What the voice model hears: the mix of the channels with its held notes, chords and drones
 * turned down, as the tone stage finds them for the network. Under music the model otherwise
 * misses words that stand well clear of the notes. The samples come out on the input's own
 * time line, as many as went in, the stage's delay later.
 */
export class VoiceInput {
  private readonly tones: ToneSuppressor;
  private readonly frame = new Float32Array(FRAME);
  private readonly steady = new Float32Array(FRAME);
  private filled = 0;
  /** The input frames waiting for their steady part, oldest first. */
  private readonly waiting: Float32Array[] = [];
  private readonly spare: Float32Array[] = [];
  /** Frames fed to the stage, and input samples received, so far. */
  private fed = 0;
  private received = 0;
  private handed = 0;
  private ended = false;
  /** Shared: the steady parts the network's side has yet to take, in order, and whether each is anything. */
  private readonly kept: Float32Array[] = [];
  private readonly keptAny: boolean[] = [];
  private readonly keptSpare: Float32Array[] = [];

  /**
   * Shared: the network's side takes the same steady parts through `steadyPart`, fed the same
   * middle (the mix of one or two channels is their middle), so that the stage runs once.
   */
  constructor(
    fft: PffftModule,
    private readonly shared = false,
  ) {
    this.tones = new ToneSuppressor(fft);
  }

  /** The tone stage as the network's side sees it: the parts worked out here, in the same order. */
  steadyPart(): SteadyPart {
    if (!this.shared) throw new Error('The tone stage is not shared');
    return {
      push: (_input, steady) => {
        // Past the end the network's side flushes with silence, as this side did.
        if (this.kept.length === 0) {
          if (!this.ended) throw new Error('The tone stage fell behind');
          this.frame.fill(0);
          this.feed();
        }
        const s = this.kept.shift()!;
        steady.set(s);
        this.keptSpare.push(s);
        return this.keptAny.shift()!;
      },
      free: () => {},
    };
  }

  /** Feeds mono samples; returns the cleaned samples now ready. */
  push(x: Float32Array): Float32Array {
    this.received += x.length;
    const out = new Float32Array(Math.ceil((this.filled + x.length) / FRAME) * FRAME);
    let n = 0;
    for (let i = 0; i < x.length; ) {
      const k = Math.min(FRAME - this.filled, x.length - i);
      this.frame.set(x.subarray(i, i + k), this.filled);
      this.filled += k;
      i += k;
      if (this.filled === FRAME) n = this.step(out, n);
    }
    return this.hand(out, n);
  }

  /** The cleaned samples left, up to as many as went in. */
  end(): Float32Array {
    this.ended = true;
    const out = new Float32Array((TONE_DELAY_FRAMES + 1) * FRAME);
    let n = 0;
    if (this.filled > 0) {
      this.frame.fill(0, this.filled);
      n = this.step(out, n);
    }
    while (this.handed + n < this.received) {
      this.frame.fill(0);
      n = this.step(out, n);
    }
    return this.hand(out, n);
  }

  free(): void {
    this.tones.free();
  }

  /** One full frame through the stage; the frame it hands out the steady part of goes into `out`. */
  private step(out: Float32Array, n: number): number {
    this.filled = 0;
    this.feed();
    const held = this.spare.pop() ?? new Float32Array(FRAME);
    held.set(this.frame);
    this.waiting.push(held);
    // The stage's first hand-outs belong to the time before the input.
    if (this.fed++ < TONE_DELAY_FRAMES) return n;
    const x = this.waiting.shift()!;
    for (let i = 0; i < FRAME; i++) out[n + i] = x[i] - HELD_SHARE * this.steady[i];
    this.spare.push(x);
    return n + FRAME;
  }

  /** The frame in `frame` through the stage; its steady part is in `steady` and, shared, kept. */
  private feed(): void {
    const any = this.tones.push(this.frame, this.steady);
    if (!this.shared) return;
    const s = this.keptSpare.pop() ?? new Float32Array(FRAME);
    s.set(this.steady);
    this.kept.push(s);
    this.keptAny.push(any);
  }

  private hand(out: Float32Array, n: number): Float32Array {
    const count = Math.min(n, this.received - this.handed);
    this.handed += count;
    return out.subarray(0, count);
  }
}
