// Cutting 20 marked parts with their context out of a two-hour 48 kHz stereo WAV, against
// the fastest plain ways of copying the same byte ranges here, with the page cache warm and
// with the files' pages dropped. Each side runs in a fresh process, the rounds shuffled.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sliceWavPlan } from '../src/shared/wav';
import { readWavInfo, sliceWavFile } from '../src/main/media/wav-file';
import {
  bundle,
  MIB,
  ratios,
  rounds,
  runSide,
  spreadText,
  spread,
  Targets,
  values,
  type SideRun,
} from './support/compare';
import { spreadRegions } from './support/memory';

const HOURS = 2;
const DURATION = HOURS * 3600;
const PARTS = 20;
const CHUNK = MIB;
const RSS_LIMIT_MIB = 150;

const regions = spreadRegions(DURATION, PARTS);
const planOf = async (source: string) => sliceWavPlan(await readWavInfo(source), regions, DURATION);

// Python's os.copy_file_range: the kernel copies page to page, no user-space buffer at all.
const COPY_FILE_RANGE = `
import json, os, sys, time
src, out, header, ranges = sys.argv[1], sys.argv[2], bytes.fromhex(sys.argv[3]), json.loads(sys.argv[4])
t0 = time.perf_counter(); c0 = os.times()
i = os.open(src, os.O_RDONLY); o = os.open(out, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o644)
os.write(o, header)
for a, b in ranges:
    while a < b:
        n = os.copy_file_range(i, o, b - a, a)
        if n == 0: raise SystemExit('short')
        a += n
os.close(i); os.close(o)
c1 = os.times()
print(json.dumps({"wallMs": (time.perf_counter() - t0) * 1000, "cpuMs": (c1.user + c1.system - c0.user - c0.system) * 1000}))
`;

const done = await runSide({
  slice: async ([source, out]) => {
    await sliceWavFile(source, regions, DURATION, out);
  },
  // 1 MiB streams over the same ranges, one after another into one file
  stream: async ([source, out]) => {
    const plan = await planOf(source);
    async function* body(): AsyncGenerator<Uint8Array> {
      yield plan.header;
      for (const [a, b] of plan.ranges)
        yield* createReadStream(source, { start: a, end: b - 1, highWaterMark: CHUNK });
    }
    await pipeline(body, createWriteStream(out, { highWaterMark: CHUNK }));
  },
  // a synchronous read/write loop through one 1 MiB buffer
  sync: async ([source, out]) => {
    const plan = await planOf(source);
    const buf = Buffer.allocUnsafe(CHUNK);
    const i = openSync(source, 'r');
    const o = openSync(out, 'w');
    writeSync(o, plan.header);
    for (const [a, b] of plan.ranges) {
      for (let at = a; at < b;) {
        const n = readSync(i, buf, 0, Math.min(CHUNK, b - at), at);
        if (n === 0) throw new Error('short read');
        for (let w = 0; w < n;) w += writeSync(o, buf, w, n - w);
        at += n;
      }
    }
    closeSync(i);
    closeSync(o);
  },
  copy_file_range: async ([source, out]) => {
    // reading the header and planning belong to the work, as they do on the other sides
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    const plan = await planOf(source);
    const planMs = performance.now() - t0;
    const planCpu = process.cpuUsage(cpu0);
    const text = execFileSync(
      'python3',
      [
        '-c',
        COPY_FILE_RANGE,
        source,
        out,
        Buffer.from(plan.header).toString('hex'),
        JSON.stringify(plan.ranges),
      ],
      { encoding: 'utf8' },
    );
    const copy = JSON.parse(text.trim()) as { wallMs: number; cpuMs: number };
    return {
      wallMs: planMs + copy.wallMs,
      cpuMs: (planCpu.user + planCpu.system) / 1000 + copy.cpuMs,
    };
  },
  // The same bytes as one contiguous file, copied whole (libuv uses copy_file_range too).
  // Shown beside, not held as a baseline: reading one run of blocks is not reading these
  // ranges (cold, the kernel's read-ahead ramps up once instead of once per range).
  copyFile: async ([contiguous, out]) => {
    copyFileSync(contiguous, out);
  },
});
if (!done) await main();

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
    const contiguous = join(dir, 'contiguous.wav');
    await sliceWavFile(source, regions, DURATION, contiguous);
    const bytes = statSync(contiguous).size;
    // written back, so that dropping the pages below really drops them
    execFileSync('sync', [source, contiguous]);
    const script = await bundle(import.meta.url, dir);
    const out = join(dir, 'out.wav');
    const sides = ['slice', 'stream', 'sync', 'copy_file_range', 'copyFile'];
    const runs = (cache: string): SideRun[] =>
      sides.map((side) => ({
        side,
        as: `${side} ${cache}`,
        args: [side === 'copyFile' ? contiguous : source, out],
      }));

    const drop = (file: string) =>
      execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
    const resident = (file: string): number => {
      // fincore prints the resident bytes of the file
      const text = execFileSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', file], {
        encoding: 'utf8',
      });
      return Number(text.trim()) / statSync(file).size;
    };
    // checked before every run: the most left after a drop, the least cached after a warm-up
    let left = 0;
    let cached = 1;
    const warm = (file: string) =>
      execFileSync('cat', [file], { maxBuffer: 4 << 30, stdio: ['ignore', 'ignore', 'inherit'] });

    const results = await rounds({
      script,
      runs: [...runs('warm'), ...runs('cold')],
      before: (run) => {
        rmSync(out, { force: true });
        const file = run.side === 'copyFile' ? contiguous : source;
        if (run.as?.endsWith('cold')) {
          drop(file);
          left = Math.max(left, resident(file));
        } else {
          warm(file);
          cached = Math.min(cached, resident(file));
        }
      },
    });
    rmSync(out, { force: true });

    const targets = new Targets('slice');
    console.log(
      `slice ${PARTS} parts of a ${HOURS} h 48 kHz stereo WAV (${(bytes / MIB).toFixed(1)} MiB written), 5 shuffled rounds, each side a fresh process`,
    );
    console.log(
      `  source pages in the cache before each run: cold at most ${(left * 100).toFixed(1)}%, warm at least ${(cached * 100).toFixed(1)}%`,
    );
    for (const cache of ['warm', 'cold']) {
      const rate = (name: string) =>
        spread(
          values(results, `${name} ${cache}`, 'wallMs').map((ms) => bytes / MIB / (ms / 1000)),
        );
      for (const side of sides) {
        const cpu = spread(values(results, `${side} ${cache}`, 'cpuMs'));
        const note = side === 'copyFile' ? ' (one contiguous file, for reference)' : '';
        console.log(
          `  ${cache} ${side}: ${spreadText(rate(side), 0, ' MiB/s')}, CPU ${spreadText(cpu, 0, ' ms')}${note}`,
        );
      }
      // the baseline with the best median, each round's slice set beside that round's run
      const [fastest] = ['stream', 'sync', 'copy_file_range'].sort(
        (a, b) =>
          spread(values(results, `${a} ${cache}`, 'wallMs')).median -
          spread(values(results, `${b} ${cache}`, 'wallMs')).median,
      );
      targets.check(
        `${cache} cache: slice throughput / the fastest baseline's (${fastest})`,
        ratios(
          values(results, `${fastest} ${cache}`, 'wallMs'),
          values(results, `slice ${cache}`, 'wallMs'),
        ),
        { atLeast: 0.9 },
      );
    }
    const peaks = [
      ...values(results, 'slice warm', 'peakMiB'),
      ...values(results, 'slice cold', 'peakMiB'),
    ];
    targets.check(
      'peak RSS of a process slicing once (bundled as shipped)',
      peaks,
      { atMost: RSS_LIMIT_MIB },
      { digits: 1, unit: ' MiB', worst: true },
    );
    targets.finish();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
