import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { failWhenEnded } from '../../child-abort';
import type { Readable, Writable } from 'node:stream';

/** An FFmpeg child whose raw samples are read from, or written to, a pipe. */
export interface Ffmpeg {
  child: ChildProcessByStdio<Writable | null, Readable, Readable>;
  /** Resolves when FFmpeg exits cleanly; rejects with its last words otherwise. */
  done: Promise<void>;
}

/** Runs FFmpeg with an argument list (never a shell); stdin is a pipe only when asked for. */
export function ffmpeg(args: string[], signal: AbortSignal, withStdin = false): Ffmpeg {
  const child = spawn('ffmpeg', ['-nostdin', '-v', 'error', ...args], {
    stdio: [withStdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    signal,
  }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)));
  // A killed reader closes our end early; that is reported through `done`, not as a crash.
  child.stdin?.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    failWhenEnded(child, reject);
    child.on('close', (code, sig) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ${sig ? `stopped by ${sig}` : `exited with ${code}`}: ${err.trim()}`));
    });
  });
  done.catch(() => {});
  return { child, done };
}

/** FFmpeg arguments that decode `path` to raw samples on stdout. */
export function decodeArgs(path: string, format: 'f32le' | 's16le', rate?: number): string[] {
  const resample = rate ? ['-af', `aresample=${rate}`] : [];
  return ['-i', path, '-map', '0:a:0', ...resample, '-f', format, '-c:a', `pcm_${format}`, 'pipe:1'];
}

/** FFmpeg arguments that resample raw float samples from stdin to stdout. */
export function resampleArgs(channels: number, from: number, to: number): string[] {
  return [
    '-f', 'f32le', '-ar', String(from), '-ac', String(channels), '-i', 'pipe:0',
    '-af', `aresample=${to}`,
    '-f', 'f32le', '-c:a', 'pcm_f32le', 'pipe:1',
  ];
}

/**
 * Reads a byte stream in pieces of an exact size, so that samples and frames never straddle
 * two reads. Holds at most one piece plus one stream chunk.
 *
 * It listens from the start: a child's output that nobody listens to yet is drained and lost
 * when the child exits, and a short file's decoder exits at once.
 */
export class BlockReader {
  private chunks: Buffer[] = [];
  private held = 0;
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | undefined;

  constructor(private readonly stream: Readable) {
    const wake = () => {
      const w = this.wake;
      this.wake = undefined;
      w?.();
    };
    stream.on('readable', wake);
    stream.on('end', () => ((this.ended = true), wake()));
    stream.on('close', () => ((this.ended = true), wake()));
    stream.on('error', (e: unknown) => ((this.failure = e), wake()));
  }

  /** Up to `bytes` bytes; fewer only at the end of the stream, an empty buffer after it. */
  async read(bytes: number): Promise<Buffer> {
    while (this.held < bytes) {
      const chunk = this.stream.read() as Buffer | null;
      if (chunk) {
        this.chunks.push(chunk);
        this.held += chunk.length;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) break;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.held);
    const take = Math.min(bytes, all.length);
    const out = all.subarray(0, take);
    const rest = all.subarray(take);
    this.chunks = rest.length ? [rest] : [];
    this.held = rest.length;
    return out;
  }
}

/** Float samples in a buffer: a view where the bytes are aligned, else a copy. */
export function floats(buf: Buffer): Float32Array {
  if (buf.byteOffset % 4 === 0) return new Float32Array(buf.buffer, buf.byteOffset, buf.length >> 2);
  const out = new Float32Array(buf.length >> 2);
  new Uint8Array(out.buffer).set(buf.subarray(0, out.length * 4));
  return out;
}

/** 16-bit samples in a buffer, likewise. */
export function int16s(buf: Buffer): Int16Array {
  if (buf.byteOffset % 2 === 0) return new Int16Array(buf.buffer, buf.byteOffset, buf.length >> 1);
  const out = new Int16Array(buf.length >> 1);
  new Uint8Array(out.buffer).set(buf.subarray(0, out.length * 2));
  return out;
}

/** Writes and waits while the pipe is full, so that a slow reader slows the writer. */
export async function writeAll(stream: Writable, data: Uint8Array): Promise<void> {
  if (stream.destroyed) throw new Error('pipe closed');
  if (stream.write(data)) return;
  // A reader that went away ends the wait too; its exit status tells what happened.
  await new Promise<void>((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}
