// How faithful a finished file is to its source, measured with FFmpeg: the video packets
// (copied, so they must be the very same bytes), the length, the audio outside the cleaned
// parts (untouched, so it must be the source's own within what the codec itself changes),
// and the loudness inside the parts before and after. Nothing here changes a file.
import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Segment } from '../../shared/api';
import { END_TOLERANCE_S, SEAM_FADE_SECONDS, regionFrames } from '../../shared/sections';
import { ffmpegBinary, getAudioCodecOptions, getBinaryPath, probeVideoStreams } from '../media/ffmpeg';
import { decode, FrameReader, type SpawnFn } from '../media/splice';

/** Codecs whose decoded samples are the encoded ones. */
const LOSSLESS_CODECS = /^(pcm_|flac$|alac$|wavpack$|tta$|mlp$|truehd$)/;
/** A lossy codec changes the samples around a seam by about one of its frames; left out of the comparison. */
export const LOSSY_SEAM_GUARD_SECONDS = 0.1;
/** A lossy output passes while its difference outside the parts is within this of the codec's own. */
export const LOSSY_MARGIN_DB = 3;
/** What FFmpeg's meter gives for silence. */
const SILENCE_LUFS = -70;
const BLOCK_FRAMES = 65536;

export interface VideoFidelity {
  /** Packets of every video stream in the source, and in the output. */
  sourcePackets: number;
  outputPackets: number;
  /** Packets at the same place with the same size and hash. */
  identical: number;
  passed: boolean;
}

export interface OutsideFidelity {
  /** Length compared, in seconds. */
  seconds: number;
  /** The output's audio codec keeps samples exactly. */
  lossless: boolean;
  /** Samples (per channel) that differ from the source's. */
  differingSamples: number;
  /** Largest difference, as a fraction of full scale. */
  maxDifference: number;
  /** The difference's level against the source's, in dB; null when both are silent or identical. */
  differenceDb: number | null;
  /** Lossy only: the same level for the source's audio through the same encoder alone. */
  codecDb: number | null;
  passed: boolean;
}

export interface InsideFidelity {
  seconds: number;
  /** Integrated loudness (EBU R128) of the parts in the source and in the output, in LUFS. */
  loudnessBefore: number;
  loudnessAfter: number;
  /** before − after, in dB (LU): how much was taken out. */
  takenOutDb: number;
}

export interface FidelityReport {
  /** null when the source has no video. */
  video: VideoFidelity | null;
  sourceDurationMs: number;
  outputDurationMs: number;
  /** output − source, in ms. */
  durationDifferenceMs: number;
  /** null when the parts cover the whole file. */
  outside: OutsideFidelity | null;
  inside: InsideFidelity;
  /** Video identical and the audio outside the parts unchanged. */
  passed: boolean;
}

export interface FidelityOptions {
  source: string;
  output: string;
  /** The parts that were cleaned, on the source's time line; none or empty: the whole file. */
  segments?: readonly Segment[] | null;
  /** The length the parts were fitted to (the extracted audio's). */
  sourceDurationSeconds?: number | null;
  /** A folder for the codec's own reference (lossy outputs with parts only). */
  workFolder: string;
  spawn?: SpawnFn;
}

interface Run {
  stdout: string;
  stderr: string;
}

function run(spawn: SpawnFn, program: string, args: string[], keepStdout = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', keepStdout ? 'pipe' : 'ignore', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (t: string) => (stdout += t));
    child.stderr?.setEncoding('utf8');
    // The meter's summary is at the end; keep the tail only.
    child.stderr?.on('data', (t: string) => (stderr = (stderr + t).slice(-16384)));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve({ stdout, stderr });
      else reject(new Error(`${program} failed (exit ${code}): ${stderr.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

interface AudioInfo {
  durationS: number;
  sampleRate: number;
  codec: string;
}

async function probe(spawn: SpawnFn, path: string): Promise<AudioInfo> {
  const { stdout } = await run(
    spawn,
    getBinaryPath('ffprobe'),
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,sample_rate', '-of', 'json', path],
    true,
  );
  const json = JSON.parse(stdout) as {
    format?: { duration?: string };
    streams?: { codec_type?: string; codec_name?: string; sample_rate?: string }[];
  };
  const audio = json.streams?.find((s) => s.codec_type === 'audio');
  if (!audio) throw new Error('the file has no audio stream');
  return {
    durationS: Number.parseFloat(json.format?.duration ?? '') || 0,
    sampleRate: Number.parseInt(audio.sample_rate ?? '', 10) || 48000,
    codec: audio.codec_name ?? '',
  };
}

async function hasVideo(spawn: SpawnFn, path: string): Promise<boolean> {
  const { stdout } = await run(
    spawn,
    getBinaryPath('ffprobe'),
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=index', '-of', 'csv=p=0', path],
    true,
  );
  return stdout.trim() !== '';
}

/** Per-packet lines "stream,size,hash" of every video stream, copied, never decoded. */
function packetLines(spawn: SpawnFn, path: string): { lines: AsyncIterator<string>; done: Promise<void> } {
  const child = spawn(ffmpegBinary, ['-v', 'error', '-nostdin', '-i', path, '-map', '0:v', '-c', 'copy', '-f', 'framemd5', 'pipe:1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => (stderr = (stderr + t).slice(-4096)));
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`could not read the video packets: ${stderr.trim()}`))));
  });
  async function* lines(): AsyncGenerator<string> {
    for await (const line of createInterface({ input: child.stdout! })) {
      if (!line || line.startsWith('#')) continue;
      // stream, dts, pts, duration, size, hash: a container's own time base is no change of the video
      const f = line.split(',').map((x) => x.trim());
      yield `${f[0]},${f[4]},${f[5]}`;
    }
  }
  return { lines: lines(), done };
}

export async function compareVideo(spawn: SpawnFn, source: string, output: string): Promise<VideoFidelity> {
  const a = packetLines(spawn, source);
  const b = packetLines(spawn, output);
  let sourcePackets = 0;
  let outputPackets = 0;
  let identical = 0;
  for (;;) {
    const [x, y] = await Promise.all([a.lines.next(), b.lines.next()]);
    if (!x.done) sourcePackets++;
    if (!y.done) outputPackets++;
    if (!x.done && !y.done && x.value === y.value) identical++;
    if (x.done && y.done) break;
  }
  await Promise.all([a.done, b.done]);
  return { sourcePackets, outputPackets, identical, passed: identical === sourcePackets && sourcePackets === outputPackets };
}

/** `aselect` expression of the parts (FFmpeg's filter syntax: commas escaped). */
function selectExpression(parts: readonly Segment[]): string {
  return parts.map(([a, b]) => `between(t\\,${a.toFixed(3)}\\,${b.toFixed(3)})`).join('+');
}

/** Integrated loudness of the parts (all of the audio when none), by FFmpeg's EBU R128 meter. */
export async function integratedLoudness(spawn: SpawnFn, path: string, parts?: readonly Segment[]): Promise<number> {
  const filters = [parts && parts.length > 0 ? `aselect='${selectExpression(parts)}'` : '', 'ebur128=framelog=verbose']
    .filter(Boolean)
    .join(',');
  const { stderr } = await run(spawn, ffmpegBinary, ['-hide_banner', '-nostdin', '-nostats', '-i', path, '-map', '0:a:0', '-af', filters, '-f', 'null', '-']);
  const found = [...stderr.matchAll(/\bI:\s+(-?[\d.]+|-inf)\s+LUFS/g)].pop();
  if (!found) throw new Error('the loudness meter gave no reading');
  const value = Number.parseFloat(found[1]);
  return Number.isFinite(value) ? Math.max(SILENCE_LUFS, value) : SILENCE_LUFS;
}

interface Difference {
  frames: number;
  differing: number;
  max: number;
  diffEnergy: number;
  sourceEnergy: number;
}

/**
 * Compares `other` with `source` sample by sample outside `excluded` (frame ranges), both
 * decoded by FFmpeg to stereo floats at one rate. Frames one file lacks count as different.
 */
async function difference(
  spawn: SpawnFn,
  source: string,
  other: string,
  sampleRate: number,
  excluded: readonly Segment[],
): Promise<Difference> {
  const channels = 2;
  const a = decode(ffmpegBinary, source, sampleRate, channels, spawn);
  const b = decode(ffmpegBinary, other, sampleRate, channels, spawn);
  const ra = new FrameReader(a.child.stdout!, channels);
  const rb = new FrameReader(b.child.stdout!, channels);
  const bufA = new ArrayBuffer(BLOCK_FRAMES * channels * 4);
  const bufB = new ArrayBuffer(BLOCK_FRAMES * channels * 4);
  const out: Difference = { frames: 0, differing: 0, max: 0, diffEnergy: 0, sourceEnergy: 0 };
  let at = 0;
  let part = 0;
  try {
    for (;;) {
      const [x, y] = await Promise.all([ra.readInterleaved(BLOCK_FRAMES, bufA), rb.readInterleaved(BLOCK_FRAMES, bufB)]);
      const n = Math.max(x.length, y.length) / channels;
      if (n === 0) break;
      for (let i = 0; i < n; i++, at++) {
        while (part < excluded.length && excluded[part][1] <= at) part++;
        if (part < excluded.length && excluded[part][0] <= at) continue;
        out.frames++;
        for (let c = 0; c < channels; c++) {
          const j = i * channels + c;
          const s = j < x.length ? x[j] : 0;
          const d = (j < y.length ? y[j] : 0) - s;
          out.sourceEnergy += s * s;
          if (d !== 0 || j >= x.length || j >= y.length) {
            out.differing++;
            out.diffEnergy += d * d;
            const m = Math.abs(d);
            if (m > out.max) out.max = m;
          }
        }
      }
    }
    const [ea, eb] = await Promise.all([a.exit, b.exit]);
    if (ea !== 0 || eb !== 0) throw new Error(`could not decode the audio (${(ea !== 0 ? a : b).errorTail().trim()})`);
  } finally {
    for (const d of [a, b]) if (d.child.exitCode === null && d.child.signalCode === null) d.child.kill('SIGKILL');
  }
  return out;
}

const levelDb = (d: Difference): number | null =>
  d.diffEnergy === 0 ? null : 10 * Math.log10(d.diffEnergy / Math.max(d.sourceEnergy, 1e-20));

/** The frames left out of the outside comparison: each part, widened by `guard` seconds for a lossy codec. */
function excludedFrames(parts: readonly Segment[], durationS: number, rate: number, guard: number): Segment[] {
  const widened = parts.map(([a, b]): Segment => [Math.max(0, a - guard), Math.min(durationS, b + guard)]);
  return regionFrames(widened, durationS, rate, Number.MAX_SAFE_INTEGER);
}

/**
 * The parts without their crossfades, where the output blends the source in: the meter's gate
 * would otherwise hear only the blends in a part whose sound was all taken out.
 */
function withoutSeams(parts: readonly Segment[], durationS: number): Segment[] {
  return parts.map(([a, b]): Segment => {
    const start = a > END_TOLERANCE_S ? a + SEAM_FADE_SECONDS : a;
    const end = b < durationS - END_TOLERANCE_S ? b - SEAM_FADE_SECONDS : b;
    return end > start ? [start, end] : [a, b];
  });
}

/** The source's audio through the output's encoder alone: the codec's own change, to measure against. */
async function codecReference(spawn: SpawnFn, source: string, output: string, folder: string): Promise<string> {
  const ext = /\.[^./\\]+$/.exec(output)?.[0] ?? '.mka';
  const reference = join(folder, `codec-reference${ext}`);
  // The output's own codec settings (the app writes the source's, so they are the same there).
  const options = getAudioCodecOptions(await probeVideoStreams(output));
  await run(spawn, ffmpegBinary, ['-v', 'error', '-nostdin', '-y', '-i', source, '-map', '0:a:0', '-vn', ...options, reference]);
  return reference;
}

export async function measureFidelity(options: FidelityOptions): Promise<FidelityReport> {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const { source, output } = options;
  const [src, out, video] = await Promise.all([probe(spawn, source), probe(spawn, output), hasVideo(spawn, source)]);
  const total = options.sourceDurationSeconds || src.durationS;
  const parts = options.segments && options.segments.length > 0 ? [...options.segments] : undefined;
  const insideParts = parts ? withoutSeams(parts, total) : [[0, total] as Segment];

  const outsideWork = async (): Promise<OutsideFidelity | null> => {
    if (!parts) return null;
    const lossless = LOSSLESS_CODECS.test(out.codec);
    const guard = lossless ? 0 : LOSSY_SEAM_GUARD_SECONDS;
    const excluded = excludedFrames(parts, total, src.sampleRate, guard);
    const measured = difference(spawn, source, output, src.sampleRate, excluded);
    const reference = lossless
      ? Promise.resolve(null)
      : codecReference(spawn, source, output, options.workFolder).then((ref) =>
          difference(spawn, source, ref, src.sampleRate, excluded),
        );
    const [d, r] = await Promise.all([measured, reference]);
    const differenceDb = levelDb(d);
    const codecDb = r ? levelDb(r) : null;
    const passed = lossless
      ? d.differing === 0
      : differenceDb === null || (codecDb !== null && differenceDb <= codecDb + LOSSY_MARGIN_DB);
    return {
      seconds: d.frames / src.sampleRate,
      lossless,
      differingSamples: d.differing,
      maxDifference: d.max,
      differenceDb,
      codecDb,
      passed,
    };
  };

  const [videoResult, outside, before, after] = await Promise.all([
    video ? compareVideo(spawn, source, output) : Promise.resolve(null),
    outsideWork(),
    integratedLoudness(spawn, source, parts && insideParts),
    integratedLoudness(spawn, output, parts && insideParts),
  ]);
  const sourceDurationMs = Math.round(src.durationS * 1000);
  const outputDurationMs = Math.round(out.durationS * 1000);
  return {
    video: videoResult,
    sourceDurationMs,
    outputDurationMs,
    durationDifferenceMs: outputDurationMs - sourceDurationMs,
    outside,
    inside: {
      seconds: (parts ?? insideParts).reduce((sum, [a, b]) => sum + (b - a), 0),
      loudnessBefore: before,
      loudnessAfter: after,
      takenOutDb: before - after,
    },
    passed: (videoResult?.passed ?? true) && (outside?.passed ?? true),
  };
}
