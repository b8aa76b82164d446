import { describe, expect, it } from 'vitest';
import { FRAME } from './rnnoise';
import { SpeechFloor } from './speech-floor';
import { loadPffft } from './tones';

const RATE = 48000;
/** Frames without speech first, then frames the voice model is sure of. */
const FREE = 60;
const SURE = 60;

function seeded(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) - 0.5;
}

const tone = (hz: number, amp: number) => (i: number) => amp * Math.sin((2 * Math.PI * hz * i) / RATE);
/** A voice's harmonics on a 90 Hz fundamental. */
const voiced = (i: number) => [1, 2, 3, 4, 5, 6].reduce((sum, h) => sum + tone(90 * h, 0.04 / h)(i), 0);
/** A voice on 200 Hz whose formant lifts its sixth harmonic (1.2 kHz) far above the rest. */
const formant = (i: number) => [1, 2, 3, 4, 5, 6, 7, 8, 9].reduce((sum, h) => sum + tone(200 * h, h === 6 ? 0.05 : 0.004)(i), 0);
const noise = (amp: number) => {
  const r = seeded(11);
  return () => amp * r();
};

/**
 * Feeds `lead` in the frames without speech and `words` in the sure ones, with the network
 * keeping everything as voice and the voice's pitch at `f0`; the voice's level in the sure
 * frames after the floor, against the network's, in dB.
 */
async function voiceChange(lead: (i: number) => number, words: (i: number) => number, f0 = 0): Promise<number> {
  const floor = new SpeechFloor(await loadPffft());
  const x = new Float32Array(FRAME);
  const out = new Float32Array(FRAME);
  let before = 0;
  let after = 0;
  let last = new Float32Array(FRAME);
  for (let f = 0; f < FREE + SURE; f++) {
    const sure = f >= FREE;
    for (let i = 0; i < FRAME; i++) x[i] = (sure ? words : lead)(f * FRAME + i);
    floor.push(x, x, sure ? 1 : 0, !sure, out, 0, sure ? f0 : 0);
    // What comes out belongs to the frame fed before; the first sure frames settle.
    if (f > FREE + 10) {
      for (let i = 0; i < FRAME; i++) {
        before += last[i] * last[i];
        after += (last[i] + out[i]) ** 2;
      }
    }
    last = x.slice();
  }
  floor.free();
  return 10 * Math.log10(after / before);
}

describe('the speech floor in sure speech', () => {
  it.each([
    // A whistle heard beside the words is one sharp peak: it comes down inside them too.
    ['a whistle heard before the words', tone(3000, 0.01), (i: number) => tone(3000, 0.05)(i), -10, -Infinity],
    // Far above anything heard without speech, a sharp peak can only be the voice.
    ['a sharp peak far above a quiet lead', noise(1e-5), tone(3000, 0.05), 0.5, -0.5],
    // A voice's breadth (a fricative, noise-like) is no peak and stays.
    ['broad sound above a noise lead', noise(0.002), noise(0.05), 0.5, -1],
    // Under a voice's fundamental: a 50 Hz rumble as loud as its fundamental leaves it.
    ['rumble under a voice', noise(1e-5), (i: number) => voiced(i) + tone(50, 0.04)(i), -2, -4],
    // A low voice (a 90 Hz fundamental) keeps its own lows.
    ['a low voice', noise(1e-5), voiced, 0.5, -0.3],
    // Below 1.6 kHz a voice's formant makes one sharp peak too: on the harmonics of the voice's
    // pitch it stays, off them (a held note) or with no pitch to place it, it comes down.
    ["a formant's harmonic on the voice's pitch", noise(0.1), formant, 0.5, -0.5, 200],
    ["a held note off the voice's harmonics", tone(1325, 0.01), tone(1325, 0.05), -10, -Infinity, 200],
    ["a formant's harmonic with no pitch to place it", noise(0.1), formant, -4, -Infinity, 0],
  ])('%s', async (_, lead, words, most, least, f0 = 0) => {
    const db = await voiceChange(lead, words, f0);
    expect(db).toBeLessThanOrEqual(most);
    expect(db).toBeGreaterThanOrEqual(least);
  });
});
