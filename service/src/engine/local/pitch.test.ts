/*
 * Checks the pitch track and the cue built on it against made-up harmonics and hiss whose pitch is
 * known, then against spoken words. `track` and `cue` each run a whole signal through one fresh
 * instance, flush it, free it and return a value per 10 ms frame. Further tests go past the cue:
 * `separate` gets a noisy file, and `SpeechFloor` gets a voice and a whistle together, measured
 * apart afterwards.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offVoice, PitchCue, PitchTrack, type Judged, type Pitch } from './pitch';
import { FRAME } from './rnnoise';
import { separate } from './separate';
import { SpeechFloor } from './speech-floor';
import * as fx from './test-fixtures';
import { loadPffft } from './tones';

const RATE = 48000;
const SENTENCE = 'She sells sea shells by the sea shore, and the shells she sells are surely seashells.';

/** Harmonics falling off as a voice's do, at `hz`. */
function harmonic(hz: number, seconds = 1): Float32Array {
  const x = new Float32Array(seconds * RATE);
  // Partials stay below 4 kHz with amplitude 0.1 / h: 1400 Hz gets two, at 1400 and 2800 Hz, while
  // 100 Hz gets 39.
  for (let h = 1; h * hz < 4000; h++) for (let i = 0; i < x.length; i++) x[i] += (0.1 / h) * Math.sin((2 * Math.PI * h * hz * i) / RATE);
  return x;
}

/** The same harmonics on a pitch gliding from `from` to `to` Hz over one second. */
function gliding(from: number, to: number): Float32Array {
  const x = new Float32Array(RATE);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const hz = from + ((to - from) * i) / x.length;
    // Phase is summed because the pitch moves: taking the sine of `2π * hz * t` on a glide from
    // 180 to 240 Hz would sweep up to 300 Hz by the end.
    phase += (2 * Math.PI * hz) / RATE;
    for (let h = 1; h * hz < 4000; h++) x[i] += (0.1 / h) * Math.sin(h * phase);
  }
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
  // `push` runs before `end`, which adds silence to complete the last windows; without it the
  // final frames would be missing.
  const out = [...t.push(x), ...t.end()];
  t.free();
  return out;
}

/** The cue over `x` in uneven blocks, with the voice model's probability `p` in every frame. */
async function cue(x: Float32Array, p: number) {
  const c = new PitchCue(await loadPffft());
  const low: number[] = [];
  const off: number[] = [];
  const high: number[] = [];
  const f0: number[] = [];
  const take = (j: Judged) => {
    low.push(...j.p);
    off.push(...j.off);
    high.push(...j.high);
    f0.push(...j.f0);
  };
  let fed = 0;
  // Blocks run 1000, 7000, 4000 and round again, none a whole number of 480-sample frames, so
  // samples carry over from block to block. `|| 1000` keeps the step from reaching zero, which
  // would never end the loop.
  for (let i = 0, n = 1000; i < x.length; i += n, n = (n * 7) % 9000 || 1000) {
    const part = x.subarray(i, i + n);
    c.push(part);
    const frames = Math.floor((i + part.length) / FRAME) - fed;
    fed += frames;
    take(c.lower(new Float32Array(frames).fill(p)));
  }
  c.end();
  // `end` has to come first: with `last` set every frame is handed out, and one whose pitch had
  // not arrived would count as having none. `Math.ceil` adds the probability of a cut-off final
  // frame.
  take(c.lower(new Float32Array(Math.ceil(x.length / FRAME) - fed).fill(p), true));
  c.free();
  return { low, off, high, f0 };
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
    // The 40 ms windows of the outermost frames reach into the silence before and after the
    // signal, so five frames go at each end.
    const steady = ps.slice(5, -5);
    expect(Math.abs(median(steady.map((p) => p.f0)) / hz - 1)).toBeLessThan(0.02);
    expect(Math.min(...steady.map((p) => p.clarity))).toBeGreaterThan(0.9);
    // 420 Hz lies under the 650 Hz where a pitch starts to count as off a voice, 1400 Hz over the
    // 900 Hz where it counts fully.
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
    // 0.8 is under the 0.9 from which the model's own certainty starts to hold the cue back, so
    // only the pitch can keep these words from being lowered.
    const { low, off } = await cue(words, 0.8);
    expect(low.length).toBe(Math.ceil(words.length / FRAME));
    expect(Math.max(...off)).toBeLessThan(0.2);
    expect(Math.max(...(await cue(words, 0.99)).high)).toBe(0);
    // From 0.8, a frame falls under 0.7 once the cue passes 0.125; fewer than 2% of frames may.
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
    // SI-SDR ignores overall gain, so the level is checked on its own.
    expect(Math.abs(fx.rmsDb(kept) - fx.rmsDb(clean))).toBeLessThan(1);
    expect(fx.siSdr(kept, clean)).toBeGreaterThan(fx.siSdr(x, clean));
    expect(r.unsure).toBe(false);
  });

  // Only a pitch that glides as a voice's does places the voice's harmonics: its own pitch, at
  // time t (in seconds).
  it.each([
    ['a voice gliding from 180 to 240 Hz', gliding(180, 240), (t: number) => 180 + 60 * t],
    ['a note held at 220 Hz', harmonic(220), null],
    ['a call gliding from 560 to 620 Hz, above a speaking voice', gliding(560, 620), null],
  ])('hands on the voice pitch of %s', async (_, x, hz) => {
    const { f0 } = await cue(x, 0.9);
    for (let j = 10; j < f0.length - 10; j++) {
      // Frame `j` is judged at its middle: frame 50 at 0.505 s, where the first glide is at 210.3
      // Hz. The held note fails the 1% glide and the call the 500 Hz ceiling, so both give 0.
      if (hz) expect(Math.abs(f0[j] / hz((j + 0.5) / 100) - 1)).toBeLessThan(0.02);
      else expect(f0[j]).toBe(0);
    }
  });

  it('lowers a high whistle the model half accepts, and not one it is sure of', async () => {
    const x = harmonic(1400);
    const half = await cue(x, 0.8);
    expect(half.low.length).toBe(RATE / FRAME);
    expect(median(half.low)).toBeLessThan(0.05);
    expect(median(half.off)).toBeGreaterThan(0.95);
    const sure = await cue(x, 0.99);
    // One probability of 0.95 or more within 15 frames switches the cue off, so 0.99 comes through
    // whole, bar the rounding to 32-bit floats.
    expect(Math.min(...sure.low)).toBeCloseTo(0.99, 5);
    // Its harmonics still come out of the voice where the model hears speech.
    expect(Math.abs(median(sure.high) / 1400 - 1)).toBeLessThan(0.02);
  });
});

describe('a high pitch under sure speech', () => {
  /** Energy of `x` within 30 Hz of `hz` and its harmonics up to 4 kHz, by a plain DFT. */
  function near(x: Float32Array, hz: number): number {
    let e = 0;
    for (let h = hz; h < 4000; h += hz) {
      for (const f of [h - 20, h, h + 20]) {
        let re = 0;
        let im = 0;
        for (let i = 0; i < x.length; i++) {
          re += x[i] * Math.cos((2 * Math.PI * f * i) / RATE);
          im += x[i] * Math.sin((2 * Math.PI * f * i) / RATE);
        }
        e += re * re + im * im;
      }
    }
    return e;
  }

  it("comes out of the voice given back, the voice's own harmonics stay", async () => {
    const voice = harmonic(180);
    const whistle = harmonic(1400);
    const x = fx.add(voice, whistle);
    const floor = new SpeechFloor(await loadPffft());
    const out = new Float32Array(FRAME);
    const frame = new Float32Array(FRAME);
    const given = new Float32Array(x.length);
    // Frames without speech first (quiet), then the mix, the model sure of speech and the
    // network keeping all of it.
    const free = new Float32Array(FRAME).map(seeded(3)).map((v) => 1e-4 * v);
    for (let f = 0; f < 20; f++) floor.push(free, free, 0, true, out, 0);
    for (let f = 0; f < x.length / FRAME; f++) {
      frame.set(x.subarray(f * FRAME, (f + 1) * FRAME));
      floor.push(frame, frame, 1, false, out, 1400);
      // What comes back belongs to the frame fed before.
      if (f > 0) for (let i = 0; i < FRAME; i++) given[(f - 1) * FRAME + i] = x[(f - 1) * FRAME + i] + out[i];
    }
    floor.free();
    const part = (a: Float32Array) => a.subarray(0.2 * RATE, 0.8 * RATE);
    const db = (a: number, b: number) => 10 * Math.log10(a / b);
    expect(db(near(part(given), 1400), near(part(x), 1400))).toBeLessThan(-15);
    expect(Math.abs(db(near(part(given), 180), near(part(x), 180)))).toBeLessThan(1.5);
  });
});
