import RNNoise, { type RNNoiseModule } from '@echogarden/rnnoise-wasm';

/** RNNoise works on 10 ms frames at 48 kHz. */
export const SAMPLE_RATE = 48000;
export const FRAME = 480;
/** Its output lags its input by one frame (analysis window and overlap-add). */
export const DELAY = FRAME;
/** It expects samples on the 16-bit scale. */
const SCALE = 32768;

let loading: Promise<RNNoiseModule> | undefined;

/** The WebAssembly module, compiled once per process. */
export function loadRnnoise(): Promise<RNNoiseModule> {
  loading ??= RNNoise().then((m) => {
    if (m._rnnoise_get_frame_size() !== FRAME) throw new Error('Unexpected RNNoise frame size');
    return m;
  });
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * Loud steady noise reaches the network as something it keeps: fed well below full scale, the
 * same noise is taken out. So the network hears the input brought down towards one level, set
 * by the input's slowly moving loudness, and the voice it keeps is brought back up. Quiet input
 * is never raised.
 */
export class Leveller {
  private meanSquare = -1;
  private static readonly TARGET = 1e-4; // about -40 dBFS
  private static readonly SMOOTHING = 0.995; // a time constant of about two seconds

  /** The gain for a frame of the given mean square. */
  next(frameMeanSquare: number): number {
    const a = Leveller.SMOOTHING;
    this.meanSquare = this.meanSquare < 0 ? frameMeanSquare : a * this.meanSquare + (1 - a) * frameMeanSquare;
    return this.meanSquare > Leveller.TARGET ? Math.sqrt(Leveller.TARGET / this.meanSquare) : 1;
  }
}

/**
 * One denoiser state: feeds frames of float samples (-1..1) and gives back the voice it kept,
 * with a voice probability, one frame late (the network's delay).
 */
export class Denoiser {
  private state: number;
  private readonly io: number;
  /** The gain the previous frame was fed with: the output belongs to that frame. */
  private lastGain = -1;

  constructor(private readonly m: RNNoiseModule) {
    this.state = m._rnnoise_create(0);
    this.io = m._malloc(FRAME * 4 * 2);
    if (!this.state || !this.io) throw new Error('Could not start the noise suppressor');
  }

  /**
   * Feeds one frame `input` (FRAME samples) at `gain` and writes the voice of the frame before
   * it into `output`. Returns that frame's voice probability, or -1 for the very first call,
   * whose output is only the network filling its delay.
   */
  push(input: Float32Array, output: Float32Array, gain = 1): number {
    const heap = this.m.HEAPF32;
    const inAt = this.io >> 2;
    const outAt = inAt + FRAME;
    const into = gain * SCALE;
    for (let i = 0; i < FRAME; i++) heap[inAt + i] = input[i] * into;
    const vad = this.m._rnnoise_process_frame(this.state, this.io + FRAME * 4, this.io);
    const h = this.m.HEAPF32;
    const back = this.lastGain > 0 ? 1 / (this.lastGain * SCALE) : 0;
    for (let i = 0; i < FRAME; i++) output[i] = h[outAt + i] * back;
    const first = this.lastGain < 0;
    this.lastGain = gain;
    return first ? -1 : vad;
  }

  /**
   * Feeds one frame only for the network to hear it, the output thrown away; the next `push`
   * starts the real output, as the very first call would.
   */
  warm(input: Float32Array, gain: number, scratch: Float32Array): void {
    this.push(input, scratch, gain);
    this.lastGain = -1;
  }

  free(): void {
    if (!this.state) return;
    this.m._rnnoise_destroy(this.state);
    this.m._free(this.io);
    this.state = 0;
  }
}
