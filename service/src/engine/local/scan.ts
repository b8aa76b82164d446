import type { RNNoiseModule } from '@echogarden/rnnoise-wasm';
import { Denoiser, FRAME, Leveller } from './rnnoise';
import type { Side } from './side';
import { findSpans, type FrameSpan } from './spans';

/** A growing list of numbers kept in fixed blocks, so that it never copies itself whole. */
class FloatList {
  private blocks: Float32Array[] = [];
  private at = 0;
  length = 0;

  push(v: number): void {
    if (this.blocks.length === 0 || this.at === 65536) {
      this.blocks.push(new Float32Array(65536));
      this.at = 0;
    }
    this.blocks[this.blocks.length - 1][this.at++] = v;
    this.length++;
  }

  toArray(): Float32Array {
    const out = new Float32Array(this.length);
    let o = 0;
    for (const b of this.blocks) {
      const n = Math.min(b.length, this.length - o);
      out.set(b.subarray(0, n), o);
      o += n;
    }
    return out;
  }
}

/** What the scan keeps of each frame: enough to find the sound, none of the audio. */
export interface ScanResult {
  vad: Float32Array;
  /** The voice model's probability of speech per frame. */
  speech: Float32Array;
  /** Energy per frame of the input and of what is left once the voice is out. */
  input: Float32Array;
  rest: Float32Array;
}

/**
 * The first pass of a detecting job: runs the network over one mix of all channels and keeps
 * the voice probability and the energies per frame on the input's time line.
 */
export class Scanner {
  private readonly den: Denoiser;
  private readonly leveller = new Leveller();
  private readonly frameIn = new Float32Array(FRAME);
  private readonly prev = new Float32Array(FRAME);
  private readonly voice = new Float32Array(FRAME);
  private filled = 0;
  private primed = false;
  private readonly vad = new FloatList();
  private readonly input = new FloatList();
  private readonly rest = new FloatList();
  private readonly speech = new FloatList();

  constructor(
    m: RNNoiseModule,
    private readonly channels: number,
  ) {
    this.den = new Denoiser(m);
  }

  process(block: Float32Array): void {
    const C = this.channels;
    const frames = block.length / C;
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < C; c++) sum += block[f * C + c];
      this.frameIn[this.filled++] = sum / C;
      if (this.filled === FRAME) this.frame();
    }
  }

  /** The voice model's probabilities for the next frames, in order from the first. */
  hear(p: Float32Array): void {
    for (const v of p) this.speech.push(v);
  }

  finish(): ScanResult {
    if (this.filled > 0) {
      this.frameIn.fill(0, this.filled);
      this.frame();
    }
    if (this.primed) this.frame();
    this.den.free();
    return { vad: this.vad.toArray(), speech: this.speech.toArray(), input: this.input.toArray(), rest: this.rest.toArray() };
  }

  private frame(): void {
    let ms = 0;
    for (let i = 0; i < FRAME; i++) ms += this.frameIn[i] * this.frameIn[i];
    const p = this.den.push(this.frameIn, this.voice, this.leveller.next(ms / FRAME));
    this.filled = 0;
    if (this.primed) {
      let eIn = 0;
      let eRest = 0;
      for (let i = 0; i < FRAME; i++) {
        const x = this.prev[i];
        const r = x - this.voice[i];
        eIn += x * x;
        eRest += r * r;
      }
      this.vad.push(p);
      this.input.push(eIn / FRAME);
      this.rest.push(eRest / FRAME);
    }
    this.primed = true;
    this.prev.set(this.frameIn);
    this.frameIn.fill(0);
  }
}

const FRAMES_PER_S = 100;
const SPAN_OPTIONS = { pre: 0.1 * FRAMES_PER_S, hold: 0.3 * FRAMES_PER_S, gap: 0.1 * FRAMES_PER_S, minActive: 5 };
/** Quieter than this (mean square, about -60 dBFS) is silence, whatever is found in it. */
const SILENCE = 1e-6;
/** Louder than this (about -40 dBFS) always counts as a sound, however loud the file's floor. */
const AUDIBLE = 1e-4;

/** Where the described sound occurs, in frames. */
export function detectSpans(scan: ScanResult, side: Side, frames: number): FrameSpan[] {
  const n = Math.min(frames, scan.vad.length);
  const active = new Uint8Array(n);
  if (side === 'voice') {
    // The voice is where the voice model hears speech, not where the network keeps something.
    for (let j = 0; j < n; j++) active[j] = (scan.speech[j] ?? 0) >= 0.5 && scan.input[j] > SILENCE ? 1 : 0;
  } else {
    // Everything but the voice: frames where what is left stands out from a quiet room's
    // floor (a file that is never quiet is all sound), is within 20 dB of the file's loud
    // parts, and makes up a real part of the frame: not the soft ends of a voice's words.
    const rest = scan.rest.slice(0, n).sort();
    const input = scan.input.slice(0, n).sort();
    const floor = rest.length ? rest[Math.floor(rest.length * 0.1)] : 0;
    const loud = input.length ? input[Math.floor(input.length * 0.9)] : 0;
    const threshold = Math.max(SILENCE, Math.min(floor * 10, AUDIBLE), loud * 0.01);
    for (let j = 0; j < n; j++) {
      const r = scan.rest[j];
      active[j] = r > threshold && r > 0.3 * scan.input[j] ? 1 : 0;
    }
  }
  return findSpans(majority(active), SPAN_OPTIONS);
}

/** A frame counts when most of the tenth of a second around it does: single frames are chance. */
function majority(active: Uint8Array): Uint8Array {
  const out = new Uint8Array(active.length);
  const half = 5;
  let count = 0;
  for (let j = 0; j < Math.min(half, active.length); j++) count += active[j];
  for (let j = 0; j < active.length; j++) {
    if (j + half < active.length) count += active[j + half];
    if (j - half - 1 >= 0) count -= active[j - half - 1];
    const width = Math.min(active.length, j + half + 1) - Math.max(0, j - half);
    out[j] = count * 2 > width ? 1 : 0;
  }
  return out;
}
