// The host's media operations, each one FFmpeg or ffprobe child process with a
// fixed argument list. Programs are started directly, never through a shell,
// and every path is made absolute so that no file name can read as an option.
import {
  execFileSync,
  spawn as nodeSpawn,
  type ChildProcess,
  type SpawnOptions,
} from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { basename, extname, join, parse, resolve } from 'node:path';
import { MEDIA_STOPPED_TEXT } from '../../shared/errors';
import { isDevelopmentRun, type Env } from '../config';
import { log } from '../log';
import type { BuildKind } from '../platform';

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface StreamInfo {
  hasVideo: boolean;
  hasAudio: boolean;
  hasSubtitles: boolean;
  hasData: boolean;
  audioCodec: string;
  audioBitrate?: number;
  audioChannels?: number;
  audioSampleRate?: number;
}

export interface CodecMapping {
  encoder: string;
  /** Used when the file's own bit rate is missing; absent: the encoder takes none. */
  defaultBitrate?: string;
}

// A Map, so that a codec named like an object's own property ("constructor") finds no row.
export const CODEC_MAP: ReadonlyMap<string, CodecMapping> = new Map<string, CodecMapping>([
  ['aac', { encoder: 'aac', defaultBitrate: '256k' }],
  ['mp3', { encoder: 'libmp3lame', defaultBitrate: '320k' }],
  ['ac3', { encoder: 'ac3', defaultBitrate: '448k' }],
  ['eac3', { encoder: 'eac3', defaultBitrate: '448k' }],
  ['flac', { encoder: 'flac' }],
  ['alac', { encoder: 'alac' }],
  ['pcm_s16le', { encoder: 'pcm_s16le' }],
  ['pcm_s16be', { encoder: 'pcm_s16be' }],
  ['pcm_s24le', { encoder: 'pcm_s24le' }],
  ['pcm_s24be', { encoder: 'pcm_s24be' }],
  ['pcm_s32le', { encoder: 'pcm_s32le' }],
  ['pcm_f32le', { encoder: 'pcm_f32le' }],
  ['opus', { encoder: 'libopus', defaultBitrate: '256k' }],
  ['vorbis', { encoder: 'libvorbis', defaultBitrate: '256k' }],
]);

export const DEFAULT_CODEC_MAPPING: Readonly<CodecMapping> = { encoder: 'pcm_s16le' };

export const MP4_CONTAINER_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.m4v', '.m4a'];

const PROBE_FALLBACK: Readonly<StreamInfo> = {
  hasVideo: true,
  hasAudio: true,
  hasSubtitles: false,
  hasData: false,
  audioCodec: 'aac',
  audioBitrate: 256000,
};

/** How many of FFmpeg's last error-output lines a failure carries. */
const FAILURE_LINES = 12;

// --- Where the programs are --------------------------------------------------

export interface MediaConfig {
  buildKind: BuildKind;
  /** The installed application's resources folder (packaged programs live under bin/). */
  resourcesPath: string;
  os: NodeJS.Platform;
  arch: string;
  env: Env;
  spawn: SpawnFn;
  timeouts: MediaTimeouts;
}

/**
 * How long a run may take before its child is ended. A probe reads headers only; the other
 * runs read or write whole files, so their limit grows with the bytes involved.
 */
export interface MediaTimeouts {
  probeMs: number;
  baseMs: number;
  /** The slowest drive a run is allowed to wait on. */
  bytesPerSecond: number;
}

export const DEFAULT_TIMEOUTS: Readonly<MediaTimeouts> = {
  probeMs: 15_000,
  baseMs: 120_000,
  bytesPerSecond: 2 * 1024 * 1024,
};

function defaultConfig(): MediaConfig {
  return {
    buildKind: 'development',
    resourcesPath: resolve('resources'),
    os: process.platform,
    arch: process.arch,
    env: process.env,
    spawn: nodeSpawn as SpawnFn,
    timeouts: { ...DEFAULT_TIMEOUTS },
  };
}

let config: MediaConfig = defaultConfig();
const foundPaths = new Map<string, string>();

/** The ffmpeg path, for callers that start ffmpeg themselves (the splice). */
export let ffmpegBinary = 'ffmpeg';

/** Called at start with what the platform knows; tests also hand in a spawn. */
export function configureMedia(overrides: Partial<MediaConfig>): void {
  config = { ...config, ...overrides };
  ffmpegBinary = getBinaryPath('ffmpeg');
}

/** For tests: back to the defaults, forgetting remembered program paths. */
export function resetMedia(): void {
  config = defaultConfig();
  foundPaths.clear();
  ffmpegBinary = 'ffmpeg';
}

function which(name: string): string | undefined {
  try {
    const out = execFileSync('which', [name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out && existsSync(out) ? out : undefined;
  } catch {
    return undefined;
  }
}

function lookUp(name: string): string {
  let found = which(name);
  if (!found && config.os === 'darwin') {
    found = [`/opt/homebrew/bin/${name}`, `/usr/local/bin/${name}`].find((p) => existsSync(p));
  }
  if (found) {
    log.info(`${name} found at: ${found}`);
    return found;
  }
  log.error(`${name} not found in PATH or standard locations`);
  return name;
}

/** The path of "ffmpeg" or "ffprobe": shipped with a packaged build, else found on the search path. */
export function getBinaryPath(name: string): string {
  if (isDevelopmentRun(config.buildKind, config.env)) {
    let path = foundPaths.get(name);
    if (path === undefined) {
      path = lookUp(name);
      foundPaths.set(name, path);
    }
    return path;
  }
  const program = config.os === 'win32' ? `${name}.exe` : name;
  return join(config.resourcesPath, 'bin', `${config.os}-${config.arch}`, program);
}

// --- Running a program -------------------------------------------------------

interface RunResult {
  stdout: string;
  /** The last lines of the error output, banner left out. */
  lines: string[];
}

interface RunOptions {
  /** Each chunk of the error output as it arrives. */
  onStderr?: (text: string) => void;
  collectStdout?: boolean;
  /** The child is ended after this long. */
  timeoutMs: number;
}

/** A failure whose text is the exit status and the program's last error lines. */
class ToolError extends Error {}

// FFmpeg's start banner (version, build options, library versions) says nothing about a failure.
const BANNER_LINE =
  /^(ffmpeg|ffprobe) version |^\s+(built with|configuration:) |^\s+lib\w+\s+\d+\.\s*\d+\.\s*\d+ \//;

function lastLines(stderr: string): string[] {
  return stderr
    .split(/\r\n|\r|\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '' && !BANNER_LINE.test(line))
    .slice(-FAILURE_LINES);
}

function runTool(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = config.spawn(program, args, {
        stdio: ['ignore', options.collectStdout ? 'pipe' : 'ignore', 'pipe'],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    let stopped = false;
    const timer = setTimeout(() => {
      // A pipe or a drive that stopped answering would otherwise hold the operation for ever.
      stopped = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const settle = (fn: () => void): void => {
      clearTimeout(timer);
      if (!settled) {
        settled = true;
        fn();
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Only the tail matters for a failure; keep memory bounded on long runs.
      stderr = (stderr + chunk).slice(-64 * 1024);
      options.onStderr?.(chunk);
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, signal) =>
      settle(() => {
        const tail = lastLines(stderr);
        if (stopped) {
          reject(
            new ToolError(`${MEDIA_STOPPED_TEXT} after ${Math.round(options.timeoutMs / 1000)} s`),
          );
          return;
        }
        if (code === 0) {
          resolvePromise({ stdout, lines: tail });
          return;
        }
        const status = signal ? `killed by ${signal}` : `exit code ${code}`;
        reject(new ToolError(tail.length > 0 ? `${status}: ${tail.join('\n')}` : status));
      }),
    );
  });
}

// FFmpeg 5.1 exits 0 after failing to write the end of a file ("Error writing trailer of …:
// No space left on device"), so a written output is judged by these lines as well.
const WRITE_FAILURE =
  /No space left on device|Error writing trailer|Error closing file|av_interleaved_write_frame\(\)|Input\/output error|Read-only file system/;

/** The limit of a run that reads or writes `bytes` in all. */
function runTimeoutMs(bytes: number): number {
  const { baseMs, bytesPerSecond } = config.timeouts;
  return Math.ceil(baseMs + (bytes / bytesPerSecond) * 1000);
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Refuses anything but a regular file before a program opens it: FFmpeg blocks for good on a
 * named pipe, and a device or folder is never media.
 */
async function requireRegularFile(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
  return info.size;
}

/** A duration to check a written file against; 0 (no check) when it cannot be read. */
async function plannedSeconds(path: string): Promise<number> {
  try {
    return await probeDuration(path);
  } catch {
    return 0;
  }
}

/** Runs ffmpeg; a failure is worded "<prefix><status and last lines>" or "<prefix><start-up error>". */
async function runFfmpeg(
  args: string[],
  prefix: string,
  timeoutMs: number,
  onStderr?: (text: string) => void,
): Promise<string[]> {
  try {
    return (await runTool(getBinaryPath('ffmpeg'), args, { onStderr, timeoutMs })).lines;
  } catch (error) {
    throw new Error(`${prefix}${error instanceof Error ? error.message : String(error)}`);
  }
}

function throwOnWriteFailure(lines: string[], prefix: string): void {
  const failed = lines.filter((line) => WRITE_FAILURE.test(line));
  if (failed.length > 0) throw new Error(`${prefix}${failed.join('\n')}`);
}

/**
 * Runs an ffmpeg that writes `output`, then makes sure the file is really there: no write
 * failure in FFmpeg's words, and a readable file at least about `expectedSeconds` long.
 */
async function writeWithFfmpeg(
  args: string[],
  prefix: string,
  output: string,
  expectedSeconds: number,
  timeoutMs: number,
  onStderr?: (text: string) => void,
): Promise<void> {
  throwOnWriteFailure(await runFfmpeg(args, prefix, timeoutMs, onStderr), prefix);
  let written: number;
  try {
    written = await probeDuration(output);
  } catch (error) {
    throw new Error(`${prefix}the written file cannot be read: ${(error as Error).message}`);
  }
  // Encoders pad or trim a few milliseconds; a cut-short file misses far more.
  const slack = Math.max(0.5, expectedSeconds * 0.01);
  if (expectedSeconds > 0 && written < expectedSeconds - slack) {
    throw new Error(
      `${prefix}the written file is incomplete: ${written.toFixed(2)} s of ${expectedSeconds.toFixed(2)} s`,
    );
  }
}

/** Runs ffprobe and parses its JSON; a failure carries ffprobe's own words. */
async function runProbe(args: string[]): Promise<ProbeJson> {
  let stdout: string;
  try {
    ({ stdout } = await runTool(getBinaryPath('ffprobe'), ['-v', 'error', ...args, '-of', 'json'], {
      collectStdout: true,
      timeoutMs: config.timeouts.probeMs,
    }));
  } catch (error) {
    if (error instanceof ToolError) {
      // ffprobe at "-v error" writes only its error, which is what the caller wants to see.
      const words = error.message.replace(/^exit code \S+: /, '');
      throw new Error(words);
    }
    throw error;
  }
  return JSON.parse(stdout) as ProbeJson;
}

interface ProbeJson {
  streams?: {
    codec_type?: string;
    codec_name?: string;
    bit_rate?: string;
    channels?: number;
    sample_rate?: string;
  }[];
  format?: { duration?: string };
}

// --- Progress ----------------------------------------------------------------

function hmsToSeconds(text: string): number {
  const [h, m, s] = text.split(':');
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** Turns FFmpeg's error-output stream into percentages of the input's duration. */
function progressReader(
  label: string,
  onProgress: (percent: number) => void,
): (text: string) => void {
  let total = 0;
  let pending = '';
  return (text) => {
    pending += text;
    const pieces = pending.split(/\r|\n/);
    pending = pieces.pop() ?? '';
    for (const line of pieces) {
      const duration = /Duration: (\d+:\d+:\d+(?:\.\d+)?)/.exec(line);
      if (duration && total === 0) total = hmsToSeconds(duration[1]);
      const time = /time=\s*(\d+:\d+:\d+(?:\.\d+)?)/.exec(line);
      if (!time || total <= 0) continue;
      const percent = Math.min(100, (hmsToSeconds(time[1]) / total) * 100);
      if (!(percent > 0)) continue;
      log.debug(`${label}: ${percent.toFixed(1)}%`);
      onProgress(percent);
    }
  };
}

// --- Operations --------------------------------------------------------------

export interface ExtractedAudio {
  wavPath: string;
  duration: number;
}

/** Any picked file, video or audio, into a 16-bit stereo WAV at the input's own sample rate. */
export async function extractAudio(
  inputPath: string,
  outputDir: string,
  onProgress?: (percent: number) => void,
): Promise<ExtractedAudio> {
  const input = resolve(inputPath);
  const folder = resolve(outputDir);
  const wavPath = join(folder, `${parse(input).name}.wav`);
  await mkdir(folder, { recursive: true });
  log.info(`Starting audio extraction from: ${basename(input)}`);

  const args = ['-i', input, '-y', '-acodec', 'pcm_s16le', '-ac', '2', '-vn', wavPath];
  const prefix = 'FFmpeg extraction failed: ';
  try {
    let size: number;
    try {
      size = await requireRegularFile(input);
    } catch (error) {
      throw new Error(`${prefix}${(error as Error).message}`);
    }
    const lines = await runFfmpeg(
      args,
      prefix,
      runTimeoutMs(size * 2),
      onProgress && progressReader('Extracting audio', onProgress),
    );
    throwOnWriteFailure(lines, prefix);
  } catch (error) {
    log.error((error as Error).message, { inputPath: input, outputDir: folder });
    throw error;
  }

  let duration: number;
  try {
    duration = await probeDuration(wavPath);
  } catch (error) {
    log.error(`FFprobe failed after extraction: ${(error as Error).message}`, { wavPath });
    throw error;
  }
  log.info(`Audio extraction complete: ${basename(wavPath)}, duration: ${duration.toFixed(1)}s`);
  return { wavPath, duration };
}

async function probeDuration(path: string): Promise<number> {
  const result = await runProbe(['-show_entries', 'format=duration', resolve(path)]);
  const duration = Number.parseFloat(result.format?.duration ?? '');
  return Number.isFinite(duration) ? duration : 0;
}

/** The container's duration in seconds; 0 when ffprobe reports none. */
export async function getVideoDuration(filePath: string): Promise<number> {
  const name = basename(filePath);
  log.debug(`Getting video duration: ${name}`);
  try {
    await requireRegularFile(filePath);
    const duration = await probeDuration(filePath);
    log.debug(`Video duration: ${name} = ${duration.toFixed(1)}s`);
    return duration;
  } catch (error) {
    log.error(`FFprobe failed for ${name}: ${(error as Error).message}`);
    throw error;
  }
}

function integer(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** What the file holds; never fails (a failed probe gives AAC defaults). */
export async function probeVideoStreams(filePath: string): Promise<StreamInfo> {
  let info: StreamInfo;
  try {
    await requireRegularFile(filePath);
    const { streams = [] } = await runProbe(['-show_streams', resolve(filePath)]);
    const audio = streams.find((s) => s.codec_type === 'audio');
    info = {
      hasVideo: streams.some((s) => s.codec_type === 'video'),
      hasAudio: audio !== undefined,
      hasSubtitles: streams.some((s) => s.codec_type === 'subtitle'),
      hasData: streams.some((s) => s.codec_type === 'data'),
      audioCodec: audio?.codec_name || 'aac',
    };
    const bitrate = integer(audio?.bit_rate);
    const channels = integer(audio?.channels);
    const sampleRate = integer(audio?.sample_rate);
    if (bitrate !== undefined) info.audioBitrate = bitrate;
    if (channels !== undefined) info.audioChannels = channels;
    if (sampleRate !== undefined) info.audioSampleRate = sampleRate;
  } catch (error) {
    log.warn(`Failed to probe video: ${(error as Error).message}, using defaults`);
    return { ...PROBE_FALLBACK };
  }
  const rate = info.audioBitrate !== undefined ? `${Math.round(info.audioBitrate / 1000)}k` : '?';
  log.info(
    `Probed ${basename(filePath)}: video=${info.hasVideo}, audio=${info.audioCodec}@${rate}, subs=${info.hasSubtitles}, data=${info.hasData}`,
  );
  return info;
}

/** Audio output options that keep the user's codec, bit rate, channels and rate. */
export function getAudioCodecOptions(info: StreamInfo): string[] {
  const mapping = CODEC_MAP.get(info.audioCodec) ?? DEFAULT_CODEC_MAPPING;
  let bitrate = mapping.defaultBitrate;
  const own = info.audioBitrate;
  if (mapping.defaultBitrate && typeof own === 'number' && Number.isFinite(own) && own > 0) {
    const k = Math.round(own / 1000);
    bitrate = mapping.encoder === 'libmp3lame' ? `${Math.min(k, 320)}k` : `${k}k`;
  }
  const options = ['-c:a', mapping.encoder];
  if (bitrate) options.push('-b:a', bitrate);
  options.push('-ac', String(info.audioChannels ?? 2));
  if (info.audioSampleRate !== undefined) options.push('-ar', String(info.audioSampleRate));
  return options;
}

/** The processed WAV in the user's own audio format; the output's extension picks the container. */
export async function saveAudioAsFormat(
  wavPath: string,
  outputPath: string,
  sourceAudioPath?: string,
): Promise<void> {
  const wav = resolve(wavPath);
  const output = resolve(outputPath);
  const options = sourceAudioPath
    ? getAudioCodecOptions(await probeVideoStreams(sourceAudioPath))
    : [];
  log.info(
    `Transcoding ${basename(wav)} → ${basename(output)} [${options.length > 0 ? options.join(' ') : 'ffmpeg defaults'}]`,
  );
  // The MP4 family (.m4a among it) can start playing before it is fully read.
  if (MP4_CONTAINER_EXTENSIONS.includes(extname(output).toLowerCase()))
    options.push('-movflags', '+faststart');
  try {
    await writeWithFfmpeg(
      ['-i', wav, '-y', ...options, output],
      'FFmpeg audio transcode failed: ',
      output,
      await plannedSeconds(wav),
      runTimeoutMs(await sizeOf(wav)),
    );
  } catch (error) {
    log.error((error as Error).message, { wavPath: wav, outputPath: output });
    throw error;
  }
  log.info(`Audio transcode complete: ${basename(output)}`);
}

/** A copy of the video with the new sound track: video, subtitles and attachments copied as they are. */
export async function replaceAudio(
  videoPath: string,
  audioPath: string,
  outputPath: string,
  onProgress?: (percent: number) => void,
): Promise<void> {
  const video = resolve(videoPath);
  const audio = resolve(audioPath);
  const output = resolve(outputPath);
  log.info(`Starting audio replacement: video=${basename(video)}, audio=${basename(audio)}`);
  const prefix = 'FFmpeg audio replacement failed: ';
  let videoSize: number;
  try {
    videoSize = await requireRegularFile(video);
  } catch (error) {
    const failure = new Error(`${prefix}${(error as Error).message}`);
    log.error(failure.message, { videoPath: video, audioPath: audio, outputPath: output });
    throw failure;
  }
  const codecOptions = getAudioCodecOptions(await probeVideoStreams(video));
  // Data streams and the old audio are left unmapped, so they are dropped.
  const options = [
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '0:s?',
    '-map',
    '0:t?',
    '-c',
    'copy',
    ...codecOptions,
    '-map_metadata',
    '0',
  ];
  if (MP4_CONTAINER_EXTENSIONS.includes(extname(output).toLowerCase()))
    options.push('-movflags', '+faststart');
  log.info(`FFmpeg options: ${options.join(' ')}`);
  try {
    await writeWithFfmpeg(
      ['-i', video, '-i', audio, '-y', ...options, output],
      prefix,
      output,
      await plannedSeconds(audio),
      runTimeoutMs(videoSize + (await sizeOf(audio))),
      onProgress && progressReader('Replacing audio', onProgress),
    );
  } catch (error) {
    log.error((error as Error).message, { videoPath: video, audioPath: audio, outputPath: output });
    throw error;
  }
  log.info(`Audio replacement complete: ${basename(output)}`);
}

function gain(volume: number): number {
  return Math.min(100, Math.max(0, volume)) / 100;
}

/** The two stems of "adjust" summed at their gains, as long as the longer one. */
export async function mixAudio(
  targetPath: string,
  residualPath: string,
  targetVolume: number,
  residualVolume: number,
  outputPath: string,
): Promise<void> {
  const t = gain(targetVolume);
  const r = gain(residualVolume);
  const output = resolve(outputPath);
  log.info(`Mixing audio: target=${t}, residual=${r}`);
  const filter = `[0]volume=${t}[t];[1]volume=${r}[r];[t][r]amix=inputs=2:duration=longest:normalize=0`;
  const target = resolve(targetPath);
  const residual = resolve(residualPath);
  try {
    const [targetSeconds, residualSeconds] = await Promise.all([
      plannedSeconds(target),
      plannedSeconds(residual),
    ]);
    await writeWithFfmpeg(
      [
        '-i',
        target,
        '-i',
        residual,
        '-y',
        '-filter_complex',
        filter,
        '-acodec',
        'pcm_s16le',
        output,
      ],
      'FFmpeg mix failed: ',
      output,
      Math.max(targetSeconds, residualSeconds),
      runTimeoutMs((await sizeOf(target)) + (await sizeOf(residual))),
    );
  } catch (error) {
    log.error((error as Error).message);
    throw error;
  }
  log.info(`Audio mix complete: ${basename(output)}`);
}
