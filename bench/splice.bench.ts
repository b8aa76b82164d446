// Splicing 20 processed regions back into a two-hour 48 kHz stereo source, against
// FFmpeg alone decoding the same two inputs to raw samples (read and discarded),
// and the peak memory of the splice.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Segment } from '../src/shared/api';
import { contextRegions, markedSeconds } from '../src/shared/sections';
import { decode, spliceAudioFile } from '../src/main/media/splice';
import { childPeakRss, peakRssMiB, spreadRegions } from './support/memory';

const HOURS = 2;
const DURATION = HOURS * 3600;
const RATE = 48000;
const PARTS = 20;
const ROUNDS = 2;
const RSS_LIMIT_MIB = 150;
const SOURCE_FORMAT = process.env.QUIETWELL_BENCH_SOURCE ?? 'wav';

const ffmpeg = (args: string[]): void => {
  execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args]);
};

/** Both decoders at once, their samples read and dropped, as the splice runs them. */
async function decodeOnly(source: string, processed: string): Promise<void> {
  const decoders = [decode('ffmpeg', source, RATE, 2), decode('ffmpeg', processed, RATE, 2)];
  for (const d of decoders) d.child.stdout?.resume();
  const codes = await Promise.all(decoders.map((d) => d.exit));
  if (codes.some((c) => c !== 0))
    throw new Error(`decoder failed: ${decoders.map((d) => d.errorTail()).join(' ')}`);
}

const regionsOf = (): Segment[] => spreadRegions(DURATION, PARTS);

if (process.argv[2] === '--idle') {
  console.log(peakRssMiB());
} else if (process.argv[2] === '--splice') {
  const [source, processed, out] = process.argv.slice(3);
  await spliceAudioFile('ffmpeg', source, processed, regionsOf(), DURATION, out);
  console.log(peakRssMiB());
} else {
  await main();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quietwell-bench-splice-'));
  try {
    const source = join(dir, `source.${SOURCE_FORMAT}`);
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=${RATE}:duration=${DURATION}`,
      '-ac',
      '2',
      source,
    ]);

    const regions = regionsOf();
    const sentSeconds = markedSeconds(contextRegions(regions, DURATION));
    const processed = join(dir, 'processed.wav');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=880:sample_rate=${RATE}:duration=${sentSeconds}`,
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      processed,
    ]);
    const out = join(dir, 'spliced.wav');

    await decodeOnly(source, processed); // warm the page cache for both sides
    let spliceBest = Infinity;
    let decodeBest = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await decodeOnly(source, processed);
      decodeBest = Math.min(decodeBest, performance.now() - t);

      t = performance.now();
      await spliceAudioFile('ffmpeg', source, processed, regions, DURATION, out);
      spliceBest = Math.min(spliceBest, performance.now() - t);
      rmSync(out);
    }

    const idleMiB = await childPeakRss(import.meta.url, dir, '--idle');
    const rssMiB = await childPeakRss(import.meta.url, dir, '--splice', source, processed, out);
    rmSync(out);
    const f = (x: number): string => x.toFixed(1);
    console.log(
      `splice ${PARTS} regions into a ${HOURS} h ${RATE / 1000} kHz stereo ${SOURCE_FORMAT} source (${f(sentSeconds)} s processed)`,
    );
    console.log(
      `time: splice ${f(spliceBest / 1000)} s, baseline FFmpeg decoding both inputs ${f(decodeBest / 1000)} s, ratio ${(spliceBest / decodeBest).toFixed(2)} (target <= 1.3)`,
    );
    console.log(
      `peak RSS of a process splicing once: ${f(rssMiB)} MiB (bundled as shipped; the same process idle: ${f(idleMiB)} MiB), limit ${RSS_LIMIT_MIB} MiB, ratio ${(rssMiB / RSS_LIMIT_MIB).toFixed(2)} (target < 1)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
