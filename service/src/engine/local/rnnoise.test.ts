/*
 * Measures how far a denoised voice strays from clean words mixed with pink noise, and asks the
 * pair to beat one network. Words and noise are made once for both noise levels; each run gets a
 * fresh denoiser, which `voiceOf` feeds, realigns and frees.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Denoiser, DenoiserPair, FRAME, loadRnnoise } from './rnnoise';
import * as fx from './test-fixtures';

let clean: Float32Array;
let pink: Float32Array;
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qw-pair-'));
  try {
    const words = await fx.speech(dir, 'The quick brown fox jumps over the lazy dog, and then it runs away.', 48000);
    // Rounded up to whole frames, since `voiceOf` pushes and stores whole frames.
    clean = fx.placed(Math.ceil((words.length + 24000) / FRAME) * FRAME, words, 12000);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  pink = await fx.pinkNoise(8, 48000);
});

/** The voice of `x`, put back on the input's time line. */
function voiceOf(d: Denoiser | DenoiserPair, lag: number, x: Float32Array): Float32Array {
  const out = new Float32Array(x.length);
  const o = new Float32Array(FRAME);
  const silence = new Float32Array(FRAME);
  // `lag` extra rounds of silence bring the last frames out; round `f` returns input frame `f -
  // lag`.
  for (let f = 0; f < x.length / FRAME + lag; f++) {
    d.push(f * FRAME < x.length ? x.subarray(f * FRAME, (f + 1) * FRAME) : silence, o);
    if (f >= lag) out.set(o, (f - lag) * FRAME);
  }
  d.free();
  return out;
}

describe('two networks half a frame apart', () => {
  it.each([0, 5])('give a voice that errs less than one network alone, in pink noise at %i dB', async (snr) => {
    const m = await loadRnnoise();
    const x = fx.add(clean, fx.scaledTo(clean, pink.subarray(0, clean.length), snr));
    const one = fx.siSdr(voiceOf(new Denoiser(m), 1, x), clean);
    const pair = fx.siSdr(voiceOf(new DenoiserPair(m), DenoiserPair.LAG, x), clean);
    expect(pair).toBeGreaterThan(one + 0.1);
  });
});
