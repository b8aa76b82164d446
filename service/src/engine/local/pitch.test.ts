import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offVoice, PitchCue, PitchTrack, type Pitch } from './pitch';
import { FRAME } from './rnnoise';
import { separate } from './separate';
import * as fx from './test-fixtures';
import { loadPffft } from './tones';

const RATE = 48000;
const SENTENCE = 'She sells sea shells by the sea shore, and the shells she sells are surely seashells.';

/** Harmonics falling off as a voice's do, at `hz`. */
function harmonic(hz: number, seconds = 1): Float32Array {
  const x = new Float32Array(seconds * RATE);
  for (let h = 1; h * hz < 4000; h++) for (let i = 0; i < x.length; i++) x[i] += (0.1 / h) * Math.sin((2 * Math.PI * h * hz * i) / RATE);
  return x;
}

function seeded(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) - 0.5;
}

/** Noise with its energy high up, as a fricative's is. */
function hiss(seconds = 1): Float32Array {
  const r = seeded(5);
  const x = new Float32Array(seconds * RATE);
  let last = 0;
  for (let i = 0; i < x.length; i++) {
    const v = r();
    x[i] = 0.2 * (v - last);
    last = v;
  }
  return x;
}

async function track(x: Float32Array): Promise<Pitch[]> {
  const t = new PitchTrack(await loadPffft());
  const out = [...t.push(x), ...t.end()];
  t.free();
  return out;
}

/** The cue over `x` in uneven blocks, with the voice model's probability `p` in every frame. */
async function cue(x: Float32Array, p: number) {
  const c = new PitchCue(await loadPffft());
  const low: number[] = [];
  const off: number[] = [];
  const take = (j: { p: Float32Array; off: Float32Array }) => {
    low.push(...j.p);
    off.push(...j.off);
  };
  let fed = 0;
  for (let i = 0, n = 1000; i < x.length; i += n, n = (n * 7) % 9000 || 1000) {
    const part = x.subarray(i, i + n);
    c.push(part);
    const frames = Math.floor((i + part.length) / FRAME) - fed;
    fed += frames;
    take(c.lower(new Float32Array(frames).fill(p)));
  }
  c.end();
  take(c.lower(new Float32Array(Math.ceil(x.length / FRAME) - fed).fill(p), true));
  c.free();
  return { low, off };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('the pitch track', () => {
  it.each([
    ['a low voice', 100, 0],
    ['a child', 420, 0],
    ['a whistle', 1400, 1],
  ])('finds %s at %d Hz, clearly periodic, off a voice %d', async (_, hz, off) => {
    const ps = await track(harmonic(hz));
    expect(ps.length).toBe(RATE / FRAME);
    const steady = ps.slice(5, -5);
    expect(Math.abs(median(steady.map((p) => p.f0)) / hz - 1)).toBeLessThan(0.02);
    expect(Math.min(...steady.map((p) => p.clarity))).toBeGreaterThan(0.9);
    expect(median(steady.map(offVoice))).toBe(off);
  });

  it('finds no pitch off a voice in a fricative-like hiss', async () => {
    expect(Math.max(...(await track(hiss())).map(offVoice))).toBe(0);
  });
});

describe('the pitch cue on the voice model', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qw-pitch-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['spoken', []],
    ['spoken high, as by a child', ['-p', '99']],
    ['whispered', ['-v', 'en+whisper']],
  ])('leaves %s words as the model judged them', async (_, voice) => {
    const words = await fx.speech(dir, SENTENCE, RATE, voice);
    const { low, off } = await cue(words, 0.8);
    expect(low.length).toBe(Math.ceil(words.length / FRAME));
    expect(Math.max(...off)).toBeLessThan(0.2);
    expect(low.filter((p) => p < 0.7).length).toBeLessThan(0.02 * low.length);
  });

  // Through the whole engine: words with no pitch or a high one keep their level as voice.
  it.each([
    ['whispered', ['-v', 'en+whisper']],
    ['spoken high', ['-p', '99']],
  ])('keeps %s words in light noise whole as voice', async (name, voice) => {
    const words = await fx.speech(dir, SENTENCE, RATE, voice);
    const clean = fx.placed(words.length + RATE, words, RATE / 2);
    const x = fx.add(clean, fx.scaledTo(clean, await fx.pinkNoise(8, RATE), 20));
    const input = join(dir, `${name}.wav`);
    const outputDir = join(dir, name);
    await mkdir(outputDir);
    await fx.writeWav(input, { rate: RATE, channels: 1, samples: x });
    const r = await separate({ inputPath: input, outputDir, side: 'voice', detect: false, secondTake: false, preview: false });
    const kept = (await fx.readWav(r.target)).samples;
    expect(Math.abs(fx.rmsDb(kept) - fx.rmsDb(clean))).toBeLessThan(1);
    expect(fx.siSdr(kept, clean)).toBeGreaterThan(fx.siSdr(x, clean));
    expect(r.unsure).toBe(false);
  });

  it('lowers a high whistle the model half accepts, and not one it is sure of', async () => {
    const x = harmonic(1400);
    const half = await cue(x, 0.8);
    expect(half.low.length).toBe(RATE / FRAME);
    expect(median(half.low)).toBeLessThan(0.05);
    expect(median(half.off)).toBeGreaterThan(0.95);
    const sure = await cue(x, 0.99);
    expect(Math.min(...sure.low)).toBeCloseTo(0.99, 5);
  });
});
