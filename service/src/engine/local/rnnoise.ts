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
 * One denoiser state: feeds frames of float samples (-1..1) and gives back the voice it kept,
 * already moved back by the network's delay, with a voice probability per frame.
 */
export class Denoiser {
  private state: number;
  private readonly io: number;
  /** The first call's output is the network warming up, not audio. */
  private primed = false;

  constructor(private readonly m: RNNoiseModule) {
    this.state = m._rnnoise_create(0);
    this.io = m._malloc(FRAME * 4 * 2);
    if (!this.state || !this.io) throw new Error('Could not start the noise suppressor');
  }

  /**
   * Feeds one frame `input` (FRAME samples). Returns false while the delay is filling; otherwise
   * writes the voice of the previous frame into `output` and returns true, with its voice
   * probability in `vad`.
   */
  push(input: Float32Array, output: Float32Array): number {
    const heap = this.m.HEAPF32;
    const inAt = this.io >> 2;
    const outAt = inAt + FRAME;
    for (let i = 0; i < FRAME; i++) heap[inAt + i] = input[i] * SCALE;
    const vad = this.m._rnnoise_process_frame(this.state, this.io + FRAME * 4, this.io);
    const h = this.m.HEAPF32;
    for (let i = 0; i < FRAME; i++) output[i] = h[outAt + i] / SCALE;
    const was = this.primed;
    this.primed = true;
    return was ? vad : -1;
  }

  free(): void {
    if (!this.state) return;
    this.m._rnnoise_destroy(this.state);
    this.m._free(this.io);
    this.state = 0;
  }
}
