// The splice against real FFmpeg: a compressed video's own sound track with
// processed audio put back into marked regions, checked sample by sample.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Segment } from '../src/shared/api';
import { wavHeader } from '../src/shared/wav';
import { readWavInfo } from '../src/main/media/wav-file';
import { decode, spliceAudioFile } from '../src/main/media/splice';
import {
  decodeSamples,
  ffmpeg,
  makeCorruptFile,
  makeFixtureDir,
  makeTone,
  makeVideo,
  removeFixtureDir,
} from './support/media-fixtures';

const RATE = 8000;
const DURATION = 90;
// [0, 4] sent as [0, 14]; [30, 40] and [45, 50] share [20, 60]; [86, 90] sent as [76, 90]: 68 s uploaded
const REGIONS: Segment[] = [
  [0, 4],
  [30, 40],
  [45, 50],
  [86, 90],
];
/**
 * 14 + 40 + 14 s: the sent spans lie end to end and start at 0, 14 and 54 s in the processed
 * stream. Each region is padded by 10 s on both sides within the file, and overlapping spans
 * merge. So the region at 45 s, 25 s into the span from 20 s, begins at 14 + 25 = 39 s.
 */
const SENT_SECONDS = 68;
/** Where each region's own audio begins in the processed stream, in seconds. */
const PROC_START = [0, 14 + 10, 14 + 25, 54 + 10];

let dir: string;
let source: string;
let sourceRef: Float32Array;

/** 16-bit value the splice writes for a float sample. */
const pcm = (v: number): number => Math.max(-32768, Math.min(32767, Math.floor(v * 32768 + 0.5)));

/**
 * Checks that the result is a plain 16-bit stereo WAV with its samples at byte 44, then turns the
 * decoded floats back into integers: -1.0 becomes -32768.
 */
async function pcm16(path: string): Promise<Int16Array> {
  const info = await readWavInfo(path);
  expect(info).toMatchObject({ format: 1, channels: 2, bitsPerSample: 16, sampleRate: RATE, dataOffset: 44 });
  const samples = await decodeSamples(path);
  return Int16Array.from(samples, (v) => Math.round(v * 32768));
}

/**
 * The processed tone is 1000 Hz and the source 330 Hz, so a sample taken from the wrong stream
 * shows up.
 */
async function processedWav(name: string, seconds: number, channels = 2): Promise<string> {
  return makeTone(join(dir, name), { seconds, frequency: 1000, sampleRate: RATE, channels, volume: 3 });
}

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-splice-');
  source = await makeVideo(join(dir, 'source.mp4'), {
    seconds: DURATION,
    frameRate: 1,
    audio: { frequency: 330, sampleRate: 48000, channels: 2, volume: 4 },
  });
  // The source holds 48000 Hz audio while the splice writes 8000 Hz. Decoding the reference at the
  // output rate allows a sample by sample comparison.
  sourceRef = await decodeSamples(source, { channels: 2, sampleRate: RATE });
});

afterAll(() => removeFixtureDir(dir));

describe('spliceAudioFile', () => {
  it('keeps the source outside the regions and the processed audio inside, with seam fades', async () => {
    const proc = await processedWav('processed.wav', SENT_SECONDS);
    const procRef = await decodeSamples(proc, { channels: 2 });
    const out = join(dir, 'spliced.wav');
    await spliceAudioFile('ffmpeg', source, proc, REGIONS, DURATION, out);

    const got = await pcm16(out);
    expect(got.length).toBe(sourceRef.length);
    // Half a second, 4000 frames.
    const fade = RATE / 2;
    // Samples are interleaved, so channel c of frame f lies at f * 2 + c. The three helpers take
    // frames, not seconds.
    const at = (f: number, c = 0): number => got[f * 2 + c];
    const src = (f: number, c = 0): number => sourceRef[f * 2 + c];
    const prc = (p: number, c = 0): number => procRef[p * 2 + c];
    // Compares the left channel and allows one 16-bit step of rounding. Outside the regions the
    // test demands equality instead.
    const within = (f: number, expected: number): void => expect(Math.abs(at(f) - pcm(expected))).toBeLessThanOrEqual(1);

    // outside every region: the source's own decoded sound track
    for (const [a, b] of [
      [4, 30],
      [40, 45],
      [50, 86],
    ]) {
      for (let f = a * RATE; f < b * RATE; f += 97) {
        expect(at(f)).toBe(pcm(src(f)));
        expect(at(f, 1)).toBe(pcm(src(f, 1)));
      }
    }
    // inside, away from the seams: the processed audio, context skipped
    REGIONS.forEach(([start, end], i) => {
      // A region touching the start or end of the file has no seam there and so no fade. For [30,
      // 40] this gives frames 244000 to 316000; for [86, 90] the range runs up to 720000.
      const first = start * RATE + (start > 0 ? fade : 0);
      const last = end * RATE - (end < DURATION ? fade : 0);
      // The 1000 Hz tone repeats every 8 frames and 89 is 11 * 8 + 1, so successive steps visit
      // each phase of the wave.
      for (let f = first; f < last; f += 89) within(f, prc(PROC_START[i] * RATE + f - start * RATE));
    });
    // the region at the start begins processed; the one at the end runs processed to the last frame
    within(0, prc(0));
    // Frame 719999 of the output must match frame 543999 of the processed file: the last region
    // begins at 64 s there and lasts 4 s, which makes 68 s.
    const lastFrame = DURATION * RATE - 1;
    within(lastFrame, prc(SENT_SECONDS * RATE - 1));
    // fades sampled at frame centres
    for (const k of [0, 1, 4000, fade - 1]) {
      // The weight of the processed audio at the middle of frame k: 0.5 / 4000 = 0.000125 at the
      // first frame and 0.999875 at frame 3999.
      const w = (k + 0.5) / fade;
      const f = 30 * RATE + k;
      within(f, src(f) * (1 - w) + prc(PROC_START[1] * RATE + k) * w);
      // The fade out mirrors the fade in, counted back from the region's last frame, 319999. Both
      // fades lie inside the region, which leaves the source outside it untouched.
      const g = 40 * RATE - 1 - k;
      const wo = (k + 0.5) / fade;
      within(g, src(g) * (1 - wo) + prc(PROC_START[1] * RATE + 10 * RATE - 1 - k) * wo);
    }
  });

  it('leaves the source where the processed audio ends early', async () => {
    // 66 of 68 s: the last region gets its first 2 s only, 21 of 23 s in all (above 90%)
    const proc = await processedWav('short.wav', 66);
    const procRef = await decodeSamples(proc, { channels: 2 });
    const out = join(dir, 'short-spliced.wav');
    await spliceAudioFile('ffmpeg', source, proc, REGIONS, DURATION, out);
    const got = await pcm16(out);
    // 87 s is 1 s into the last region and past its fade in. It needs second 65 of the processed
    // file, which is still there.
    const f1 = 87 * RATE;
    expect(Math.abs(got[f1 * 2] - pcm(procRef[(PROC_START[3] * RATE + RATE) * 2]))).toBeLessThanOrEqual(1);
    // 89 s would need second 67 of a 66 s file, so the source must stand here unchanged.
    const f2 = 89 * RATE;
    expect(got[f2 * 2]).toBe(pcm(sourceRef[f2 * 2]));
  });

  it('fails below 90% of the regions and leaves no file', async () => {
    // 40 s cover the first region's 4 s, all 10 s of the second (24 to 34) and 1 s of the third,
    // which starts at 39. That is 15 of 23 s, about 65%.
    const proc = await processedWav('shorter.wav', 40);
    const out = join(dir, 'shorter-spliced.wav');
    await expect(spliceAudioFile('ffmpeg', source, proc, REGIONS, DURATION, out)).rejects.toThrow(
      'the processed audio is too short (15.0 s of 23.0 s)',
    );
    expect(existsSync(out)).toBe(false);
  });

  it('puts a mono processed file into both channels', async () => {
    const proc = await processedWav('mono.wav', SENT_SECONDS, 1);
    const procRef = await decodeSamples(proc, { channels: 1 });
    const out = join(dir, 'mono-spliced.wav');
    await spliceAudioFile('ffmpeg', source, proc, REGIONS, DURATION, out);
    const got = await pcm16(out);
    // 5 s into [30, 40], far from both fades, so the output is purely processed audio, taken from
    // second 29.
    const f = 35 * RATE;
    const expected = pcm(procRef[PROC_START[1] * RATE + 5 * RATE]);
    expect(Math.abs(got[f * 2] - expected)).toBeLessThanOrEqual(1);
    expect(got[f * 2 + 1]).toBe(got[f * 2]);
  });

  it('reads a 16-bit stereo WAV as it lies, to the same bytes as the decoder gives', async () => {
    // every 16-bit value on the left, the same one frame later on the right, twice over: 12.3 s
    const frames = 2 * 65536;
    const pcmBytes = Buffer.alloc(frames * 4);
    for (let f = 0; f < frames; f++) {
      // The shifts sign-extend the low 16 bits, since writeInt16LE rejects values above 32767:
      // 40000 becomes -25536 and 65535 becomes -1.
      pcmBytes.writeInt16LE(((f % 65536) << 16) >> 16, f * 4);
      // Being one step ahead, the right channel differs from the left in each frame, so swapped
      // channels could not go unnoticed.
      pcmBytes.writeInt16LE((((f + 1) % 65536) << 16) >> 16, f * 4 + 2);
    }
    const wav = join(dir, 'every-value.wav');
    writeFileSync(wav, Buffer.concat([wavHeader({ format: 1, channels: 2, sampleRate: RATE, bitsPerSample: 16 }, pcmBytes.length), pcmBytes]));
    // the same samples in a file only the decoder reads
    const flac = join(dir, 'every-value.flac');
    // FLAC is lossless, so the decoder hands the splice the same samples that the WAV holds.
    await ffmpeg(['-i', wav, '-c:a', 'flac', flac]);
    // 131072 / 8000 = 16.384 s.
    const seconds = frames / RATE;
    const regions: Segment[] = [[3, 5]];
    // With 10 s of context, [3, 5] is sent as [0, 15]: cut off at the start of the file, complete
    // at the end.
    const proc = await processedWav('every-value-processed.wav', 5 + 10);
    const direct = join(dir, 'every-value-spliced.wav');
    const decoded = join(dir, 'every-value-decoded.wav');
    await spliceAudioFile('ffmpeg', wav, proc, regions, seconds, direct);
    await spliceAudioFile('ffmpeg', flac, proc, regions, seconds, decoded);
    const got = readFileSync(direct);
    expect(got.equals(readFileSync(decoded))).toBe(true);
    // and outside the region every 16-bit value comes back as it was, loud ones included
    const out = new Int16Array(got.buffer, got.byteOffset + 44, frames * 2);
    // Both arrays are views on the buffers' memory, so byteOffset must be added, and the sum has
    // to be even for 16-bit elements.
    const src = new Int16Array(pcmBytes.buffer, pcmBytes.byteOffset, frames * 2);
    const wrong = [];
    // From 6 s on, 83072 frames remain, more than 65536, so each 16-bit value is still met.
    // Collecting the mismatches leaves one expectation for the whole loop.
    for (let i = 6 * RATE * 2; i < frames * 2; i++) if (out[i] !== src[i]) wrong.push(i);
    expect(wrong).toEqual([]);
  });

  // The files are made by functions because dir is not set until beforeAll has run. The s flag
  // lets the dot match line breaks in FFmpeg's error text.
  it.each([
    ['a video with no sound track', () => makeVideo(join(dir, 'silent.mp4'), { seconds: 2, audio: null }), /^could not read the original audio \(.+\)$/s],
    ['a file FFmpeg cannot read', async () => makeCorruptFile(join(dir, 'junk.mp4')), /^could not read the original audio \(.*Invalid data.*\)$/s],
    [
      'a WAV with no samples',
      async () => {
        const path = join(dir, 'empty.wav');
        // A header with no data is still a readable WAV, so this case gets past the reading and
        // fails on the missing samples.
        writeFileSync(path, wavHeader({ format: 1, channels: 2, sampleRate: RATE, bitsPerSample: 16 }, 0));
        return path;
      },
      /^the original has no audio$/,
    ],
  ])('fails on %s and leaves no file', async (_label, make, message) => {
    const original = await make();
    const proc = await processedWav('any.wav', 4);
    // The labels are 27, 25 and 21 characters long, which gives each case its own output name.
    const out = join(dir, `failed-${_label.length}.wav`);
    await expect(spliceAudioFile('ffmpeg', original, proc, [[0, 1.5]], 2, out)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it('fails with the file system error when the output cannot be written', async () => {
    const proc = await processedWav('unwritable.wav', SENT_SECONDS);
    // The parent folder does not exist. The inputs are good, so the error must come through as the
    // file system's own and not as a complaint about the audio.
    const out = join(dir, 'no-such-folder', 'spliced.wav');
    await expect(spliceAudioFile('ffmpeg', source, proc, REGIONS, DURATION, out)).rejects.toThrow(/ENOENT/);
  });

  it('refuses a processed file that is not a WAV before starting anything', async () => {
    // The name ends in .wav, so the refusal has to come from the content.
    const junk = makeCorruptFile(join(dir, 'junk.wav'));
    const out = join(dir, 'never.wav');
    await expect(spliceAudioFile('ffmpeg', source, junk, REGIONS, DURATION, out)).rejects.toThrow('not a WAV file');
    expect(existsSync(out)).toBe(false);
  });
});

describe('decode', () => {
  it('reports exit -1 and the reason when FFmpeg cannot be started', async () => {
    const d = decode(join(dir, 'no-such-ffmpeg'), source, RATE, 2);
    // A failed start resolves exit with -1 instead of rejecting, and the reason is read from
    // errorTail after that.
    expect(await d.exit).toBe(-1);
    expect(d.errorTail()).toMatch(/ENOENT/);
  });

  it('keeps only the last 2000 characters of the error output', async () => {
    // a long input name that cannot be opened makes FFmpeg repeat it in its error output
    const d = decode('ffmpeg', join(dir, 'x'.repeat(3000) + '.wav'), RATE, 2);
    expect(await d.exit).not.toBe(0);
    // The 3000-character name alone exceeds the limit, so the text must have been cut. The reason
    // comes after the name, which is why the end is the part to keep.
    expect(d.errorTail().length).toBeLessThanOrEqual(2000);
    expect(d.errorTail()).toMatch(/No such file|File name too long/);
  });
});
