// Cutting 20 marked parts out of a two-hour 48 kHz stereo WAV, against a plain
// stream copy of the same number of bytes, and the peak memory of the cut.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Segment } from '../src/shared/api';
import { sliceWavFile } from '../src/main/media/wav-file';
import { childPeakRss, peakRssMiB, spreadRegions } from './support/memory';

const HOURS = 2;
const DURATION = HOURS * 3600;
const PARTS = 20;
const ROUNDS = 3;
const RSS_LIMIT_MIB = 150;

const regionsOf = (): Segment[] => spreadRegions(DURATION, PARTS);

if (process.argv[2] === '--idle') {
  console.log(peakRssMiB());
} else if (process.argv[2] === '--slice') {
  const [source, out] = process.argv.slice(3);
  await sliceWavFile(source, regionsOf(), DURATION, out);
  console.log(peakRssMiB());
} else {
  await main();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quietwell-bench-slice-'));
  try {
    const source = join(dir, 'source.wav');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${DURATION}`,
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      source,
    ]);

    // 20 one-minute parts spread over the file, each cut with its context
    const regions = regionsOf();

    const sliceOut = join(dir, 'marked.wav');
    const copyOut = join(dir, 'copy.wav');
    // warm the page cache once so both sides read from memory alike
    await pipeline(createReadStream(source), createWriteStream('/dev/null'));

    let sliceBest = Infinity;
    let copyBest = Infinity;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await sliceWavFile(source, regions, DURATION, sliceOut);
      sliceBest = Math.min(sliceBest, performance.now() - t);
      bytes = statSync(sliceOut).size;
      rmSync(sliceOut);

      t = performance.now();
      await pipeline(
        createReadStream(source, { start: 0, end: bytes - 1 }),
        createWriteStream(copyOut),
      );
      copyBest = Math.min(copyBest, performance.now() - t);
      rmSync(copyOut);
    }

    const mbps = (ms: number): number => bytes / 1048576 / (ms / 1000);
    const idleMiB = await childPeakRss(import.meta.url, dir, '--idle');
    const rssMiB = await childPeakRss(import.meta.url, dir, '--slice', source, sliceOut);
    const f = (x: number): string => x.toFixed(1);
    console.log(
      `slice ${PARTS} parts of a ${HOURS} h 48 kHz stereo WAV (${f(bytes / 1048576)} MiB written)`,
    );
    console.log(
      `throughput: slice ${f(mbps(sliceBest))} MiB/s, baseline plain copy ${f(mbps(copyBest))} MiB/s, ratio ${(copyBest / sliceBest).toFixed(2)} (target >= 0.8)`,
    );
    console.log(
      `peak RSS of a process cutting once: ${f(rssMiB)} MiB (bundled as shipped; the same process idle: ${f(idleMiB)} MiB), limit ${RSS_LIMIT_MIB} MiB, ratio ${(rssMiB / RSS_LIMIT_MIB).toFixed(2)} (target < 1)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
