// Speed and memory of the local separation engine on long 48 kHz stereo files: audio length
// against processing time with the engine's process, its threads and its FFmpeg children all
// pinned to one core, next to FFmpeg alone decoding the same file on that core; and peak
// memory for two lengths. Every run is a fresh process, in shuffled rounds.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { separate } from '../service/src/engine/local/separate';
import * as fx from '../service/src/engine/local/test-fixtures';
import { ratios, rounds, runSide, spread, spreadText, Targets, values } from './support/compare';

const run = promisify(execFile);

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

const done = await runSide({
  separate: async ([input]) => {
    const out = await mkdtemp(join(tmpdir(), 'qw-bench-out-'));
    try {
      await separate({ inputPath: input, outputDir: out, side: 'voice', detect: false, secondTake: true, preview: false });
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  },
  decode: async ([input]) => {
    await run('ffmpeg', ['-v', 'error', '-i', input, '-f', 'f32le', '-ar', '48000', '-y', '/dev/null']);
  },
});
if (!done) await main();

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qw-bench-'));
  const targets = new Targets('separation');
  try {
    await mkdir(dir, { recursive: true });
    const files = {
      // different noise on each side, so the two channels really differ
      apart: await makeFile(dir, 10),
      // a mono source in two channels, as the application sends most speech
      mono: await makeFile(dir, 10, false),
      // a melody under the words: the stage that takes steady tones out before the network is at work
      melody: await makeFile(dir, 10, true, true),
      short: await makeFile(dir, 2.5),
    };
    // not bundled: the engine loads its WebAssembly from beside its packages
    const results = await rounds({
      script: fileURLToPath(import.meta.url),
      nodeArgs: ['--import', 'tsx'],
      pin: true,
      runs: [
        ...Object.entries(files).map(([as, file]) => ({ side: 'separate', as, args: [file] })),
        { side: 'decode', args: [files.apart] },
      ],
    });
    console.log('separation, 48 kHz stereo, engine and FFmpeg pinned together to one core; 5 shuffled rounds, each a fresh process');
    const decode = values(results, 'decode', 'wallMs');
    console.log(`  FFmpeg alone decoding 10 min: ${spreadText(spread(decode.map((ms) => 600000 / ms)), 0, 'x real time')}`);
    const speed = (as: string, seconds: number) => values(results, as, 'wallMs').map((ms) => (seconds * 1000) / ms);
    const cases: [string, string, boolean][] = [
      ['apart', 'other noise on each side', true],
      ['mono', 'a mono source on both channels', false],
      ['melody', 'a melody on each side', true],
    ];
    for (const [as, what, held] of cases) {
      const cpu = values(results, as, 'cpuMs').map((ms) => 600000 / ms);
      const detail = `per CPU second (engine and children) ${spreadText(spread(cpu), 1, 'x')}; ${spreadText(spread(ratios(values(results, as, 'wallMs'), decode)), 1, 'x')} FFmpeg's decode time`;
      if (held) targets.check(`10 min, ${what}: real time per wall second`, speed(as, 600), { atLeast: 20 }, { digits: 1, unit: 'x', detail });
      else console.log(`  10 min, ${what}: ${spreadText(spread(speed(as, 600)), 1, 'x')} real time; ${detail}`);
    }
    const long = values(results, 'apart', 'peakMiB');
    const short = values(results, 'short', 'peakMiB');
    targets.check('peak RSS at 10 min / at 2.5 min', ratios(long, short), { atMost: 1.25 }, { worst: true, detail: `${spreadText(spread(short), 0, ' MiB')} at 2.5 min, ${spreadText(spread(long), 0, ' MiB')} at 10 min` });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  targets.finish();
}
