// The fidelity report of a finished file against its source, with real FFmpeg on small
// files: each kind of change it must see, and the faithful copy it must pass.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureFidelity } from '../src/main/jobs/fidelity';
import { ffmpeg, makeFixtureDir, makeVideo, removeFixtureDir } from './support/media-fixtures';

let dir: string;
let source: string;
beforeAll(async () => {
  dir = makeFixtureDir('quietwell-fidelity-');
  // FLAC sound keeps the source lossless, so a copy or a second FLAC encode can be compared sample
  // by sample, which the `lossless: true` check in the table relies on.
  source = await makeVideo(join(dir, 'source.mkv'), { seconds: 10, frameRate: 5, audio: { codec: 'flac', frequency: 330 } });
});
afterAll(() => removeFixtureDir(dir));

/**
 * Resolves with the path once FFmpeg has finished. The arguments sit between input and output, so
 * they act as output options. All outputs share one folder, so each case needs a name of its own.
 */
const made = async (name: string, args: string[]) => {
  const out = join(dir, name);
  await ffmpeg(['-i', source, ...args, out]);
  return out;
};

describe('the fidelity report', () => {
  it.each([
    { name: 'a faithful copy', args: ['-map', '0', '-c', 'copy'], passed: true, video: true, outside: true, quieter: 0 },
    { name: 'the video re-encoded', args: ['-map', '0', '-c:v', 'libx264', '-crf', '40', '-c:a', 'copy'], passed: false, video: false, outside: true, quieter: 0 },
    { name: 'the audio changed outside the part', args: ['-map', '0', '-c:v', 'copy', '-af', 'volume=0.9', '-c:a', 'flac'], passed: false, video: true, outside: false, quieter: 0.9 },
    { name: 'the end cut off', args: ['-map', '0', '-c', 'copy', '-t', '8'], passed: false, video: false, outside: false, quieter: 0 },
  ])('$name', async ({ name, args, passed, video, outside, quieter }) => {
    const output = await made(`${name.replaceAll(' ', '-')}.mkv`, args);
    // The marked part is 2 s to 4 s, so the other 8 s count as outside. The 0.9 in the table is in
    // decibels: volume=0.9 lowers the sound by 20·log10(1/0.9), about 0.92 dB, and the check
    // allows half a decibel either way.
    const r = await measureFidelity({ source, output, segments: [[2, 4]], sourceDurationSeconds: 10, workFolder: dir });
    expect(r.passed).toBe(passed);
    expect(r.video!.passed).toBe(video);
    expect(r.outside).toMatchObject({ lossless: true, passed: outside });
    if (outside) expect(r.outside!.differingSamples).toBe(0);
    // The difference is output minus source: 8 s against 10 s is about -2000 ms. The bound of
    // -1500 leaves room for a copy that ends on a packet edge.
    if (name === 'the end cut off') expect(r.durationDifferenceMs).toBeLessThan(-1500);
    // Inside the part: as much taken out as the change made quieter.
    expect(r.inside.takenOutDb).toBeCloseTo(quieter, 0);
  });

  it('a lossy output passes at the codec\'s own level and fails beyond it', async () => {
    const opus = (name: string, extra: string[]) =>
      made(name, ['-map', '0', '-c:v', 'copy', ...extra, '-c:a', 'libopus', '-b:a', '96k']);
    const faithful = await measureFidelity({ source, output: await opus('lossy.mkv', []), segments: [[2, 4]], sourceDurationSeconds: 10, workFolder: dir });
    expect(faithful.outside).toMatchObject({ lossless: false, passed: true });
    expect(faithful.outside!.codecDb).not.toBeNull();
    const louder = await measureFidelity({ source, output: await opus('lossy-louder.mkv', ['-af', 'volume=1.5']), segments: [[2, 4]], sourceDurationSeconds: 10, workFolder: dir });
    expect(louder.outside!.passed).toBe(false);
    // At volume=1.5 the error is half the signal, about 6 dB below the source, and it has to stand
    // more than 3 dB above the level credited to the codec.
    expect(louder.outside!.differenceDb!).toBeGreaterThan(louder.outside!.codecDb! + 3);
  });
});
