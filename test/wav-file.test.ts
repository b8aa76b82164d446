// Cutting marked parts out of WAVs that FFmpeg wrote (tag chunks, RF64).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Segment } from '../src/shared/api';
import { readWavInfo, sliceWavFile } from '../src/main/media/wav-file';
import { decodeSamples, ffmpeg, makeFixtureDir, probe, removeFixtureDir } from './support/media-fixtures';

let dir: string;
beforeAll(() => {
  dir = makeFixtureDir('quietwell-wavfile-');
});
afterAll(() => removeFixtureDir(dir));

describe('sliceWavFile on FFmpeg output', () => {
  it.each([
    ['a RIFF WAV with a tag chunk', [] as string[]],
    ['an RF64 WAV', ['-rf64', 'always']],
  ])('cuts %s into one playable WAV of the context regions', async (_label, extra) => {
    // extra.length is 0 or 2, so the two cases write source0.wav and source2.wav and don't
    // overwrite each other in the shared dir.
    const source = join(dir, `source${extra.length}.wav`);
    await ffmpeg([
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=60',
      '-ac', '2', '-c:a', 'pcm_s16le', '-metadata', 'title=fixture', ...extra, source,
    ]);
    const info = await readWavInfo(source);
    // Two channels of 2-byte samples give a 4-byte frame, so 60 s at 8000 Hz is 1,920,000 bytes of
    // audio, tag chunks excluded.
    expect(info).toMatchObject({ format: 1, channels: 2, sampleRate: 8000, blockAlign: 4, dataBytes: 60 * 8000 * 4 });

    const regions: Segment[] = [
      [5, 8],
      [30, 32],
    ];
    // Each region gains 10 s on both sides, clamped at the start of the file: 5 - 10 becomes 0, so
    // 18 s + 22 s = 40 s.
    const out = join(dir, `marked${extra.length}.wav`);
    // [0, 18] and [20, 42]
    expect(await sliceWavFile(source, regions, 60, out)).toBe(40);

    const bytes = readFileSync(source);
    const written = readFileSync(out);
    // Turns seconds into bytes from dataOffset, as the source's header length varies; second 20
    // starts 640,000 bytes in.
    const data = (from: number, to: number) => bytes.subarray(info.dataOffset + from * 8000 * 4, info.dataOffset + to * 8000 * 4);
    // The output must be a 44-byte header followed by these samples and nothing else.
    expect(written.subarray(44).equals(Buffer.concat([data(0, 18), data(20, 42)]))).toBe(true);
    expect(Number((await probe(out)).format.duration)).toBeCloseTo(40, 3);
    expect((await decodeSamples(out)).length).toBe(40 * 8000 * 2);
  });
});
