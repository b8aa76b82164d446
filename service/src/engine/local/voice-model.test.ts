/*
 * Checks the voice model's verdicts on speech, pink noise and a melody, and that the number of
 * probabilities depends on the input's length alone. `judge` streams a signal through a new
 * `VoiceJudge` over the session loaded once per process, and `loud` reduces the result to one
 * share.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAME } from './rnnoise';
import * as fx from './test-fixtures';
import { loadVoiceModel, VoiceJudge } from './voice-model';

/** The model's probability per frame, fed in blocks of `block` samples. */
async function judge(x: Float32Array, block: number): Promise<Float32Array> {
  const j = new VoiceJudge(await loadVoiceModel());
  const parts: number[] = [];
  for (let i = 0; i < x.length; i += block) parts.push(...(await j.push(x.subarray(i, i + block))));
  // `finish` pads with silence to complete a window, then drops the surplus: 700 samples settle
  // three frames, cut back to two.
  parts.push(...(await j.finish()));
  return Float32Array.from(parts);
}

describe('the voice model', () => {
  it('accepts spoken words and rejects noise and a melody, one probability per frame whatever the blocks', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qw-vad-'));
    try {
      const words = await fx.speech(dir, 'The quick brown fox jumps over the lazy dog.', 48000);
      const [noise, melody] = await Promise.all([fx.pinkNoise(3, 48000), fx.toneSequence(3, 48000)]);
      const loud = (x: Float32Array, p: Float32Array) => {
        // Pauses are left out, so they do not lower the share for speech. With no frame above -40
        // dB the share is NaN, which fails either bound.
        const frames = [...p.keys()].filter((f) => fx.rmsDb(x, f * FRAME, Math.min(x.length, (f + 1) * FRAME)) > -40);
        return frames.filter((f) => p[f] > 0.5).length / frames.length;
      };
      // One block spans several 1536-sample windows, one is shorter than a window, and one is
      // shorter than a frame.
      for (const block of [8192, 1000, 37]) {
        const p = await judge(words, block);
        expect(p.length).toBe(Math.ceil(words.length / FRAME));
        expect(loud(words, p)).toBeGreaterThan(0.8);
      }
      for (const x of [noise, melody]) expect(loud(x, await judge(fx.scaledTo(words, x, 0), 8192))).toBeLessThan(0.05);
      // An input shorter than one of the model's windows still gets its frames.
      expect((await judge(words.subarray(0, 700), 8192)).length).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
