// Small media made by the real FFmpeg for tests: tones, videos in the usual
// containers and codecs, extra streams (subtitles, attachments, data), broken
// files, and readers for what tests check (probe, per-packet hashes, samples).
// Everything runs with argument lists; nothing goes through a shell.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const MAX_BUFFER = 256 * 1024 * 1024;

/** Runs ffmpeg quietly and non-interactively; rejects with its error output. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: MAX_BUFFER,
  });
}

/** A fresh temp folder; remove it with removeFixtureDir. */
export function makeFixtureDir(prefix = 'quietwell-media-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeFixtureDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface ToneOptions {
  frequency?: number;
  sampleRate?: number;
  channels?: number;
  seconds?: number;
  /** Linear gain applied to FFmpeg's sine (whose own peak is 1/8). */
  volume?: number;
  /** Encoder; by default the usual one for the file's extension. */
  codec?: string;
  /** e.g. "128k"; only for lossy encoders. */
  bitrate?: string;
}

const AUDIO_ENCODER_BY_EXT: Record<string, string> = {
  '.wav': 'pcm_s16le',
  '.mp3': 'libmp3lame',
  '.flac': 'flac',
  '.m4a': 'aac',
  '.aac': 'aac',
  '.ogg': 'libvorbis',
  '.opus': 'libopus',
  '.mp4': 'aac',
  '.mov': 'aac',
  '.m4v': 'aac',
  '.mkv': 'libopus',
  '.webm': 'libopus',
  '.avi': 'libmp3lame',
  '.ts': 'aac',
  '.flv': 'aac',
};

const VIDEO_ENCODER_BY_EXT: Record<string, string[]> = {
  '.mp4': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  '.mov': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  '.m4v': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  '.mkv': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  '.ts': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  '.flv': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  '.webm': ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k'],
  '.avi': ['-c:v', 'mpeg4', '-q:v', '5'],
};

/** 5.1 gets its named layout; other counts use FFmpeg's default layout. */
function channelArgs(channels: number): string[] {
  return channels === 6 ? ['-ac', '6', '-channel_layout', '5.1'] : ['-ac', String(channels)];
}

function toneSource(o: ToneOptions): string {
  const frequency = o.frequency ?? 440;
  const sampleRate = o.sampleRate ?? 48000;
  const seconds = o.seconds ?? 1;
  return `sine=frequency=${frequency}:sample_rate=${sampleRate}:duration=${seconds}`;
}

function audioEncodeArgs(path: string, o: ToneOptions): string[] {
  const codec = o.codec ?? AUDIO_ENCODER_BY_EXT[extname(path).toLowerCase()] ?? 'pcm_s16le';
  const args = ['-c:a', codec, ...channelArgs(o.channels ?? 2)];
  if (o.bitrate) args.push('-b:a', o.bitrate);
  return args;
}

/** A sine tone written to `path`; the extension picks the container. */
export async function makeTone(path: string, o: ToneOptions = {}): Promise<string> {
  const filter = o.volume !== undefined ? ['-af', `volume=${o.volume}`] : [];
  await ffmpeg(['-f', 'lavfi', '-i', toneSource(o), ...filter, ...audioEncodeArgs(path, o), path]);
  return path;
}

export interface VideoOptions {
  seconds?: number;
  width?: number;
  height?: number;
  frameRate?: number;
  /** Video encoder arguments; by default the usual ones for the extension. */
  videoArgs?: string[];
  /** The sound track; null for a video with no audio. */
  audio?: ToneOptions | null;
  /** Adds an SRT (Matroska) or mov_text (MP4 family) subtitle stream. */
  subtitles?: boolean;
  /** A small PNG cover: an attached picture (MP4 family) or an image attachment (Matroska). */
  coverArt?: boolean;
  /** A plain attachment stream, as fonts are carried (Matroska only). */
  attachment?: boolean;
  /** Adds a raw data stream (MPEG-TS only: the others refuse one). */
  dataStream?: boolean;
  /** Container metadata, e.g. { title: 'x' }. */
  metadata?: Record<string, string>;
}

/** A test-pattern video with an optional tone and extra streams. */
export async function makeVideo(path: string, o: VideoOptions = {}): Promise<string> {
  const ext = extname(path).toLowerCase();
  const seconds = o.seconds ?? 1;
  const size = `${o.width ?? 64}x${o.height ?? 48}`;
  const inputs = [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=${o.frameRate ?? 10}:duration=${seconds}`,
  ];
  const maps = ['-map', '0:v'];
  const codecs = [...(o.videoArgs ?? VIDEO_ENCODER_BY_EXT[ext] ?? VIDEO_ENCODER_BY_EXT['.mp4'])];
  const extra: string[] = [];
  let next = 1;
  const dir = makeFixtureDir('quietwell-fixture-parts-');
  try {
    if (o.audio !== null) {
      const audio = { seconds, ...(o.audio ?? {}) };
      inputs.push('-f', 'lavfi', '-i', toneSource(audio));
      maps.push('-map', `${next++}:a`);
      codecs.push(...audioEncodeArgs(path, audio));
    }
    if (o.subtitles) {
      const srt = join(dir, 'subs.srt');
      writeFileSync(srt, `1\n00:00:00,000 --> 00:00:00,900\nHello there\n\n`);
      inputs.push('-i', srt);
      maps.push('-map', `${next++}:s`);
      codecs.push(
        '-c:s',
        ext === '.mkv' || ext === '.webm' ? (ext === '.webm' ? 'webvtt' : 'srt') : 'mov_text',
      );
    }
    if (o.dataStream) {
      const blob = join(dir, 'data.bin');
      writeFileSync(blob, Buffer.alloc(2048, 7));
      inputs.push('-f', 'data', '-i', blob);
      maps.push('-map', `${next++}:d`);
      codecs.push('-c:d', 'copy');
    }
    const attachments: [string, string][] = [];
    if (o.coverArt) {
      const png = join(dir, 'cover.png');
      await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', png]);
      if (ext === '.mkv' || ext === '.webm') {
        attachments.push([png, 'image/png']);
      } else {
        inputs.push('-i', png);
        maps.push('-map', `${next++}:v`);
        codecs.push('-c:v:1', 'png', '-disposition:v:1', 'attached_pic');
      }
    }
    if (o.attachment) {
      const note = join(dir, 'notes.txt');
      writeFileSync(note, 'fixture attachment\n');
      attachments.push([note, 'text/plain']);
    }
    attachments.forEach(([file, mime], i) =>
      extra.push('-attach', file, `-metadata:s:t:${i}`, `mimetype=${mime}`),
    );
    for (const [key, value] of Object.entries(o.metadata ?? {}))
      extra.push('-metadata', `${key}=${value}`);
    await ffmpeg([...inputs, ...maps, ...codecs, ...extra, '-t', String(seconds), path]);
  } finally {
    removeFixtureDir(dir);
  }
  return path;
}

/** A file that looks like media by name but holds garbage. */
export function makeCorruptFile(path: string): string {
  const junk = Buffer.alloc(4096);
  for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 17) & 0xff;
  writeFileSync(path, junk);
  return path;
}

export function makeEmptyFile(path: string): string {
  writeFileSync(path, Buffer.alloc(0));
  return path;
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name?: string;
  sample_rate?: string;
  channels?: number;
  bit_rate?: string;
  sample_fmt?: string;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: {
    format_name: string;
    duration?: string;
    bit_rate?: string;
    tags?: Record<string, string>;
  };
}

export async function probe(path: string): Promise<ProbeResult> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path],
    {
      maxBuffer: MAX_BUFFER,
    },
  );
  return JSON.parse(stdout) as ProbeResult;
}

/** Per-packet hashes of the first video stream, taken without decoding (-c copy). */
export async function videoPacketHashes(path: string): Promise<string[]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-i',
      path,
      '-map',
      '0:v:0',
      '-c',
      'copy',
      '-f',
      'framemd5',
      '-',
    ],
    { maxBuffer: MAX_BUFFER },
  );
  // Lines: stream, dts, pts, duration, size, hash. Keep size and hash only, so
  // a container's own timestamp base does not count as a change of the video.
  return stdout
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const fields = line.split(',').map((f) => f.trim());
      return `${fields[4]},${fields[5]}`;
    });
}

/** Decodes the first audio stream to interleaved 32-bit float samples. */
export async function decodeSamples(
  path: string,
  { channels, sampleRate }: { channels?: number; sampleRate?: number } = {},
): Promise<Float32Array> {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', path, '-map', '0:a:0'];
  if (channels) args.push('-ac', String(channels));
  if (sampleRate) args.push('-ar', String(sampleRate));
  args.push('-f', 'f32le', '-c:a', 'pcm_f32le', '-');
  const { stdout } = await run('ffmpeg', args, { encoding: 'buffer', maxBuffer: MAX_BUFFER });
  const copy = Buffer.from(stdout);
  return new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
}
