// Puts processed regions back into the file's own sound track. Two FFmpeg decoders
// feed the splice in step, one second at a time; nothing is held whole and the WAV
// header is patched once the length is known.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { Segment } from '../../shared/api';
import { CONTEXT_SECONDS, END_TOLERANCE_S, SEAM_FADE_SECONDS, contextRegions, markedSeconds, regionFrames } from '../../shared/sections';
import { HEADER_PROBE_BYTES, wavHeader, type WavInfo } from '../../shared/wav';
import { readWavInfo } from './wav-file';

/** Planar audio: one array per channel, all of equal length. */
export type Block = Float32Array[];

/** The next `n` frames of the processed stream; fewer, or none, once it has ended. */
export type Pull = (frames: number) => Block | null | undefined | Promise<Block | null | undefined>;

/** Passes over up to `n` frames of the processed stream; resolves to how many there were. */
export type Skip = (frames: number) => number | Promise<number>;

export interface SplicePlanEntry {
  /** first frame of the region on the source's time line */
  start: number;
  /** frame after the region's last; Infinity for a region reaching the file end */
  end: number;
  /** frames in the region (up to the source's total for one at the file end) */
  length: number;
  /** where the region's own audio begins in the processed stream */
  procStart: number;
  fadeIn: number;
  fadeOut: number;
}

const framesOf = (block: Block | null | undefined): number => (block && block.length > 0 ? block[0].length : 0);

/** Largest processed pull while skipping context; keeps memory to about a second of audio. */
const maxSkipFrames = (rate: number): number => Math.max(1, rate);

export class Splicer {
  readonly plan: SplicePlanEntry[];
  readonly sampleRate: number;
  readonly expected: number;
  /** source frames consumed so far */
  pos = 0;
  /** processed frames read so far, context included */
  procPos = 0;
  /** processed frames actually spliced in */
  pulled = 0;

  constructor(
    regions: readonly Segment[],
    sourceDurationS: number,
    sampleRate: number,
    fadeSeconds: number = SEAM_FADE_SECONDS,
    context: number = CONTEXT_SECONDS,
  ) {
    this.sampleRate = sampleRate;
    const totalFrames = Math.round(sourceDurationS * sampleRate);
    const fade = Math.max(1, Math.round(fadeSeconds * sampleRate));
    this.expected = Math.round(markedSeconds([...regions]) * sampleRate);

    const sent = regionFrames(contextRegions([...regions], sourceDurationS, context), sourceDurationS, sampleRate, Infinity);
    const offsets: number[] = [];
    let offset = 0;
    for (const [a, b] of sent) {
      offsets.push(offset);
      offset += b - a;
    }

    const frames = regionFrames([...regions], sourceDurationS, sampleRate, Infinity);
    this.plan = [];
    let j = 0;
    frames.forEach(([start, end], i) => {
      while (j < sent.length - 1 && start >= sent[j][1]) j++;
      const atEnd = regions[i][1] >= sourceDurationS - END_TOLERANCE_S;
      const length = (atEnd ? totalFrames : end) - start;
      const room = Math.max(1, Math.floor(length / 2));
      this.plan.push({
        start,
        end: atEnd ? Infinity : end,
        length,
        procStart: (offsets[j] ?? 0) + Math.max(0, start - (sent[j]?.[0] ?? 0)),
        fadeIn: start > 0 ? Math.min(fade, room) : 0,
        fadeOut: atEnd ? 0 : Math.min(fade, room),
      });
    });
  }

  /**
   * Replaces, in place, the parts of the next source block that fall inside regions.
   * Blocks must follow each other from the start of the source. The context before a
   * region is read with `pull` and dropped, or passed over with `skip` when given.
   */
  async splice(block: Block, pull: Pull, skip?: Skip): Promise<Block> {
    const drop: Skip = skip ?? (async (n) => framesOf(await pull(n)));
    await this.place(framesOf(block), drop, async (at, k0, frames, entry) => {
      const proc = await pull(frames);
      const got = Math.min(framesOf(proc), frames);
      if (proc && got > 0) mixInto(block, proc, at, k0, got, entry);
      return got;
    });
    return block;
  }

  /**
   * The frame arithmetic of `splice` for the next `frames` source frames, the audio left
   * to the caller: `take` reads up to `count` processed frames, puts them over block
   * frames from `at` (region frame `k0` of `entry`) and resolves to how many it had.
   */
  async place(
    frames: number,
    skip: Skip,
    take: (at: number, k0: number, count: number, entry: SplicePlanEntry) => Promise<number>,
  ): Promise<void> {
    const blockStart = this.pos;
    const blockEnd = blockStart + frames;
    this.pos = blockEnd;

    for (const entry of this.plan) {
      const s = Math.max(entry.start, blockStart);
      const e = Math.min(entry.end, blockEnd);
      if (s >= e) continue;

      const due = entry.procStart + (s - entry.start);
      while (this.procPos < due) {
        const got = await skip(Math.min(due - this.procPos, maxSkipFrames(this.sampleRate)));
        if (got === 0) break;
        this.procPos += got;
      }
      if (this.procPos < due) continue; // the processed stream ended: leave the source

      const got = Math.min(await take(s - blockStart, s - entry.start, e - s, entry), e - s);
      if (got <= 0) continue;
      this.procPos += got;
      this.pulled += got;
    }
  }

  /**
   * Passes the processed stream over the context before the next region's audio with
   * `drop`, which must pass over exactly the frames it is given (fewer only at the end).
   */
  passContext(drop: (frames: number) => void): void {
    const next = this.plan.find((entry) => entry.end > this.pos);
    if (!next) return;
    const due = next.procStart + Math.max(0, this.pos - next.start);
    if (due <= this.procPos) return;
    drop(due - this.procPos);
    this.procPos = due;
  }

  /** Whether the next `frames` source frames touch any region. */
  touches(frames: number): boolean {
    const from = this.pos;
    const to = from + frames;
    return this.plan.some((entry) => entry.start < to && entry.end > from);
  }

  /** Passes over `frames` source frames that touch no region (see `touches`). */
  skip(frames: number): void {
    this.pos += frames;
  }

  /** Fails when too little processed audio was spliced in: the result would be the source, unchanged. */
  finish(): void {
    if (this.pulled < 0.9 * this.expected) {
      const x = (this.pulled / this.sampleRate).toFixed(1);
      const y = (this.expected / this.sampleRate).toFixed(1);
      throw new Error(`the processed audio is too short (${x} s of ${y} s)`);
    }
  }
}

/**
 * Writes `count` processed frames over the block from `at`, weighted for region frame
 * `k0` onwards: linear fades at frame centres, plain copies where the weight is 1.
 */
function mixInto(block: Block, proc: Block, at: number, k0: number, count: number, entry: SplicePlanEntry): void {
  const { fadeIn, fadeOut, length } = entry;
  // Region frames [fadeIn, length - fadeOut) take the processed audio unchanged.
  const outStart = fadeOut > 0 ? length - fadeOut : Infinity;
  const k1 = k0 + count;
  const copyFrom = Math.min(Math.max(k0, fadeIn), k1);
  const copyTo = Math.max(copyFrom, Math.min(k1, outStart));
  for (let c = 0; c < block.length; c++) {
    const dst = block[c];
    const src = proc[Math.min(c, proc.length - 1)];
    for (let k = k0; k < copyFrom; k++) mixFrame(dst, src, at + k - k0, k - k0, k, fadeIn, fadeOut, length);
    if (copyTo > copyFrom) dst.set(src.subarray(copyFrom - k0, copyTo - k0), at + copyFrom - k0);
    for (let k = copyTo; k < k1; k++) mixFrame(dst, src, at + k - k0, k - k0, k, fadeIn, fadeOut, length);
  }
}

function mixFrame(
  dst: Float32Array,
  src: Float32Array,
  di: number,
  si: number,
  k: number,
  fadeIn: number,
  fadeOut: number,
  length: number,
): void {
  let w = 1;
  if (k < fadeIn) w = (k + 0.5) / fadeIn;
  if (fadeOut > 0 && length - k <= fadeOut) w = Math.min(w, (length - k - 0.5) / fadeOut);
  dst[di] = w === 1 ? src[si] : dst[di] * (1 - w) + src[si] * w;
}

/**
 * What a reader keeps ahead of what was asked, so the decoder runs while blocks are worked
 * on. Few pieces: each is a fresh buffer, and one held across two young collections moves
 * to the old generation, where the dead ones wait for a full collection (48 pieces held
 * 30 MiB more at the peak, with no gain in speed).
 */
const READ_AHEAD_BYTES = 2 << 20;
const READ_AHEAD_CHUNKS = 4;

/** Planar blocks of any size from a byte stream of interleaved 32-bit little-endian floats. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  /** bytes the waiting read needs */
  private needed = 0;
  private scratch = new ArrayBuffer(0);
  /** bytes still to be dropped as they arrive */
  private dropping = 0;

  constructor(
    private readonly stream: Readable,
    readonly channels: number,
    private readonly readAheadBytes: number = READ_AHEAD_BYTES,
  ) {
    stream.on('data', (data: Buffer) => {
      let chunk = data;
      if (this.dropping > 0) {
        const dropped = Math.min(this.dropping, chunk.length);
        this.dropping -= dropped;
        chunk = chunk.subarray(dropped);
      }
      if (chunk.length === 0) return;
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.full()) stream.pause();
      // woken once there is enough, or no more room, not for every piece
      if (this.buffered >= this.needed || this.full()) this.notify();
    });
    stream.once('end', () => this.finish());
    stream.once('close', () => this.finish());
    stream.once('error', (err) => this.finish(err));
  }

  /**
   * Pipes hand over small pieces, each held in a much larger allocation, so the
   * read-ahead is bounded by pieces as well as by bytes.
   */
  private full(): boolean {
    return this.buffered >= this.readAheadBytes || this.chunks.length >= READ_AHEAD_CHUNKS;
  }

  private finish(err?: Error): void {
    this.ended = true;
    this.failure ??= err;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /**
   * Exactly `frames` frames until the stream ends, then fewer, then none. `into`,
   * when its arrays are long enough, receives the samples instead of new arrays.
   */
  async read(frames: number, into?: Block): Promise<Block> {
    const samples = await this.readInterleaved(frames);
    const count = samples.length / this.channels;
    const out = reusable(into, this.channels, count) ?? makeBlock(this.channels, count);
    deinterleave(samples, out, count);
    return out;
  }

  /** Drops up to `frames` frames unread; resolves to how many were dropped. */
  async skip(frames: number): Promise<number> {
    const frameBytes = this.channels * 4;
    const wanted = Math.max(0, Math.floor(frames)) * frameBytes;
    await this.fill(wanted);
    const count = Math.floor(Math.min(wanted, this.buffered) / frameBytes);
    this.discard(count * frameBytes);
    if (!this.full() && !this.ended) this.stream.resume();
    return count;
  }

  /** Removes the first `bytes` buffered bytes. */
  private discard(bytes: number): void {
    let left = bytes;
    this.buffered -= left;
    while (left > 0) {
      const chunk = this.chunks[0];
      if (chunk.length <= left) {
        left -= chunk.length;
        this.chunks.shift();
      } else {
        this.chunks[0] = chunk.subarray(left);
        left = 0;
      }
    }
  }

  /**
   * Drops the next `frames` frames without waiting for them: what has come now, the
   * rest as it comes, so the decoder keeps running through audio that is not wanted.
   */
  drop(frames: number): void {
    const wanted = Math.max(0, Math.floor(frames)) * this.channels * 4;
    const now = Math.min(wanted, this.buffered);
    this.discard(now);
    this.dropping += wanted - now;
    if (!this.full() && !this.ended) this.stream.resume();
  }

  private async fill(wanted: number): Promise<void> {
    this.needed = wanted;
    while (this.buffered < wanted && !this.ended) {
      this.stream.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    this.needed = 0;
  }

  /**
   * As `read`, but the frames still interleaved, in a view that the next read
   * overwrites. Saves splitting audio that is only converted and written.
   */
  async readInterleaved(frames: number, into?: ArrayBuffer): Promise<Float32Array> {
    const count = await this.ready(frames);
    const bytes = count * this.channels * 4;
    // Copied into an aligned buffer whatever the chunk offsets.
    let target = into && into.byteLength >= bytes ? into : this.scratch;
    if (target.byteLength < bytes) target = this.scratch = new ArrayBuffer(bytes);
    this.take(new Uint8Array(target, 0, bytes));
    return new Float32Array(target, 0, count * this.channels);
  }

  /** As `readInterleaved`, into the start of `into`; resolves to the frames it holds. */
  async readInto(frames: number, into: Float32Array): Promise<number> {
    const count = await this.ready(Math.min(frames, Math.floor(into.length / this.channels)));
    this.take(new Uint8Array(into.buffer, into.byteOffset, count * this.channels * 4));
    return count;
  }

  /** Waits for `frames` frames, or the end; the whole frames there are to hand out. */
  private async ready(frames: number): Promise<number> {
    const frameBytes = this.channels * 4;
    const wanted = Math.max(0, Math.floor(frames)) * frameBytes;
    await this.fill(wanted);
    const count = Math.floor(Math.min(wanted, this.buffered) / frameBytes);
    if (count === 0 && this.failure && this.buffered < frameBytes) throw this.failure;
    return count;
  }

  /** Moves the next `raw.length` buffered bytes into `raw`. */
  private take(raw: Uint8Array): void {
    const bytes = raw.length;
    let filled = 0;
    while (filled < bytes) {
      const chunk = this.chunks[0];
      const take = Math.min(chunk.length, bytes - filled);
      raw.set(take === chunk.length ? chunk : chunk.subarray(0, take), filled);
      filled += take;
      if (take === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(take);
    }
    this.buffered -= bytes;
    if (!this.full() && !this.ended) this.stream.resume();
  }
}

function makeBlock(channels: number, frames: number): Block {
  const out: Block = [];
  for (let c = 0; c < channels; c++) out.push(new Float32Array(frames));
  return out;
}

/** Views of `into` of the given length, or nothing when it cannot take them. */
function reusable(into: Block | undefined, channels: number, frames: number): Block | undefined {
  if (!into || into.length !== channels || into.some((ch) => ch.length < frames)) return undefined;
  return into.map((ch) => (ch.length === frames ? ch : ch.subarray(0, frames)));
}

function deinterleave(samples: Float32Array, out: Block, frames: number): void {
  const channels = out.length;
  if (channels === 2) {
    const l = out[0];
    const r = out[1];
    for (let i = 0, j = 0; i < frames; i++, j += 2) {
      l[i] = samples[j];
      r[i] = samples[j + 1];
    }
  } else {
    for (let c = 0; c < channels; c++) {
      const ch = out[c];
      for (let i = 0, j = c; i < frames; i++, j += channels) ch[i] = samples[j];
    }
  }
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface Decoder {
  /** the FFmpeg child; its standard output is the sample stream */
  child: ChildProcess;
  /** exit code once it has closed; -1 when it could not start or was ended by a signal */
  exit: Promise<number>;
  /** the last 2000 characters of its error output */
  errorTail(): string;
}

const ERROR_TAIL_CHARS = 2000;
/** Threads converting and writing the output, and the one-second buffers going round them. */
const WRITER_THREADS = 2;
const WRITER_BUFFERS = 4;

/**
 * FFmpeg reads a WAV in 4 KiB packets, and each packet costs it more than decoding one:
 * 64 KiB packets cut the decoder's CPU time to a third. The option exists for WAV alone.
 */
const WAV_INPUT_OPTIONS = ['-max_size', '65536'];

/** Whether `path` starts as a WAV does ("RIFF" or "RF64", then "WAVE"). */
function isWavFile(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(12);
    const n = readSync(fd, head, 0, 12, 0);
    const riff = head.toString('latin1', 0, 4);
    return n === 12 && (riff === 'RIFF' || riff === 'RF64') && head.toString('latin1', 8, 12) === 'WAVE';
  } catch {
    return false; // FFmpeg reports what is wrong with it
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Starts FFmpeg decoding `input` to interleaved 32-bit float samples on its standard output. */
export function decode(
  ffmpegPath: string,
  input: string,
  sampleRate: number,
  channels: number,
  spawn: SpawnFn = nodeSpawn as SpawnFn,
): Decoder {
  const args = ['-v', 'error', ...(isWavFile(input) ? WAV_INPUT_OPTIONS : []), '-i', input, '-vn', '-ac', String(channels), '-ar', String(sampleRate)];
  args.push('-f', 'f32le', '-acodec', 'pcm_f32le', 'pipe:1');
  const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (text: string): void => {
    tail = (tail + text).slice(-ERROR_TAIL_CHARS);
  };
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', keep);
  // A stopped decoder's pipe may fail on its way down; that is not the splice's failure.
  child.stdout?.on('error', () => undefined);
  const exit = new Promise<number>((resolve) => {
    child.once('error', (err) => {
      keep(err.message);
      resolve(-1);
    });
    child.once('close', (code) => resolve(code ?? -1));
  });
  return { child, exit, errorTail: () => tail };
}

function stop(decoder: Decoder): void {
  if (decoder.child.exitCode === null && decoder.child.signalCode === null) decoder.child.kill('SIGKILL');
  decoder.child.stdout?.destroy();
}

// The crossfades, the 16-bit conversion and the file writes run on threads of their own,
// each block written at its place in the file, so this thread stays free to drain the
// decoders' pipes: while it is busy, a decoder fills its pipe and stops. The mix is
// `mixInto` on interleaved samples. Conversion: scale by 32768, round to nearest with halves
// up (floor(s + 0.5), also far quicker than Math.round), clamp to -32768..32767. One scale
// for both signs, so a 16-bit sample that came in as s / 32768 goes out as s again: the
// audio outside the parts stays sample-identical to the source.
const PCM_WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
let fd = -1;
function closeFile() {
  if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
  if (source >= 0) { try { fs.closeSync(source); } catch {} }
  fd = -1;
  source = -1;
}
function fail(err) {
  closeFile();
  parentPort.postMessage({ type: 'error', message: String((err && err.message) || err), code: err && err.code });
}
function fade(dst, src, d, s, k, fadeIn, fadeOut, length, ch) {
  let w = 1;
  if (k < fadeIn) w = (k + 0.5) / fadeIn;
  if (fadeOut > 0 && length - k <= fadeOut) w = Math.min(w, (length - k - 0.5) / fadeOut);
  for (let c = 0; c < ch; c++) dst[d + c] = w === 1 ? src[s + c] : dst[d + c] * (1 - w) + src[s + c] * w;
}
// ops: [block frame, processed frame, region frame, frames, fadeIn, fadeOut, length] each
function mix(dst, src, ops, ch) {
  for (let o = 0; o < ops.length; o += 7) {
    const at = ops[o], from = ops[o + 1], k0 = ops[o + 2], count = ops[o + 3];
    const fadeIn = ops[o + 4], fadeOut = ops[o + 5], length = ops[o + 6];
    const outStart = fadeOut > 0 ? length - fadeOut : Infinity;
    const k1 = k0 + count;
    const copyFrom = Math.min(Math.max(k0, fadeIn), k1);
    const copyTo = Math.max(copyFrom, Math.min(k1, outStart));
    for (let k = k0; k < copyFrom; k++) fade(dst, src, (at + k - k0) * ch, (from + k - k0) * ch, k, fadeIn, fadeOut, length, ch);
    if (copyTo > copyFrom) dst.set(src.subarray((from + copyFrom - k0) * ch, (from + copyTo - k0) * ch), (at + copyFrom - k0) * ch);
    for (let k = copyTo; k < k1; k++) fade(dst, src, (at + k - k0) * ch, (from + k - k0) * ch, k, fadeIn, fadeOut, length, ch);
  }
}
// A SIMD routine does the per-sample conversion (a plain loop is 3 to 15 times slower): "f32"
// is convert below, two samples at a time in double precision, so every result is the same.
//   (module (memory (export "mem") 16)
//     (func (export "f32") (param $src i32) (param $dst i32) (param $n i32)
//       (local $i i32) (local $v v128)
//       (block (loop
//         (br_if 1 (i32.ge_u (local.get $i) (local.get $n)))
//         (local.set $v (i32x4.trunc_sat_f64x2_s_zero (f64x2.floor (f64x2.add
//           (f64x2.mul (f64x2.promote_low_f32x4 (v128.load64_zero
//                         (i32.add (local.get $src) (i32.shl (local.get $i) (i32.const 2)))))
//                      (v128.const f64x2 32768 32768))
//           (v128.const f64x2 0.5 0.5)))))
//         (v128.store32_lane 0 (i32.add (local.get $dst) (i32.shl (local.get $i) (i32.const 1)))
//           (i16x8.narrow_i32x4_s (local.get $v) (local.get $v)))   ;; saturates to -32768..32767
//         (local.set $i (i32.add (local.get $i) (i32.const 2)))
//         (br 0)))))
const SIMD = new WebAssembly.Instance(new WebAssembly.Module(Buffer.from('AGFzbQEAAAABBwFgA39/fwADAgEABQMBABAHDQIDbWVtAgADZjMyAAAKcQFvAgF/AXsCQANAIAMgAk8NASAAIANBAnRq/V0DAP1f/QwAAAAAAADgQAAAAAAAAOBA/fIB/QwAAAAAAADgPwAAAAAAAOA//fAB/XX9/AEhBCABIANBAXRqIAQgBP2FAf1aAgAAIANBAmohAwwACwsL', 'base64'))).exports;
// Views of the module's memory: inBytes bytes from 0, then count 16-bit samples.
function simdViews(inBytes, count) {
  const outAt = (inBytes + 15) & ~15;
  const pages = Math.ceil((outAt + count * 2 + 16) / 65536) - SIMD.mem.buffer.byteLength / 65536;
  if (pages > 0) SIMD.mem.grow(pages);
  return { outAt, input: new Uint8Array(SIMD.mem.buffer, 0, inBytes), out: new Int16Array(SIMD.mem.buffer, outAt, count) };
}
let scratch = new Float32Array(0);
// The regions of a 16-bit source block: their source samples as floats, mixed and converted
// exactly as a decoded block's would be.
function mixS16(src, proc, ops, out, ch) {
  for (let o = 0; o < ops.length; o += 7) {
    const at = ops[o] * ch, n = ops[o + 3] * ch;
    if (scratch.length < n) scratch = new Float32Array(n);
    const dst = scratch.subarray(0, n);
    for (let j = 0; j < n; j++) dst[j] = src[at + j] / 32768;
    mix(dst, proc, [0, ops[o + 1], ops[o + 2], ops[o + 3], ops[o + 4], ops[o + 5], ops[o + 6]], ch);
    convert(dst, out.subarray(at), n);
  }
}
function convert(samples, out, count) {
  for (let i = 0; i < count; i++) {
    const v = samples[i];
    const s = v * 32768;
    out[i] = s >= 32767 ? 32767 : s <= -32768 ? -32768 : Math.floor(s + 0.5);
  }
}
let source = -1;
try {
  fd = fs.openSync(workerData.path, 'r+');
  if (workerData.source) source = fs.openSync(workerData.source, 'r');
} catch (err) { fail(err); }
parentPort.on('message', (msg) => {
  try {
    if (msg.type === 'block') {
      if (fd < 0) return;
      const count = msg.count;
      const samples = new Float32Array(msg.buffer);
      let result;
      if (msg.sourceAt >= 0) {
        // the source's own 16-bit samples, read here rather than handed over
        const { input } = simdViews(count * 2, 0);
        for (let got = 0; got < input.length; ) {
          const n = fs.readSync(source, input, got, input.length - got, msg.sourceAt + got);
          if (n === 0) throw new Error('the original audio ended early while splicing');
          got += n;
        }
        // Outside the regions the conversion gives each source sample back unchanged.
        const src = new Int16Array(SIMD.mem.buffer, 0, count);
        if (msg.ops.length > 0) mixS16(src, samples.subarray(msg.proc), msg.ops, src, workerData.channels);
        result = src;
      } else {
        if (msg.ops.length > 0) mix(samples, samples.subarray(msg.proc), msg.ops, workerData.channels);
        const { outAt, input, out } = simdViews(count * 4, count);
        input.set(new Uint8Array(msg.buffer, 0, count * 4));
        SIMD.f32(0, outAt, count);
        result = out;
      }
      const bytes = new Uint8Array(result.buffer, result.byteOffset, count * 2);
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at, msg.position + at);
      parentPort.postMessage({ type: 'free', buffer: msg.buffer }, [msg.buffer]);
    } else if (msg.type === 'close') {
      closeFile();
      parentPort.postMessage({ type: 'closed' });
    }
  } catch (err) { fail(err); }
});
`;

interface WriterMessage {
  type: 'free' | 'closed' | 'error';
  buffer?: ArrayBuffer;
  message?: string;
  code?: string;
}

/**
 * Interleaved float blocks in, 16-bit samples written at given file positions out.
 * A few buffers go round between this thread and the writers: what is in flight.
 */
class PcmWriter {
  private readonly workers: Worker[] = [];
  private readonly free: ArrayBuffer[] = [];
  private waiting: { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void } | undefined;
  private failure: Error | undefined;
  private next = 0;
  private closed = false;

  /** `path` must exist; each thread opens it for writing in place, and `source` for reading. */
  constructor(
    path: string,
    source: string | undefined,
    channels: number,
    bufferBytes: number,
    threads = WRITER_THREADS,
    buffers = WRITER_BUFFERS,
  ) {
    for (let i = 0; i < buffers; i++) this.free.push(new ArrayBuffer(bufferBytes));
    for (let i = 0; i < threads; i++) {
      // plain JavaScript: the threads need none of the parent's loaders or flags
      const worker = new Worker(PCM_WRITER_SOURCE, { eval: true, workerData: { path, source, channels }, execArgv: [] });
      worker.on('message', (msg: WriterMessage) => {
        if (msg.type === 'free' && msg.buffer) this.give(msg.buffer);
        else if (msg.type === 'error') this.fail(Object.assign(new Error(msg.message), msg.code ? { code: msg.code } : {}));
      });
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', () => {
        if (!this.closed) this.fail(new Error('the audio writer stopped'));
      });
      this.workers.push(worker);
    }
  }

  private give(buffer: ArrayBuffer): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(buffer);
    else this.free.push(buffer);
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.waiting?.reject(this.failure);
    this.waiting = undefined;
  }

  /** A buffer to fill; waits while all of them are being written. */
  buffer(): Promise<ArrayBuffer> {
    if (this.failure) return Promise.reject(this.failure);
    const free = this.free.pop();
    if (free) return Promise.resolve(free);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  release(buffer: ArrayBuffer): void {
    this.free.push(buffer);
  }

  /**
   * Hands the first `count` samples of `buffer` over, to be written from byte `position`
   * once the processed frames from sample `proc` are mixed in as `ops` say (see `mix`).
   * The samples are floats; or, from `sourceAt` of the WAV source the writers were given,
   * its own 16-bit samples, which the writer reads itself.
   */
  write(buffer: ArrayBuffer, count: number, position: number, proc = 0, ops: readonly number[] = [], sourceAt = -1): void {
    if (this.failure) throw this.failure;
    const worker = this.workers[this.next];
    this.next = (this.next + 1) % this.workers.length;
    worker.postMessage({ type: 'block', buffer, count, position, proc, ops, sourceAt }, [buffer]);
  }

  /** Waits until every block handed over is written and the threads have let go of the file. */
  async close(): Promise<void> {
    const closedAll = Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.on('message', (msg: WriterMessage) => msg.type === 'closed' && resolve());
            worker.once('exit', () => resolve());
            worker.postMessage({ type: 'close' });
          }),
      ),
    );
    await closedAll;
    this.closed = true;
    if (this.failure) throw this.failure;
  }

  async stop(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/**
 * Writes the source's own sound track with each region replaced by its processed
 * audio, as a 16-bit stereo WAV at the processed audio's sample rate.
 */
export async function spliceAudioFile(
  ffmpegPath: string,
  originalPath: string,
  processedPath: string,
  regions: readonly Segment[],
  sourceDurationS: number,
  outPath: string,
  spawn: SpawnFn = nodeSpawn as SpawnFn,
): Promise<void> {
  const { sampleRate } = await readWavInfo(processedPath);
  const channels = 2;
  const pcmSource = await openPcmSource(originalPath, sampleRate);
  const source = pcmSource ? undefined : decode(ffmpegPath, originalPath, sampleRate, channels, spawn);
  const processed = decode(ffmpegPath, processedPath, sampleRate, channels, spawn);
  let writer: PcmWriter | undefined;
  try {
    if ((source && !source.child.stdout) || !processed.child.stdout) throw new Error('could not start the audio decoders');
    const sourceReader = source ? new FrameReader(source.child.stdout!, channels) : undefined;
    const processedReader = new FrameReader(processed.child.stdout, channels);
    const splicer = new Splicer(regions, sourceDurationS, sampleRate);
    const skip: Skip = (n) => processedReader.skip(n);
    // Each buffer holds a second of the source, then the processed frames that go into it.
    const procAt = sampleRate * channels;
    // 44 zero bytes stand in for the header until the length is known
    await writeFile(outPath, new Uint8Array(44));
    writer = new PcmWriter(outPath, pcmSource?.path, channels, 2 * procAt * 4);
    let frames = 0;
    const drop = (n: number): void => processedReader.drop(n);
    for (;;) {
      splicer.passContext(drop);
      const buffer = await writer.buffer();
      // a WAV source's next second is read by the writer that takes it
      const sourceAt = pcmSource ? pcmSource.at : -1;
      const n = pcmSource ? pcmSource.take(sampleRate) : (await sourceReader!.readInterleaved(sampleRate, buffer)).length / channels;
      if (n === 0) {
        writer.release(buffer);
        break;
      }
      const ops: number[] = [];
      if (splicer.touches(n)) {
        const proc = new Float32Array(buffer, procAt * 4);
        let used = 0;
        await splicer.place(n, skip, async (at, k0, count, entry) => {
          const got = await processedReader.readInto(count, proc.subarray(used * channels));
          if (got > 0) ops.push(at, used, k0, got, entry.fadeIn, entry.fadeOut, entry.length);
          used += got;
          return got;
        });
      } else {
        splicer.skip(n);
      }
      writer.write(buffer, n * channels, 44 + frames * channels * 2, procAt, ops, sourceAt);
      frames += n;
    }

    const status = source ? await source.exit : 0;
    if (source && status !== 0) {
      const tail = source.errorTail().trim();
      throw new Error(`could not read the original audio (${tail || `ffmpeg exit ${status}`})`);
    }
    if (frames === 0) throw new Error('the original has no audio');
    await writer.close();
    splicer.finish();

    const header = wavHeader({ format: 1, channels, sampleRate, bitsPerSample: 16 }, frames * channels * 2);
    const file = await open(outPath, 'r+');
    try {
      await file.write(header, 0, header.length, 0);
    } finally {
      await file.close();
    }
  } catch (err) {
    await writer?.close().catch(() => undefined); // lets go of the file before it is removed
    await rm(outPath, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    if (source) stop(source);
    stop(processed);
    await writer?.stop();
  }
}

interface PcmSource {
  path: string;
  /** byte offset of the next frame to splice */
  at: number;
  /** Moves on by up to `frames` frames; how many there were. */
  take(frames: number): number;
}

/**
 * A plain 16-bit stereo PCM WAV at the output's rate needs no decoder: FFmpeg would only
 * turn each sample s into s / 32768, which the writers take back to exactly the bytes they
 * would write for it. The writers read its samples where they lie in the file instead, a
 * quarter of the bytes a decoder pipes over. Anything else goes through FFmpeg.
 */
async function openPcmSource(path: string, sampleRate: number): Promise<PcmSource | undefined> {
  let info: WavInfo;
  try {
    info = await readWavInfo(path);
  } catch {
    return undefined; // not a WAV, or not there: FFmpeg says which
  }
  const plain = info.format === 1 && info.channels === 2 && info.bitsPerSample === 16 && info.blockAlign === 4;
  if (!plain || info.sampleRate !== sampleRate || !(await plainFormatChunk(path))) return undefined;
  const end = info.dataOffset + info.dataBytes;
  const pcm: PcmSource = {
    path,
    at: info.dataOffset,
    take(frames) {
      const n = Math.min(frames, (end - pcm.at) / 4);
      pcm.at += n * 4;
      return n;
    },
  };
  return pcm;
}

/**
 * Whether the format chunk says plain PCM (code 1). An extensible one may name other
 * speakers than left and right, which FFmpeg would remix into stereo.
 */
async function plainFormatChunk(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEADER_PROBE_BYTES);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    for (let at = 12; at + 10 <= bytesRead; ) {
      const size = head.readUInt32LE(at + 4);
      if (head.toString('latin1', at, at + 4) === 'fmt ') return head.readUInt16LE(at + 8) === 1;
      at += 8 + size + (size % 2);
    }
    return false;
  } finally {
    await file.close();
  }
}
