import { N, TOP } from './bands';
import { SAMPLE_RATE } from './rnnoise';

/** Hz per bin of the network's transform. */
const BIN_HZ = SAMPLE_RATE / N;
/** Bins either side of each harmonic that come down (100 Hz), and how far. */
const REACH = 2;
const DEPTH = 0.95;
/** Up to 8 kHz: a cry's harmonics fade above it. */
const UP_TO = Math.min(TOP, Math.round(8000 / BIN_HZ));

/**
 * A clear pitch far above a voice's under the words (a whinny, a cry, a whistle) is another
 * source: its harmonics, wide apart at that pitch, come down in the voice about to be given
 * back (`V` plus `spec`), `sure` of the way.
 */
export function otherHarmonics(spec: Float32Array, V: Float32Array, f0: number, sure: number): void {
  if (f0 <= 0 || sure <= 0) return;
  const cut = sure * DEPTH;
  for (let h = 1; h * f0 < UP_TO * BIN_HZ; h++) {
    const c = Math.round((h * f0) / BIN_HZ);
    for (let k = Math.max(1, c - REACH); k <= Math.min(UP_TO - 1, c + REACH); k++) {
      spec[2 * k] -= cut * (V[2 * k] + spec[2 * k]);
      spec[2 * k + 1] -= cut * (V[2 * k + 1] + spec[2 * k + 1]);
    }
  }
}
