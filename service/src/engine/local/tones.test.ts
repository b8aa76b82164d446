import { describe, expect, it } from 'vitest';
import { FRAME } from './rnnoise';
import { loadPffft, TONE_DELAY_FRAMES, ToneSuppressor } from './tones';

const RATE = 48000;

/** Runs `frames` frames of input through the stage. */
async function run(input: Float32Array) {
  const stage = new ToneSuppressor(await loadPffft());
  const frames = input.length / FRAME;
  const steady = new Float32Array(input.length + TONE_DELAY_FRAMES * FRAME);
  let handed = 0;
  for (let f = 0; f < frames + TONE_DELAY_FRAMES; f++) {
    const x = f < frames ? input.subarray(f * FRAME, (f + 1) * FRAME) : new Float32Array(FRAME);
    if (stage.push(x, steady.subarray(f * FRAME, (f + 1) * FRAME))) handed++;
  }
  stage.free();
  // Back on the input's time line.
  return { steady: steady.subarray(TONE_DELAY_FRAMES * FRAME), handed };
}

function seeded(seed: number) {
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
    expect(10 * Math.log10(left / all)).toBeLessThan(-10);
  });

  it.each([
    ['white noise', 0],
    ['silence', -1],
  ])('takes nothing out of %s', async (_, level) => {
    const noise = seeded(3);
    const x = new Float32Array(RATE * 2).map(() => (level < 0 ? 0 : 0.2 * noise()));
    const { handed } = await run(x);
    expect(handed).toBe(0);
  });
});
