/*
 * Runs whole separations on WAV files in a temporary directory and measures the files that come
 * out. The outer beforeAll makes the speech, noise and melody that the tests mix at chosen levels;
 * job() writes a mix to disk, runs the engine on it and returns the input as read back together
 * with the result. Results are compared with the unmixed speech by SI-SDR or by level, and
 * expectSumsBack() checks that target and residual rebuild the input. Some detection tests share
 * one finished job, made in their own beforeAll, and only read it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineProgress } from '../types';
import { separate, type Separation } from './separate';
import { describedSide } from './side';
import * as fx from './test-fixtures';
import { watermarkScore } from './watermark';

const SENTENCE = 'The quick brown fox jumps over the lazy dog, and then it runs away.';
/**
 * Half of the 1.5 s of padding added in beforeAll, so 0.75 s without words remains on each side of
 * the sentence.
 */
const LEAD_S = 0.75;

let dir: string;
let clean48: Float32Array;
let clean44: Float32Array;
let pink48: Float32Array;
let pink44: Float32Array;
let music48: Float32Array;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qw-local-'));
  const [sp48, sp44] = await Promise.all([fx.speech(dir, SENTENCE, 48000), fx.speech(dir, SENTENCE, 44100)]);
  // Quiet stretches before and after the words, where only the noise plays.
  clean48 = fx.placed(sp48.length + 1.5 * 48000, sp48, LEAD_S * 48000);
  clean44 = fx.placed(sp44.length + 1.5 * 44100, sp44, LEAD_S * 44100);
  [pink48, pink44, music48] = await Promise.all([fx.pinkNoise(8, 48000), fx.pinkNoise(8, 44100), fx.toneSequence(8, 48000)]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Numbers the jobs, so that no two of them share an input file or an output directory.
 */
let n = 0;
/**
 * The second take is requested for each job, which is why tests may read r.second without a check.
 * `extra` is spread last and so also carries progress, pieceSeconds and signal through. The
 * returned input is read back from disk: tests compare with what the engine was given, not with
 * the floats before they were written.
 */
async function job(audio: fx.Audio, prompt: string, extra: { detect?: boolean; preview?: boolean; progress?: (p: EngineProgress) => void; pieceSeconds?: number; signal?: AbortSignal } = {}) {
  const id = n++;
  const input = join(dir, `in-${id}.wav`);
  const outputDir = join(dir, `out-${id}`);
  await mkdir(outputDir);
  await fx.writeWav(input, audio);
  const r = await separate({ inputPath: input, outputDir, side: describedSide(prompt), detect: extra.detect ?? false, secondTake: true, preview: extra.preview ?? false, ...extra });
  return { input: await fx.readWav(input), r };
}

/** Both takes add back up to the input, in the input's own rate, layout and length. */
async function expectSumsBack(input: fx.Audio, r: Separation) {
  for (const s of [r, r.second!]) {
    const [t, res] = await Promise.all([fx.readWav(s.target), fx.readWav(s.residual)]);
    for (const a of [t, res]) expect([a.rate, a.channels, a.samples.length]).toEqual([input.rate, input.channels, input.samples.length]);
    let err = 0;
    for (let i = 0; i < input.samples.length; i++) err += (t.samples[i] + res.samples[i] - input.samples[i]) ** 2;
    // An RMS error of 1e-3 is about 33 steps of 16 bits. The combiner's subtraction is exact
    // except where the residual is clamped: an input of 30000 with a voice of -10000 leaves 32767
    // instead of 40000.
    expect(Math.sqrt(err / input.samples.length)).toBeLessThan(1e-3);
  }
}

describe('separating the voice', () => {
  // The 44.1 kHz row also covers the way back through the resampling FFmpeg, which 48 kHz input
  // skips.
  it.each([
    ['48 kHz mono', 48000, 1, false],
    ['44.1 kHz, the same on both channels', 44100, 2, false],
    ['48 kHz stereo, other noise on each side', 48000, 2, true],
  ])('keeping "people speaking" at 0 dB in pink noise gains at least 6 dB SI-SDR (%s)', async (_, rate, channels, apart) => {
    const clean = rate === 48000 ? clean48 : clean44;
    const pink = rate === 48000 ? pink48 : pink44;
    const mix = fx.add(clean, fx.scaledTo(clean, pink, 0));
    const samples = fx.onChannels(mix, channels);
    if (apart) {
      const other = fx.add(clean, fx.scaledTo(clean, await fx.pinkNoise(8, rate, 3), 0));
      // Samples are interleaved, so 2 * i + 1 replaces the right channel alone: the same words,
      // but noise that is unlike the left's.
      for (let i = 0; i < clean.length; i++) samples[2 * i + 1] = other[i];
    }
    const { input, r } = await job({ rate, channels, samples }, 'people speaking');
    const kept = await fx.readWav(r.target);
    for (let c = 0; c < channels; c++) {
      // The gain over the input is what counts, channel by channel. SI-SDR ignores overall level,
      // so a result that is merely quieter earns nothing.
      const before = fx.siSdr(fx.channel(input, c), clean);
      expect(fx.siSdr(fx.channel(kept, c), clean) - before).toBeGreaterThan(6);
    }
    expect(r.unsure).toBe(false);
    await expectSumsBack(input, r);
  });

  it('keeps a voice panned to one side on that side', async () => {
    // Words on the left only, and other noise on each side.
    const left = fx.add(clean48, fx.scaledTo(clean48, pink48, 0));
    // Scaled against the speech although the words are absent here, so this channel's noise is as
    // loud as the left's.
    const right = fx.scaledTo(clean48, await fx.pinkNoise(8, 48000, 3), 0);
    const samples = new Float32Array(2 * clean48.length);
    for (let i = 0; i < clean48.length; i++) [samples[2 * i], samples[2 * i + 1]] = [left[i], right[i]];
    const { input, r } = await job({ rate: 48000, channels: 2, samples }, 'people speaking');
    const kept = await fx.readWav(r.target);
    expect(fx.siSdr(fx.channel(kept, 0), clean48) - fx.siSdr(fx.channel(input, 0), clean48)).toBeGreaterThan(5);
    // The right channel was never given the voice: it keeps next to nothing.
    expect(fx.rmsDb(fx.channel(kept, 0)) - fx.rmsDb(fx.channel(kept, 1))).toBeGreaterThan(15);
    await expectSumsBack(input, r);
  });

  it.each([0, 10])('removing "ambient noise" at %d dB lowers the noise in speech-free stretches by at least 15 dB', async (snr) => {
    const mix = fx.add(clean48, fx.scaledTo(clean48, pink48, snr));
    const { input, r } = await job({ rate: 48000, channels: 1, samples: mix }, 'ambient noise');
    // "remove" hands out everything but the described sound: the residual.
    const left = (await fx.readWav(r.residual)).samples;
    // The stretches stop 0.15 s before the words and start again 0.25 s after them, so the gate's
    // opening and closing around speech stays out of the measurement.
    const quiet: [number, number][] = [
      [0, (LEAD_S - 0.15) * 48000],
      [clean48.length - 0.5 * 48000, clean48.length],
    ];
    for (const [a, b] of quiet) expect(fx.rmsDb(input.samples, a, b) - fx.rmsDb(left, a, b)).toBeGreaterThan(15);
    expect(r.unsure).toBe(false);
    await expectSumsBack(input, r);
  });

  // Steady tones sit where RNNoise looks for a voice: the tone stage takes most of a melody out
  // of what the network hears, and the results still add back up to the input.
  it.each([
    ['pink noise', 0, 'background music', -0.5],
    ['pink noise', 10, 'people speaking', -0.5],
    ['music', 0, 'people speaking', 6],
    ['music', 10, 'background music', 1],
  ])('%s at %d dB, "%s": results add back up to the input and the voice gains more than %d dB SI-SDR', async (kind, snr, prompt, gain) => {
    const mix = fx.add(clean48, fx.scaledTo(clean48, kind === 'music' ? music48 : pink48, snr));
    const { input, r } = await job({ rate: 48000, channels: 2, samples: fx.onChannels(mix, 2) }, prompt);
    await expectSumsBack(input, r);
    // The voice is the target when the prompt names it and the residual otherwise, so the same
    // measure serves both kinds of prompt.
    const voice = await fx.readWav(describedSide(prompt) === 'voice' ? r.target : r.residual);
    const before = fx.siSdr(fx.channel(input, 0), clean48);
    // A negative gain is a tolerance: -0.5 lets the voice come out up to half a decibel worse than
    // it went in. Both channels carry the same mix, so the left one is enough.
    expect(fx.siSdr(fx.channel(voice, 0), clean48) - before).toBeGreaterThan(gain);
  });

  it.each([
    ['noise alone, "people speaking"', 'noise', 'people speaking', true],
    ['a melody alone, "people speaking"', 'music', 'people speaking', true],
    ['speech alone, "ambient noise"', 'speech', 'ambient noise', true],
    ['speech in noise, "people speaking"', 'both', 'people speaking', false],
  ])('marks a job unsure when very little of the sound is there: %s', async (_, content, prompt, unsure) => {
    const noise = fx.scaledTo(clean48, pink48, 5);
    const samples = content === 'noise' ? noise : content === 'music' ? fx.scaledTo(clean48, music48, 0) : content === 'speech' ? clean48 : fx.add(clean48, noise);
    const { input, r } = await job({ rate: 48000, channels: 1, samples }, prompt);
    // Without detection, a job with sound in it is unsure when the target holds under 1% of the
    // input's energy. That is 20 dB below the input, the same bound as the level check that
    // follows.
    expect(r.unsure).toBe(unsure);
    // What is not a voice stays out of the voice.
    if (content === 'noise' || content === 'music') expect(fx.rmsDb((await fx.readWav(r.target)).samples) - fx.rmsDb(input.samples)).toBeLessThan(-20);
  });

  it.each([1, 2])('gives clean speech back nearly whole in both takes (%d channels)', async (channels) => {
    const { input, r } = await job({ rate: 48000, channels, samples: fx.onChannels(clean48, channels) }, 'people speaking');
    for (const path of [r.target, r.second!.target]) {
      const kept = await fx.readWav(path);
      // The reference is the input itself: 20 dB means that what was changed amounts to less than
      // a hundredth of the energy kept.
      expect(fx.siSdr(fx.channel(kept, 0), fx.channel(input, 0))).toBeGreaterThan(20);
    }
    expect(r.unsure).toBe(false);
  });
});

describe('detection', () => {
  // Words at 1 s and at 6 s of a 10 s file over soft noise.
  const at = [1, 6];
  // Filled once by the beforeAll of this block and read by several tests, which must leave it
  // unchanged. `clean` holds the words without noise, for finding their true edges.
  let result: { input: fx.Audio; r: Separation };
  let clean: Float32Array;
  const reports: EngineProgress[] = [];

  // Runs after the outer beforeAll, so `dir` and `pink48` are ready.
  beforeAll(async () => {
    const [a, b] = await Promise.all([fx.speech(dir, 'Hello there, how are you?', 48000), fx.speech(dir, 'I am fine, thank you.', 48000)]);
    clean = fx.add(fx.placed(480000, a, at[0] * 48000), fx.placed(480000, b, at[1] * 48000));
    const mix = fx.add(clean, fx.scaledTo(clean, pink48, 15));
    result = await job({ rate: 48000, channels: 2, samples: fx.onChannels(mix, 2) }, 'people speaking', {
      detect: true,
      pieceSeconds: 1,
      // Each report is copied on arrival, so the list keeps the values of that moment even if the
      // sender changes its object later.
      progress: (p) => reports.push(structuredClone(p)),
    });
  });

  /** Where the words really start and end: the first and last loud 10 ms frame of each part. */
  function trueEdges(): [number, number][] {
    // 480 samples are 10 ms at 48 kHz. The noise-free signal is measured, so a frame above -50 dB
    // can only be words.
    const loud = (f: number) => fx.rmsDb(clean, f * 480, (f + 1) * 480) > -50;
    return at.map((s, k) => {
      const from = s * 100;
      // Each part is searched up to the start of the next, the last one up to frame 1000, the end
      // of the 10 s file.
      const to = k + 1 < at.length ? at[k + 1] * 100 : 1000;
      let first = -1;
      let last = -1;
      for (let f = from; f < to; f++) {
        if (!loud(f)) continue;
        if (first < 0) first = f;
        last = f;
      }
      // The end is exclusive, hence the + 1: loud frames from 100 to 249 give [1, 2.5].
      return [first / 100, (last + 1) / 100];
    });
  }

  it('finds both spoken stretches to within half a second of their edges', () => {
    const spans = result.r.spans!;
    const edges = trueEdges();
    expect(spans).toHaveLength(2);
    spans.forEach(([a, b], k) => {
      // Detection widens what it finds on purpose, by 0.1 s before and 0.3 s after, so the
      // tolerance has to be larger than that.
      expect(Math.abs(a - edges[k][0])).toBeLessThan(0.5);
      expect(Math.abs(b - edges[k][1])).toBeLessThan(0.5);
    });
  });

  it('outside the stretches the described sound is silence and everything else is the input', async () => {
    const { input, r } = result;
    const target = await fx.readWav(r.target);
    const residual = await fx.readWav(r.residual);
    // The three gaps around two stretches, in seconds. This relies on exactly two spans having
    // been found.
    const outside: [number, number][] = [[0, r.spans![0][0]], [r.spans![0][1], r.spans![1][0]], [r.spans![1][1], 10]];
    for (const [a, b] of outside) {
      // A frame of slack at each edge for the cross-fade.
      const from = Math.ceil((a + 0.01) * 48000) * 2;
      const to = Math.floor((b - 0.01) * 48000) * 2;
      // The start is even and the step odd, so the checked samples alternate between left and
      // right while the number of assertions stays small.
      for (let i = from; i < to; i += 97) {
        // Exact equality is right here: where the voice is 0, the combiner writes 0 to one file
        // and the input's own sample to the other.
        expect(target.samples[i]).toBe(0);
        expect(residual.samples[i]).toBe(input.samples[i]);
      }
    }
    await expectSumsBack(input, r);
  });

  it('reports two passes of pieces with real timings, counting up to the total', () => {
    expect(reports.length).toBeGreaterThan(0);
    // Ten seconds in pieces of 1 s make 10 pieces, and two passes over them make 20.
    expect(new Set(reports.map((p) => p.totalChunks))).toEqual(new Set([20]));
    const counts = reports.map((p) => p.chunksProcessed);
    // Sorting works in place, so it gets a copy, and it needs the numeric comparison: by default
    // 10 would sort before 2.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(20);
    const live = reports.map((p) => p.live!);
    expect(live.every((l) => l.passes === 2 && l.start_s >= 0 && l.end_s <= 10 && l.end_s > l.start_s && !l.redo)).toBe(true);
    // Each of a pass's 10 pieces is reported twice, once while under way and once when done.
    expect(live.filter((l) => l.pass_no === 1)).toHaveLength(20);
    expect(live.filter((l) => l.pass_no === 2)).toHaveLength(20);
    const ends = live.filter((l) => l.piece_done);
    expect(ends).toHaveLength(20);
    expect(ends.every((l) => l.elapsed_s > 0 && l.avg_s > 0)).toBe(true);
    // No piece has finished at the first report, so there is no average yet and it reads 0.
    expect(live.find((l) => !l.piece_done && l.pass_no === 1)!.avg_s).toBe(0);
  });

  it('finds no voice in a melody alone, and says that very little was found', async () => {
    const { r } = await job({ rate: 48000, channels: 1, samples: fx.scaledTo(clean48, music48, 0) }, 'people speaking', { detect: true });
    expect(r.spans).toEqual([]);
    // With detection on, an empty list of spans is enough to make a job unsure, whatever the
    // energies say.
    expect(r.unsure).toBe(true);
  });

  it('finds a sound other than the voice where it stands out', async () => {
    // A second of loud noise at 3 s in a quiet room, after a few words.
    const words = fx.placed(288000, await fx.speech(dir, 'Hello there, my friend.', 48000), 0.3 * 48000);
    // The constant 0.1 is never heard: it only sets the burst's length, one second, and its level,
    // an RMS of 0.1.
    const burst = fx.placed(288000, fx.scaledTo(new Float32Array(48000).fill(0.1), pink48, 0), 3 * 48000);
    const room = fx.scaledTo(words, pink48, 40);
    const { r } = await job({ rate: 48000, channels: 1, samples: fx.add(words, burst, room) }, 'dog barking', { detect: true });
    // A single span also means that the words near the start were not taken for the sound: a frame
    // counts only if more than 0.3 of its energy is left once the voice is out.
    expect(r.spans).toHaveLength(1);
    expect(Math.abs(r.spans![0][0] - 3)).toBeLessThan(0.5);
    expect(Math.abs(r.spans![0][1] - 4)).toBeLessThan(0.5);
  });
});

describe('free previews', () => {
  it('carry the watermark in every preview result and in no clean result', async () => {
    const mix = fx.add(clean48, fx.scaledTo(clean48, pink48, 5));
    const { r } = await job({ rate: 48000, channels: 2, samples: fx.onChannels(mix, 2) }, 'people speaking', { preview: true });
    const p = r.preview!;
    const score = async (path: string) => {
      const a = await fx.readWav(path);
      // Scores the second channel, so a mark put on the first channel alone would fail.
      return watermarkScore(fx.channel(a, 1), a.rate);
    };
    for (const path of [p.target, p.residual, p.second!.target, p.second!.residual]) expect(await score(path)).toBeGreaterThan(0.7);
    // The clean files come from the same job as the marked ones. This would fail if the combiner
    // marked its arrays in place instead of copies, since the clean writers still hold them.
    // Math.abs rejects strongly negative scores too.
    for (const path of [r.target, r.residual, r.second!.target, r.second!.residual]) expect(Math.abs(await score(path))).toBeLessThan(0.2);
  });
});

describe('uploads of any rate and layout', () => {
  // The rows reach different paths: 8 and 96 kHz are resampled both ways, six channels go without
  // the shared steady part used for one or two, and 3 ms is 144 samples, less than one 10 ms
  // frame.
  it.each([
    ['8 kHz mono', 8000, 1, 2],
    ['96 kHz stereo', 96000, 2, 1.5],
    ['48 kHz, six channels', 48000, 6, 1],
    ['three milliseconds', 48000, 1, 0.003],
  ])('%s: every result, preview included, lines up with the upload and adds back up to it', async (_, rate, channels, seconds) => {
    const frames = Math.round(rate * seconds);
    const samples = new Float32Array(frames * channels);
    for (let f = 0; f < frames; f++) {
      // Each channel has its own pitch, from 200 Hz up in steps of 50, so swapped channels would
      // show in the sum. The peak stays near 0.225, far from clipping.
      for (let c = 0; c < channels; c++) samples[f * channels + c] = 0.2 * Math.sin((2 * Math.PI * (200 + 50 * c) * f) / rate) + 0.05 * (Math.random() - 0.5);
    }
    const { input, r } = await job({ rate, channels, samples }, 'people speaking', { detect: true, preview: true });
    await expectSumsBack(input, r);
    for (const path of [r.preview!.target, r.preview!.residual, r.preview!.second!.target, r.preview!.second!.residual]) {
      const p = await fx.readWav(path);
      expect([p.rate, p.channels, p.samples.length]).toEqual([rate, channels, frames * channels]);
    }
  });
});

describe('failures', () => {
  it('stops soon after a cancel and rejects with its reason', async () => {
    const ac = new AbortController();
    const reason = new Error('cancelled');
    const samples = fx.add(clean48, fx.scaledTo(clean48, pink48, 0));
    // The mix is repeated six times, so that plenty of work remains when the first piece is done
    // and the cancel arrives.
    const long = new Float32Array(samples.length * 6).map((_, i) => samples[i % samples.length]);
    const started = performance.now();
    await expect(
      job({ rate: 48000, channels: 2, samples: fx.onChannels(long, 2) }, 'people speaking', {
        pieceSeconds: 1,
        signal: ac.signal,
        // Aborts from inside the engine's own progress call. Later reports with the same count may
        // abort again, which has no effect: the first reason stays.
        progress: (p) => p.chunksProcessed === 1 && ac.abort(reason),
      }),
    ).rejects.toBe(reason);
    // Finishing quickly is part of the check, since a rejection alone could also come after the
    // whole input had been processed.
    expect(performance.now() - started).toBeLessThan(20_000);
  });

  it('refuses a file that is not a WAV in plain words', async () => {
    const bad = join(dir, 'bad.wav');
    await writeFile(bad, 'not audio at all');
    // Probing the file comes before any writer is opened, so the shared directory can serve as
    // outputDir here.
    await expect(separate({ inputPath: bad, outputDir: dir, side: 'voice', detect: false, secondTake: false, preview: false })).rejects.toThrow(
      'the uploaded audio is not a readable WAV file',
    );
  });
});
