// Speed and memory of the local separation engine on long 48 kHz stereo files: audio length
// against processing time, next to FFmpeg alone decoding the same file, and peak memory for two
// lengths (each measured in a fresh process, so that one run's memory does not hide another's).
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { separate } from '../service/src/engine/local/separate';
import * as fx from '../service/src/engine/local/test-fixtures';

const run = promisify(execFile);
const self = fileURLToPath(import.meta.url);

interface Measure {
  seconds: number;
  wallS: number;
  cpuS: number;
  peakRssMb: number;
}

/** One separation in this process: the child side of the benchmark. */
async function measureOne(input: string, seconds: number): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'qw-bench-out-'));
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await separate({ inputPath: input, outputDir: out, side: 'voice', detect: false, secondTake: true, preview: false });
  const wallS = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  await rm(out, { recursive: true, force: true });
  const m: Measure = { seconds, wallS, cpuS: (cpu.user + cpu.system) / 1e6, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(JSON.stringify(m));
}

function child(input: string, seconds: number, pin: boolean): Promise<Measure> {
  const args = ['--import', 'tsx', self, '--one', input, String(seconds)];
  const [cmd, argv] = pin ? ['taskset', ['-c', '0', process.execPath, ...args]] : [process.execPath, args];
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    p.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(JSON.parse(text) as Measure) : reject(new Error(`benchmark child exited with ${code}`))));
  });
}

async function makeFile(dir: string, minutes: number, apart = true, melody = false): Promise<string> {
  const rate = 48000;
  const words = await fx.speech(dir, 'Every word of this sentence should survive the cleaning, while the hiss goes away.', rate);
  const len = 30 * rate;
  const voice = fx.add(fx.placed(len, words, rate), fx.placed(len, words, 12 * rate), fx.placed(len, words, 21 * rate));
  // Apart: different noise on each side, so the two channels really differ; else a mono
  // source in two channels, as the application sends most speech.
  const noise = (seed: number) => (melody ? fx.toneSequence(30, rate) : fx.pinkNoise(30, rate, seed));
  const left = fx.add(voice, fx.scaledTo(voice, await noise(1), 5));
  const right = apart ? fx.add(voice.map((v) => 0.8 * v), fx.scaledTo(voice, await noise(2), 5)) : left;
  const stereo = new Float32Array(len * 2);
  for (let i = 0; i < len; i++) {
    stereo[2 * i] = left[i];
    stereo[2 * i + 1] = right[i];
  }
  const piece = join(dir, `piece-${apart}-${melody}.wav`);
  await fx.writeWav(piece, { rate, channels: 2, samples: stereo });
  const out = join(dir, `long-${minutes}-${apart}-${melody}.wav`);
  await run('ffmpeg', ['-v', 'error', '-y', '-stream_loop', String(minutes * 2 - 1), '-i', piece, '-c', 'copy', out]);
  return out;
}

async function ffmpegDecodeSeconds(input: string): Promise<number> {
  const t0 = performance.now();
  await run('ffmpeg', ['-v', 'error', '-i', input, '-f', 'f32le', '-ar', '48000', '-y', '/dev/null']);
  return (performance.now() - t0) / 1000;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qw-bench-'));
  try {
    await mkdir(dir, { recursive: true });
    const short = await makeFile(dir, 2.5);
    const long = await makeFile(dir, 10);
    const mono = await makeFile(dir, 10, false);
    // A melody under the words: the stage that takes steady tones out before the network is at work.
    const tonal = await makeFile(dir, 10, true, true);
    const base = await ffmpegDecodeSeconds(long);
    console.log(`FFmpeg alone decodes 10 min in ${base.toFixed(2)} s (${(600 / base).toFixed(0)}x real time)`);

    const report = (what: string, m: Measure) =>
      console.log(
        `separation, 10 min 48 kHz stereo, ${what}: ${m.wallS.toFixed(2)} s, ${(m.seconds / m.wallS).toFixed(1)}x real time ` +
          `(engine process CPU ${m.cpuS.toFixed(2)} s: ${(m.seconds / m.cpuS).toFixed(1)}x per core; ${(m.wallS / base).toFixed(1)}x FFmpeg's decode time)`,
      );
    const m = await child(long, 600, false);
    report('other noise on each side', m);
    const mm = await child(mono, 600, false);
    report('a mono source on both channels', mm);
    const mt = await child(tonal, 600, false);
    report('a melody on each side', mt);
    const pinned = await child(long, 600, true).catch(() => undefined);
    if (pinned) console.log(`the same with engine and FFmpeg pinned to one core: ${(pinned.seconds / pinned.wallS).toFixed(1)}x real time`);

    const s = await child(short, 150, false);
    console.log(`peak RSS: ${s.peakRssMb.toFixed(0)} MB for 2.5 min, ${m.peakRssMb.toFixed(0)} MB for 10 min (ratio ${(m.peakRssMb / s.peakRssMb).toFixed(2)})`);
    const ok = m.seconds / m.cpuS >= 20 && mt.seconds / mt.cpuS >= 20 && m.peakRssMb / s.peakRssMb < 1.25;
    console.log(ok ? 'targets met: at least 20x real time on one core, memory flat in length' : 'TARGETS MISSED');
    if (!ok) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--one') await measureOne(process.argv[3], Number(process.argv[4]));
else await main();
