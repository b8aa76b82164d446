import { spawn } from 'node:child_process';
import { failWhenEnded } from './child-abort';
import { watermarkExpression } from './engine/local/watermark';

/** What the service needs to know of a WAV file, read by ffprobe. */
export interface WavProbe {
  codec: string;
  sampleRate: number;
  channels: number;
  durationS: number;
}

function run(program: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-4000)));
    failWhenEnded(child, reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${program} exited with ${code}: ${err.trim()}`));
    });
  });
}

/** Reads a file as a PCM WAV; fails when it is anything else. */
export async function probeWav(path: string): Promise<WavProbe> {
  const out = await run('ffprobe', [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    path,
  ]);
  const info = JSON.parse(out) as {
    format?: { format_name?: string; duration?: string };
    streams?: {
      codec_type?: string;
      codec_name?: string;
      sample_rate?: string;
      channels?: number;
      duration?: string;
    }[];
  };
  const audio = info.streams?.filter((s) => s.codec_type === 'audio') ?? [];
  if (
    info.format?.format_name !== 'wav' ||
    audio.length !== 1 ||
    !audio[0].codec_name?.startsWith('pcm_')
  ) {
    throw new Error('not a PCM WAV file');
  }
  const s = audio[0];
  const durationS = Number(s.duration ?? info.format.duration);
  if (!Number.isFinite(durationS)) throw new Error('WAV file without a length');
  return {
    codec: s.codec_name!,
    sampleRate: Number(s.sample_rate),
    channels: s.channels ?? 0,
    durationS,
  };
}

const bitexact = ['-fflags', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1'];

/** Runs one filter graph over the inputs into a WAV of the given layout and codec. */
function renderGraph(
  inputs: string[],
  graph: string,
  p: WavProbe,
  output: string,
  signal?: AbortSignal,
): Promise<string> {
  return run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      ...inputs.flatMap((input) => ['-i', input]),
      '-filter_complex',
      graph,
      '-map',
      '[o]',
      '-ac',
      String(p.channels),
      '-c:a',
      p.codec,
      ...bitexact,
      output,
    ],
    signal,
  );
}

/** The same audio scaled by `gain` (0 gives silence of the same length and format). */
export async function scaledCopy(
  input: string,
  output: string,
  gain: number,
  signal?: AbortSignal,
): Promise<void> {
  const p = await probeWav(input);
  await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      input,
      '-af',
      `volume=${gain}`,
      '-c:a',
      p.codec,
      ...bitexact,
      output,
    ],
    signal,
  );
}

/** Mixes two WAVs of the same layout at volumes given in percent. */
export async function mixStems(
  target: string,
  residual: string,
  output: string,
  targetPercent: number,
  residualPercent: number,
  signal?: AbortSignal,
): Promise<void> {
  const p = await probeWav(target);
  const graph =
    `[0:a]volume=${targetPercent / 100}[t];[1:a]volume=${residualPercent / 100}[r];` +
    `[t][r]amix=inputs=2:duration=first:normalize=0[o]`;
  await renderGraph([target, residual], graph, p, output, signal);
}

/** Adds the preview mark (soft rising tones every four seconds): audibly not the paid result. */
export async function watermark(
  input: string,
  output: string,
  signal?: AbortSignal,
): Promise<void> {
  const p = await probeWav(input);
  const tone = watermarkExpression();
  const exprs = Array.from({ length: Math.max(1, p.channels) }, () => tone).join('|');
  const graph = `aevalsrc=exprs='${exprs}':s=${p.sampleRate}:d=${p.durationS}[b];[0:a][b]amix=inputs=2:duration=first:normalize=0[o]`;
  await renderGraph([input], graph, p, output, signal);
}
