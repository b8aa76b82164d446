// Splicing processed regions back into a two-hour 48 kHz stereo source, against one FFmpeg
// process running a filter graph that does the same job (the source and the processed audio
// cut at the region bounds, crossfades at the seams, the pieces concatenated, 16-bit WAV out),
// checked equal to the splice within 1 LSB. Wall time and CPU time free to use every core,
// wall time with each side pinned to one core, and the splice's peak memory; for the
// layouts that matter. QUIETWELL_BENCH_LAYOUTS="20,20 mp4" runs some of them.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Segment } from '../src/shared/api';
import { contextRegions, markedSeconds } from '../src/shared/sections';
import { readWavInfo } from '../src/main/media/wav-file';
import { spliceAudioFile } from '../src/main/media/splice';
import { graphArgs } from './support/splice-graph';
import {
  bundle,
  MIB,
  ratios,
  rounds,
  runSide,
  spread,
  spreadLayout,
  spreadText,
  Targets,
  values,
} from './support/compare';

const DURATION = 2 * 3600;
const RATE = 48000;
const RSS_LIMIT_MIB = 128;

const LAYOUTS: Record<string, Segment[]> = {
  // one-minute regions spread over the two hours
  '2': spreadLayout(DURATION, 2, 60),
  '20': spreadLayout(DURATION, 20, 60),
  // the most regions a job may send, 12 s each, their contexts still apart
  '200': spreadLayout(DURATION, 200, 12),
  // regions at both ends and one between: no fade at the file's start and end
  ends: [
    [0, 60],
    [3600, 3660],
    [DURATION - 60, DURATION],
  ],
  // as from a video: AAC in MP4, through the decoder (a WAV source is read as it lies)
  '20 mp4': spreadLayout(DURATION, 20, 60),
};
const sourceOf = (layout: string, dir: string): string =>
  join(dir, layout.endsWith('mp4') ? 'source.mp4' : 'source.wav');

const ffmpeg = (args: string[]): void => {
  execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
};

const done = await runSide({
  splice: async ([layout, source, processed, out]) => {
    await spliceAudioFile('ffmpeg', source, processed, LAYOUTS[layout], DURATION, out);
  },
  graph: async ([layout, source, processed, out]) => {
    ffmpeg(graphArgs(source, processed, LAYOUTS[layout], DURATION, RATE, out));
  },
});
if (!done) await main();

/** The largest difference between two 16-bit WAVs' samples, or Infinity when their lengths differ. */
async function maxDifference(a: string, b: string): Promise<number> {
  const [ia, ib] = await Promise.all([readWavInfo(a), readWavInfo(b)]);
  if (ia.dataBytes !== ib.dataBytes) return Infinity;
  const fa = openSync(a, 'r');
  const fb = openSync(b, 'r');
  const ba = Buffer.alloc(4 * MIB);
  const bb = Buffer.alloc(4 * MIB);
  let worst = 0;
  try {
    for (let at = 0; at < ia.dataBytes; at += ba.length) {
      const n = readSync(fa, ba, 0, Math.min(ba.length, ia.dataBytes - at), ia.dataOffset + at);
      readSync(fb, bb, 0, n, ib.dataOffset + at);
      const x = new Int16Array(ba.buffer, 0, n >> 1);
      const y = new Int16Array(bb.buffer, 0, n >> 1);
      for (let i = 0; i < x.length; i++) {
        const d = Math.abs(x[i] - y[i]);
        if (d > worst) worst = d;
      }
    }
  } finally {
    closeSync(fa);
    closeSync(fb);
  }
  return worst;
}

async function main(): Promise<void> {
  const chosen = (process.env.QUIETWELL_BENCH_LAYOUTS ?? Object.keys(LAYOUTS).join(',')).split(',');
  const dir = mkdtempSync(join(tmpdir(), 'quietwell-bench-splice-'));
  const targets = new Targets('splice');
  try {
    const tone = [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=${RATE}:duration=${DURATION}`,
      '-ac',
      '2',
    ];
    ffmpeg([...tone, '-c:a', 'pcm_s16le', sourceOf('', dir)]);
    if (chosen.some((layout) => layout.endsWith('mp4')))
      ffmpeg([...tone, '-c:a', 'aac', '-b:a', '192k', sourceOf('mp4', dir)]);
    const script = await bundle(import.meta.url, dir);
    const out = join(dir, 'out.wav');
    const clear = () => rmSync(out, { force: true });
    for (const layout of chosen) {
      const regions = LAYOUTS[layout];
      if (!regions) throw new Error(`no layout ${layout}`);
      const source = sourceOf(layout, dir);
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

      // the same result, within 1 LSB
      const ours = join(dir, 'ours.wav');
      await spliceAudioFile('ffmpeg', source, processed, regions, DURATION, ours);
      ffmpeg(graphArgs(source, processed, regions, DURATION, RATE, out));
      const difference = await maxDifference(ours, out);
      rmSync(ours);
      clear();

      const args = [layout, source, processed, out];
      const runs = [
        { side: 'splice', args },
        { side: 'graph', args },
      ];
      const free = await rounds({ script, runs, before: clear });
      const pinned = await rounds({ script, runs, pin: true, before: clear });
      clear();

      console.log(
        `splice ${regions.length} regions (${layout}) into a 2 h 48 kHz stereo ${source.endsWith('.mp4') ? 'AAC in MP4' : 'WAV'} (${sentSeconds.toFixed(0)} s processed); 5 shuffled pairs, each side a fresh process`,
      );
      const show = (what: string, results: typeof free, key: 'wallMs' | 'cpuMs') =>
        `${what}: splice ${spreadText(spread(values(results, 'splice', key).map((ms) => ms / 1000)), 2, ' s')}, graph ${spreadText(spread(values(results, 'graph', key).map((ms) => ms / 1000)), 2, ' s')}`;
      const ratio = (results: typeof free, key: 'wallMs' | 'cpuMs') =>
        ratios(values(results, 'splice', key), values(results, 'graph', key));
      targets.check(
        `${layout}: output against the graph's, largest difference`,
        [difference],
        { atMost: 1 },
        { digits: 0, unit: ' LSB' },
      );
      targets.check(
        `${layout}: wall time / graph's`,
        ratio(free, 'wallMs'),
        { atMost: 1.1 },
        { detail: show('wall', free, 'wallMs') },
      );
      targets.check(
        `${layout}: CPU time / graph's`,
        ratio(free, 'cpuMs'),
        { atMost: 1.2 },
        { detail: show('CPU', free, 'cpuMs') },
      );
      targets.check(
        `${layout}: wall time pinned to one core / graph's`,
        ratio(pinned, 'wallMs'),
        { atMost: 1.2 },
        { detail: show('pinned wall', pinned, 'wallMs') },
      );
      const peaks = [...values(free, 'splice', 'peakMiB'), ...values(pinned, 'splice', 'peakMiB')];
      targets.check(
        `${layout}: peak RSS of a process splicing once (bundled as shipped)`,
        peaks,
        { atMost: RSS_LIMIT_MIB },
        { digits: 1, unit: ' MiB', worst: true },
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  targets.finish();
}
