/*
 * Denoises a raw file of 32-bit float samples frame by frame, then prints the normalised
 * correlation of input and output for shifts of 470 to 489 samples; the highest value marks the
 * denoiser's delay.
 */
import { readFileSync } from 'node:fs';
import { Denoiser, loadRnnoise, FRAME } from './rnnoise';
const buf = readFileSync('/tmp/rnx/sp48.raw');
const x = new Float32Array(buf.buffer, buf.byteOffset, buf.length / 4);
const m = await loadRnnoise();
const d = new Denoiser(m);
const y = new Float32Array(x.length + FRAME);
const out = new Float32Array(FRAME);
const vads: number[] = [];
for (let f = 0; f + FRAME <= x.length; f += FRAME) { vads.push(d.push(x.subarray(f, f + FRAME), out)); y.set(out, f); }
for (let dd = 470; dd < 490; dd++) { let s = 0, e1 = 0, e2 = 0; for (let i = 0; i < x.length - 1000; i++) { s += x[i] * y[i + dd]; e1 += x[i] ** 2; e2 += y[i + dd] ** 2; } console.log(dd, (s / Math.sqrt(e1 * e2)).toFixed(4)); }
