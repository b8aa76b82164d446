// The `quietwell` command as a user runs it, on the embedded service with the identity engine:
// - a 30-minute 48 kHz stereo video cleaned whole, against the floor of FFmpeg alone
//   extracting the audio and writing the output with the same codec settings (target <= 2);
// - twenty 1-minute files with --jobs 4 against --jobs 1 (throughput, target >= 2.5);
// - the command's peak memory for a 10- and a 30-minute video (flat: target 30/10 <= 1.2).
// Every run is a fresh process; the two sides of each figure run in shuffled pairs.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = join(ROOT, 'bin', 'quietwell.mjs');
const RATE = 48000;
const PAIRS = Number(process.env.QUIETWELL_BENCH_PAIRS ?? 3);

const ffmpeg = (args: string[]): void => {
  execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args]);
};

/** A test-pattern video with a tone and noise (so the encoder has work), AAC at 192k. */
function makeVideo(path: string, seconds: number): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=5:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${RATE}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.05:sample_rate=${RATE}:duration=${seconds}`,
    '-filter_complex', '[1:a][2:a]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo[a]',
    '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-ar', String(RATE), '-ac', '2',
    '-t', String(seconds), path,
  ]);
}

interface Timed {
  ms: number;
  /** peak resident memory of the command's own process, MiB */
  peakMiB: number;
}

/** Runs a fresh process and samples its high-water mark of resident memory until it ends. */
function timed(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Timed> {
  return new Promise((resolvePromise, reject) => {
    const start = performance.now();
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let peak = 0;
    const sample = () => {
      try {
        const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) peak = Math.max(peak, Number(m[1]) / 1024);
      } catch {
        // gone
      }
    };
    const timer = setInterval(sample, 50);
    child.stderr!.on('data', (t: Buffer) => (stderr += t.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const ms = performance.now() - start;
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${program} ${args.join(' ')} exited ${code}: ${stderr.slice(-2000)}`));
      else resolvePromise({ ms, peakMiB: peak });
    });
  });
}

function cliEnv(home: string): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), TMPDIR: join(home, 'tmp'), QUIETWELL_ENGINE: 'identity', BACKEND_API_URL: '', CI: '1' };
}

function freshHome(dir: string, name: string): string {
  const home = join(dir, name);
  rmSync(home, { recursive: true, force: true });
  mkdirSync(join(home, 'config'), { recursive: true });
  mkdirSync(join(home, 'tmp'), { recursive: true });
  mkdirSync(join(home, 'out'), { recursive: true });
  return home;
}

const cli = (dir: string, name: string, args: string[]): Promise<Timed> => {
  const home = freshHome(dir, name);
  return timed(process.execPath, [LAUNCHER, 'clean', ...args, '--out', join(home, 'out')], cliEnv(home));
};

/** FFmpeg alone: the audio out to a WAV, then the video with it as the new AAC track, as the app writes it. */
async function floor(dir: string, source: string): Promise<Timed> {
  const wav = join(dir, 'floor.wav');
  const out = join(dir, 'floor.mp4');
  const a = await timed('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', source, '-acodec', 'pcm_s16le', '-ac', '2', '-vn', wav]);
  const b = await timed('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y', '-i', source, '-i', wav,
    '-map', '0:v', '-map', '1:a', '-c', 'copy', '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-ar', String(RATE),
    '-map_metadata', '0', '-movflags', '+faststart', out,
  ]);
  rmSync(wav);
  rmSync(out);
  return { ms: a.ms + b.ms, peakMiB: Math.max(a.peakMiB, b.peakMiB) };
}

const shuffled = <T>(items: T[]): T[] => {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
};

async function pairs(n: number, a: () => Promise<Timed>, b: () => Promise<Timed>): Promise<{ a: Timed[]; b: Timed[] }> {
  const result = { a: [] as Timed[], b: [] as Timed[] };
  for (let i = 0; i < n; i++) {
    for (const side of shuffled(['a', 'b'] as const)) result[side].push(await (side === 'a' ? a() : b()));
  }
  return result;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], unit = 's', scale = 1000): string =>
  `min ${(Math.min(...xs) / scale).toFixed(1)} / median ${(median(xs) / scale).toFixed(1)} / max ${(Math.max(...xs) / scale).toFixed(1)} ${unit}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quietwell-bench-cli-'));
  let failed = false;
  const judge = (label: string, ratio: number, ok: boolean, target: string) => {
    console.log(`${label}: ratio ${ratio.toFixed(2)} (target ${target})${ok ? '' : '  MISSED'}`);
    if (!ok) failed = true;
  };
  try {
    const long = join(dir, 'long-30min.mp4');
    const mid = join(dir, 'mid-10min.mp4');
    makeVideo(long, 1800);
    makeVideo(mid, 600);
    const batch = join(dir, 'batch');
    mkdirSync(batch);
    makeVideo(join(batch, 'clip-00.mp4'), 60);
    for (let i = 1; i < 20; i++) copyFileSync(join(batch, 'clip-00.mp4'), join(batch, `clip-${String(i).padStart(2, '0')}.mp4`));
    await floor(dir, long); // warm the page cache

    // 1. one long file, whole
    const whole = await pairs(
      PAIRS,
      // keep: the identity engine hands back the audio itself, so the encoder has the floor's work
      // (remove would hand back silence, which encodes far faster)
      () => cli(dir, 'whole', [long, '--keep', 'dog barking']),
      () => floor(dir, long),
    );
    const cliMs = whole.a.map((t) => t.ms);
    const floorMs = whole.b.map((t) => t.ms);
    console.log(`30-minute 48 kHz stereo video cleaned whole (identity engine, both takes written), fidelity report included`);
    console.log(`  quietwell: ${spread(cliMs)}`);
    console.log(`  FFmpeg alone, extract and write: ${spread(floorMs)}`);
    const ratio = median(cliMs) / median(floorMs);
    judge('  time against the FFmpeg floor', ratio, ratio <= 2, '<= 2');

    // 2. twenty short files
    const batchRuns = await pairs(
      PAIRS,
      () => cli(dir, 'jobs4', [batch, '--keep', 'speech', '--jobs', '4']),
      () => cli(dir, 'jobs1', [batch, '--keep', 'speech', '--jobs', '1']),
    );
    const four = batchRuns.a.map((t) => t.ms);
    const one = batchRuns.b.map((t) => t.ms);
    console.log(`twenty 1-minute videos`);
    console.log(`  --jobs 4: ${spread(four)}`);
    console.log(`  --jobs 1: ${spread(one)}`);
    const throughput = median(one) / median(four);
    judge('  throughput of --jobs 4 against --jobs 1', throughput, throughput >= 2.5, '>= 2.5');
    if (readdirSync(batch).length !== 20) throw new Error('the batch wrote into its source folder');

    // 3. peak memory, 10 against 30 minutes
    const memMid = await cli(dir, 'mem-10', [mid, '--keep', 'dog barking']);
    const memLong = whole.a.map((t) => t.peakMiB);
    console.log(`peak memory of the command`);
    console.log(`  10 minutes: ${memMid.peakMiB.toFixed(0)} MiB`);
    console.log(`  30 minutes: ${spread(memLong, 'MiB', 1)}`);
    const memRatio = median(memLong) / memMid.peakMiB;
    judge('  30 against 10 minutes', memRatio, memRatio <= 1.2, '<= 1.2');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

await main();
