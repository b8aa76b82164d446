/*
 * Checks that the tone stage hands out a held chord nearly whole, and nothing at all for noise,
 * silence or speech. Each test builds a complete input and sends it through a new stage in `run`,
 * then judges either the steady part, shifted back into step, or the count of frames that held
 * anything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAME } from './rnnoise';
import * as fx from './test-fixtures';
import { loadPffft, TONE_DELAY_FRAMES, ToneSuppressor } from './tones';

const RATE = 48000;

/** Runs `frames` frames of input through the stage. */
async function run(input: Float32Array) {
  const stage = new ToneSuppressor(await loadPffft());
  // The input must be a whole number of frames, or this count is a fraction.
  const frames = input.length / FRAME;
  const steady = new Float32Array(input.length + TONE_DELAY_FRAMES * FRAME);
  let handed = 0;
  for (let f = 0; f < frames + TONE_DELAY_FRAMES; f++) {
    // Silent frames after the input bring out the last steady parts, which come TONE_DELAY_FRAMES
    // frames late.
    const x = f < frames ? input.subarray(f * FRAME, (f + 1) * FRAME) : new Float32Array(FRAME);
    if (stage.push(x, steady.subarray(f * FRAME, (f + 1) * FRAME))) handed++;
  }
  stage.free();
  // Back on the input's time line.
  return { steady: steady.subarray(TONE_DELAY_FRAMES * FRAME), handed };
}

function seeded(seed: number) {
  // Values run from -0.5 to just under 0.5; seed 3 gives about 0.042 first.
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) - 0.5;
}

describe('the tone stage', () => {
  it('hands out a held chord, in step with the input, as the part to take out', async () => {
    const x = new Float32Array(RATE * 3);
    for (let i = 0; i < x.length; i++) {
      const t = i / RATE;
      x[i] = 0.1 * (Math.sin(2 * Math.PI * 220 * t) + 0.6 * Math.sin(2 * Math.PI * 277.2 * t) + 0.4 * Math.sin(2 * Math.PI * 329.6 * t));
    }
    const { steady } = await run(x);
    // After the first second, most of the chord is handed out and what is left is small.
    let left = 0;
    let all = 0;
    for (let i = RATE; i < 2 * RATE; i++) {
      left += (x[i] - steady[i]) ** 2;
      all += x[i] ** 2;
    }
    // At full strength the mask takes 0.95 of a partial, leaving 0.05, about -26 dB, so -10 dB
    // allows some slack.
    expect(10 * Math.log10(left / all)).toBeLessThan(-10);
  });

  it.each([
    ['white noise', 'noise'],
    ['silence', 'silence'],
    ['speech, whose vowels hold their level but not their phase', 'speech'],
    ['speech in pink noise', 'speech in noise'],
  ])('takes nothing out of %s', async (_, what) => {
    let x: Float32Array;
    if (what === 'noise' || what === 'silence') {
      const noise = seeded(3);
      x = new Float32Array(RATE * 2).map(() => (what === 'silence' ? 0 : 0.2 * noise()));
    } else {
      const dir = await mkdtemp(join(tmpdir(), 'qw-tones-'));
      const words = await fx.speech(dir, 'The quick brown fox jumps over the lazy dog, and then it runs away.', RATE);
      await rm(dir, { recursive: true, force: true });
      x = what === 'speech' ? words : fx.add(words, fx.scaledTo(words, await fx.pinkNoise(8, RATE), 0));
      x = x.subarray(0, x.length - (x.length % FRAME));
    }
    const { handed } = await run(x);
    // One nonzero sample makes a frame count, so the steady part must be exactly zero throughout.
    expect(handed).toBe(0);
  });
});
