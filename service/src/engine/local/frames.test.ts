import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { VoiceSplitter } from './frames';
import { backwards, prerollFrames } from './preroll';
import { FRAME, loadRnnoise } from './rnnoise';
import { FIRM } from './separate';
import * as fx from './test-fixtures';
import { loadPffft } from './tones';

let words: Float32Array;
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qw-gate-'));
  try {
    words = await fx.speech(dir, 'One two three four five six seven eight nine ten eleven twelve.', 48000);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * The first take's voice of mono `x`, with the voice model's probability per frame given, or
 * the network alone judging it; `warm`, the network having heard the opening backwards first.
 */
async function voiceOf(x: Float32Array, speech?: (frame: number) => number, warm = false): Promise<Float32Array> {
  const frames = Math.ceil(x.length / FRAME);
  const splitter = new VoiceSplitter(await loadRnnoise(), 1, [FIRM], 'voice', undefined, await loadPffft(), speech !== undefined);
  if (speech) splitter.hear(Float32Array.from({ length: frames }, (_, j) => speech(j)));
  if (warm) splitter.warm(backwards(x, 1, prerollFrames(x.length)));
  const head = splitter.process(x);
  const tail = splitter.finish();
  splitter.free();
  const v = new Float32Array(x.length);
  v.set(head);
  v.set(tail, head.length);
  expect(head.length + tail.length).toBe(x.length);
  return v;
}

describe('the network', () => {
  // Words from the very first sample in noise: started cold, the network has not yet heard the
  // noise when they begin and lets it through with them.
  it('having heard the opening first, cleans the first half second as well as the rest', async () => {
    const clean = words.subarray(0, 3 * 48000);
    const mix = fx.add(clean, fx.scaledTo(clean, await fx.pinkNoise(3, 48000), 0));
    const gain = (v: Float32Array, a: number, b: number) => fx.siSdr(v.subarray(a, b), clean.subarray(a, b)) - fx.siSdr(mix.subarray(a, b), clean.subarray(a, b));
    const [opening, rest] = [[0, 24000], [48000, 3 * 48000]] as const;
    const warm = await voiceOf(mix, undefined, true);
    expect(gain(warm, ...opening)).toBeGreaterThan(gain(warm, ...rest) - 1.5);
    const cold = await voiceOf(mix);
    expect(gain(cold, ...opening)).toBeLessThan(gain(cold, ...rest) - 3);
  });
});

function seeded(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
}

describe('the gate', () => {
  // Words all the way through, which the network keeps, but the voice model hears them only
  // in the first second: birdsong or cries after a sentence sound like this to the network.
  it('closes soon where the voice model hears no speech at all, whatever the network keeps', async () => {
    const x = words.subarray(0, 3 * 48000);
    const heard = 100;
    const v = await voiceOf(x, (j) => (j < heard ? 1 : 0));
    // Where the model still hears speech the words pass; 250 to 500 ms after it stopped, nothing.
    expect(fx.rmsDb(v, 20 * FRAME, heard * FRAME) - fx.rmsDb(x, 20 * FRAME, heard * FRAME)).toBeGreaterThan(-3);
    const [a, b] = [(heard + 25) * FRAME, (heard + 50) * FRAME];
    expect(fx.rmsDb(v, a, b) - fx.rmsDb(x, a, b)).toBeLessThan(-30);
  });

  // The network cuts the first frames of a word after silence, and the voice model, judging
  // 32 ms at a time, is sure of it only four frames in.
  it('gives a word after silence back whole from its onset, though the voice model hears it late', async () => {
    const lead = 50 * FRAME;
    const x = fx.placed(lead + words.length, words, lead);
    let onset = lead;
    while (Math.abs(x[onset]) < 1e-3) onset++;
    const late = Math.floor(onset / FRAME) + 4;
    const v = await voiceOf(x, (j) => (j >= late ? 1 : 0));
    const [a, b] = [onset, onset + 4 * FRAME];
    expect(fx.siSdr(v.subarray(a, b), x.subarray(a, b))).toBeGreaterThan(30);
  });
});

describe('the rest under continuous speech', () => {
  // Words with 200 ms pauses, the background much louder from the second pause on. The model
  // lets go of a word a few frames late; the pauses are too short for a wide margin both sides,
  // but long enough to hear the louder rest just after each word.
  it('is learned in the pauses just after words, so the louder rest is not given back as voice', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qw-rest-'));
    const words: Float32Array[] = [];
    try {
      for (const w of ['one', 'two', 'three', 'four', 'five', 'six']) words.push(await fx.speech(dir, w, 48000));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const LEAD = 50;
    const PAUSE = 20;
    // Each word trimmed to its spoken part, whole frames, then the pause.
    const spoken = words.map((w) => {
      const loud = (i: number) => Math.abs(w[i]) > 0.01;
      let a = 0;
      let b = w.length;
      while (a < b && !loud(a)) a++;
      while (b > a && !loud(b - 1)) b--;
      return w.subarray(a, a + Math.ceil((b - a) / FRAME) * FRAME);
    });
    const frames = LEAD + spoken.reduce((n, w) => n + w.length / FRAME + PAUSE, 0);
    const clean = new Float32Array(frames * FRAME);
    const p = new Float32Array(frames);
    const starts: number[] = [];
    let at = LEAD;
    for (const w of spoken) {
      starts.push(at);
      clean.set(w, at * FRAME);
      // The model hears the word, and lets go of it three frames after its end.
      p.fill(1, at, at + w.length / FRAME + 3);
      at += w.length / FRAME + PAUSE;
    }
    const louder = starts[2] - PAUSE;
    const r = seeded(5);
    const noise = Float32Array.from({ length: clean.length }, (_, i) => (i < louder * FRAME ? 0.002 : 0.15) * r());
    const x = fx.add(clean, noise);
    const v = await voiceOf(x, (j) => p[j]);
    // The last three words, against the words alone.
    const from = starts[3] * FRAME;
    // With the rest heard only before the words, the louder rest comes back with them: 2 dB.
    expect(fx.siSdr(v.subarray(from), clean.subarray(from)) - fx.siSdr(x.subarray(from), clean.subarray(from))).toBeGreaterThan(6);
  });
});
