import { FRAME } from './rnnoise';

/** The network's own analysis: 20 ms windows every 10 ms. */
export const N = 2 * FRAME;
/** The network's bands, in 200 Hz steps (four bins of this transform each); nothing above 20 kHz. */
export const EDGES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 14, 16, 20, 24, 28, 34, 40, 48, 60, 78, 100].map((e) => 4 * e);
export const BANDS = EDGES.length;
/** Bins covered by the bands; each lies between band `BAND[k]` and the next, `SHARE[k]` of the way. */
export const TOP = EDGES[BANDS - 1];
export const BAND = new Uint8Array(TOP);
export const SHARE = new Float32Array(TOP);
for (let b = 0; b + 1 < BANDS; b++) {
  for (let k = EDGES[b]; k < EDGES[b + 1]; k++) {
    BAND[k] = b;
    SHARE[k] = (k - EDGES[b]) / (EDGES[b + 1] - EDGES[b]);
  }
}

/** The network's window: power-complementary at half overlap, for analysis and synthesis alike. */
export function networkWindow(): Float32Array {
  const win = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const s = Math.sin((Math.PI * (i + 0.5)) / N);
    win[i] = Math.sin(0.5 * Math.PI * s * s);
  }
  return win;
}
