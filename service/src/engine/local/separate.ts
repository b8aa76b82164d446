import { join } from 'node:path';
import { probeWav } from '../../media';
import type { EngineProgress } from '../types';
import { BlockReader, decodeArgs, ffmpeg, floats, int16s, resampleArgs, writeAll, type Ffmpeg } from './pcm';
import { PITCH_AHEAD_FRAMES, PitchCue, type Judged } from './pitch';
import { PieceClock } from './progress';
import { FRAME, loadRnnoise, SAMPLE_RATE } from './rnnoise';
import { detectSpans, Scanner, type ScanResult } from './scan';
import type { Side } from './side';
import { spanMask } from './spans';
import { VoiceSplitter, type Take } from './frames';
import { backwards, PREROLL, prerollFrames } from './preroll';
import { loadPffft, TONE_DELAY_FRAMES } from './tones';
import { VoiceInput } from './voice-input';
import { loadVoiceModel, VoiceJudge } from './voice-model';
import { addWatermark } from './watermark';
import { WavWriter } from './wav-writer';

/** The first take: the network's voice behind a firm gate, for the cleanest result. */
export const FIRM: Take = { lo: 0.2, hi: 0.6, keptLo: -20, keptHi: -8, hold: 20, floor: 0.003, blend: 0, speechHi: 0.6, sure: 0.85, speechFloor: 0.1 };
/** The second take: a gentler gate that lets a little of the rest through with the voice. */
export const GENTLE: Take = { lo: 0.1, hi: 0.4, keptLo: -26, keptHi: -12, hold: 40, floor: 0.18, blend: 0.12, speechHi: 0.5, sure: 0.8, speechFloor: 0.3 };

/** Length of one reported piece of work, in seconds of input. */
export const PIECE_SECONDS = 20;
/** Frames read per block at 48 kHz: a sixth of a second keeps the service responsive. */
const BLOCK = 8192;
/**
 * Frames the voice model hears ahead of the network: what it hears comes through the tone
 * stage's delay, and the network's own tone stage and speech floor want its judgement for a
 * few frames past the frame they work on.
 */
const HEARD_AHEAD = (TONE_DELAY_FRAMES + 30 + PITCH_AHEAD_FRAMES) * FRAME;
/** The described sound is "very little" below this share of the input's energy. */
const UNSURE_SHARE = 0.01;

export interface SeparateOptions {
  inputPath: string;
  outputDir: string;
  side: Side;
  /** Find where the sound occurs first, and separate only there. */
  detect: boolean;
  secondTake: boolean;
  preview: boolean;
  pieceSeconds?: number;
  progress?: (p: EngineProgress) => void;
  signal?: AbortSignal;
}

export interface StemPaths {
  target: string;
  residual: string;
}

export interface Separation extends StemPaths {
  second?: StemPaths;
  preview?: StemPaths & { second?: StemPaths };
  /** Very little of the described sound was found. */
  unsure: boolean;
  /** With detection: where the sound was found, in seconds. */
  spans?: [number, number][];
}

const READ_FAILED = 'the uploaded audio could not be read';

/** Every FFmpeg child of a pass, stopped together when any part fails or the job is cancelled. */
class Pass {
  readonly ac = new AbortController();
  private readonly children: Ffmpeg[] = [];
  private readonly onAbort = () => this.ac.abort();
  private failure: unknown;

  constructor(private readonly outer: AbortSignal) {
    if (outer.aborted) this.ac.abort();
    else outer.addEventListener('abort', this.onAbort, { once: true });
  }

  spawn(args: string[], withStdin = false): Ffmpeg {
    const f = ffmpeg(args, this.ac.signal, withStdin);
    this.children.push(f);
    // The first child to fail on its own, not one stopped because another failed.
    f.done.catch((e: unknown) => {
      if (!this.ac.signal.aborted) this.failure ??= e;
    });
    return f;
  }

  /** Runs the pass's loops; on any failure stops the children and explains it in users' words. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      const result = await work();
      await Promise.all(this.children.map((c) => c.done));
      return result;
    } catch (err) {
      this.ac.abort();
      await Promise.allSettled(this.children.map((c) => c.done));
      if (this.outer.aborted) throw this.outer.reason;
      const failed = this.failure !== undefined;
      const cause: unknown = failed ? this.failure : err;
      console.error('Separation failed:', cause instanceof Error ? cause.message : cause);
      // A file error with every FFmpeg child well is the results' side: a full disk, say.
      const writing = !failed && typeof (err as { code?: unknown }).code === 'string';
      throw new Error(writing ? 'the results could not be written' : READ_FAILED, { cause });
    } finally {
      this.outer.removeEventListener('abort', this.onAbort);
    }
  }
}

function joined(parts: Float32Array[], length: number): Float32Array {
  const all = new Float32Array(length);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** One mix of every channel, for the voice model, in `into`. */
function mix(x: Float32Array, C: number, into: Float32Array): Float32Array {
  const n = x.length / C;
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let c = 0; c < C; c++) sum += x[i * C + c];
    into[i] = sum / C;
  }
  return into.subarray(0, n);
}

/**
 * The voice model's judgement of the next samples it hears, lowered where their pitch is no
 * voice's; `last` once the input has ended.
 */
async function judged(judge: VoiceJudge, cue: PitchCue, heard: Float32Array, last = false): Promise<Judged> {
  cue.push(heard);
  if (!last) return cue.lower(await judge.push(heard));
  cue.end();
  const now = await judge.push(heard);
  const rest = await judge.finish();
  const all = new Float32Array(now.length + rest.length);
  all.set(now);
  all.set(rest, now.length);
  return cue.lower(all, true);
}

function decode48(pass: Pass, path: string, rate: number): BlockReader {
  return new BlockReader(pass.spawn(decodeArgs(path, 'f32le', rate === SAMPLE_RATE ? undefined : SAMPLE_RATE)).child.stdout);
}

async function scanPass(path: string, channels: number, rate: number, clock: PieceClock, signal: AbortSignal): Promise<ScanResult> {
  const m = await loadRnnoise();
  const pass = new Pass(signal);
  const scanner = new Scanner(m, channels);
  const judge = new VoiceJudge(await loadVoiceModel());
  const heard = new VoiceInput(await loadPffft());
  const cue = new PitchCue(await loadPffft());
  const mono = new Float32Array(BLOCK);
  try {
    return await pass.run(async () => {
      const reader = decode48(pass, path, rate);
      let frames = 0;
      for (;;) {
        const buf = await reader.read(BLOCK * channels * 4);
        if (buf.length === 0) break;
        const x = floats(buf);
        scanner.hear((await judged(judge, cue, heard.push(mix(x, channels, mono)))).p);
        scanner.process(x);
        frames += x.length / channels;
        clock.at(frames / SAMPLE_RATE);
      }
      scanner.hear((await judged(judge, cue, heard.end(), true)).p);
      return scanner.finish();
    });
  } finally {
    heard.free();
    cue.free();
  }
}

interface Writers {
  target: WavWriter[];
  residual: WavWriter[];
  previewTarget: WavWriter[];
  previewResidual: WavWriter[];
}

/**
 * Pairs the voice, back at the upload's own rate, with the upload's own samples and writes
 * every result. Everything else is the upload minus the voice, sample for sample, so the two
 * always add up to the upload.
 */
class Combiner {
  private frame = 0;

  constructor(
    private readonly original: BlockReader,
    private readonly channels: number,
    private readonly takes: number,
    private readonly side: Side,
    private readonly rate: number,
    private readonly out: Writers,
  ) {}

  async push(voice: Float32Array): Promise<void> {
    const frames = voice.length / (this.channels * this.takes);
    const x = int16s(await this.original.read(frames * this.channels * 2));
    if (x.length > 0) await this.write(x, voice);
  }

  /** The upload's last frames, where the resampled voice fell a few samples short. */
  async finish(): Promise<void> {
    for (;;) {
      const x = int16s(await this.original.read(8192 * this.channels * 2));
      if (x.length === 0) break;
      await this.write(x, null);
    }
  }

  private async write(x: Int16Array, voice: Float32Array | null): Promise<void> {
    const C = this.channels;
    const K = this.takes;
    const frames = x.length / C;
    for (let t = 0; t < K; t++) {
      // Every sample is written below, so the arrays need not be cleared first.
      const v16 = samples16(x.length);
      const rest = samples16(x.length);
      if (voice) split(x, voice, t * C, C * K, C, v16, rest);
      else {
        v16.fill(0);
        rest.set(x);
      }
      const [target, residual] = this.side === 'voice' ? [v16, rest] : [rest, v16];
      await this.out.target[t].write(target);
      await this.out.residual[t].write(residual);
      if (this.out.previewTarget[t]) {
        // Copies: the clean writers still hold the arrays they were given.
        const markedTarget = target.slice();
        const markedResidual = residual.slice();
        addWatermark(markedTarget, C, this.frame, this.rate);
        addWatermark(markedResidual, C, this.frame, this.rate);
        await this.out.previewTarget[t].write(markedTarget);
        await this.out.previewResidual[t].write(markedResidual);
      }
    }
    this.frame += frames;
  }
}

/** Uncleared 16-bit samples; Node's buffers are aligned to 8 bytes. */
function samples16(n: number): Int16Array {
  const b = Buffer.allocUnsafe(n * 2);
  return new Int16Array(b.buffer, b.byteOffset, n);
}

/**
 * One take's voice on the 16-bit scale, and the upload minus it. Kept out of the async writer
 * so that the loop is optimised on its own; clamping before rounding gives Math.round's result.
 */
function split(x: Int16Array, voice: Float32Array, first: number, stride: number, C: number, v16: Int16Array, rest: Int16Array): void {
  for (let i = 0, at = first; i < x.length; at += stride) {
    for (let c = 0; c < C; c++, i++) {
      const s = voice[at + c] * 32768;
      const v = s >= 32767 ? 32767 : s <= -32768 ? -32768 : Math.floor(s + 0.5);
      const r = x[i] - v;
      v16[i] = v;
      rest[i] = r > 32767 ? 32767 : r < -32768 ? -32768 : r;
    }
  }
}

/**
 * Separates the voice from everything else in a PCM WAV and writes the results at the upload's
 * own rate and layout. Streams throughout: memory does not grow with the file's length.
 */
export async function separate(o: SeparateOptions): Promise<Separation> {
  const signal = o.signal ?? new AbortController().signal;
  const info = await probeWav(o.inputPath).catch((cause: unknown) => {
    throw new Error('the uploaded audio is not a readable WAV file', { cause });
  });
  const { sampleRate: rate, channels: C, durationS } = info;
  if (C < 1 || rate < 1) throw new Error('the uploaded audio has no samples');
  const m = await loadRnnoise();
  const passes = o.detect ? 2 : 1;
  const clock = new PieceClock(durationS, o.pieceSeconds ?? PIECE_SECONDS, passes, o.progress ?? (() => {}));

  let mask: Uint8Array | undefined;
  let spans: [number, number][] | undefined;
  if (o.detect) {
    clock.startPass(1);
    const scan = await scanPass(o.inputPath, C, rate, clock, signal);
    const found = detectSpans(scan, o.side, scan.vad.length);
    mask = spanMask(found, scan.vad.length);
    spans = found.map(([a, b]) => [(a * FRAME) / SAMPLE_RATE, Math.min(durationS, (b * FRAME) / SAMPLE_RATE)]);
    clock.endPass();
  }

  clock.startPass(passes);
  const takes = o.secondTake ? [FIRM, GENTLE] : [FIRM];
  const K = takes.length;
  const file = (name: string) => join(o.outputDir, `${name}.wav`);
  const names = (prefix: string) => takes.map((_, t) => (t === 0 ? prefix : `${prefix}2`));
  const open = (list: string[]) => Promise.all(list.map((n) => WavWriter.create(file(n), C, rate)));
  const writers: Writers = {
    target: await open(names('target')),
    residual: await open(names('residual')),
    previewTarget: o.preview ? await open(names('preview-target')) : [],
    previewResidual: o.preview ? await open(names('preview-residual')) : [],
  };
  const all = [...writers.target, ...writers.residual, ...writers.previewTarget, ...writers.previewResidual];

  // One or two channels: the network's tone stage works on the same middle as the voice model's.
  const heard = new VoiceInput(await loadPffft(), C <= 2);
  const splitter = new VoiceSplitter(m, C, takes, o.side, mask, await loadPffft(), true, C <= 2 ? heard.steadyPart() : undefined);
  const judge = new VoiceJudge(await loadVoiceModel());
  const cue = new PitchCue(await loadPffft());
  const mono = new Float32Array(BLOCK);
  const pass = new Pass(signal);
  try {
    await pass.run(async () => {
      const input = decode48(pass, o.inputPath, rate);
      const original = new BlockReader(pass.spawn(decodeArgs(o.inputPath, 's16le')).child.stdout);
      const combiner = new Combiner(original, C, K, o.side, rate, writers);
      let sink: (voice: Float32Array) => Promise<void>;
      let back: Promise<void> = Promise.resolve();
      let resampler: Ffmpeg | undefined;
      if (rate === SAMPLE_RATE) sink = (v) => combiner.push(v);
      else {
        const r = pass.spawn(resampleArgs(K * C, SAMPLE_RATE, rate), true);
        resampler = r;
        sink = (v) => writeAll(r.child.stdin!, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        back = (async () => {
          const reader = new BlockReader(r.child.stdout);
          for (;;) {
            const buf = await reader.read(8192 * K * C * 4);
            if (buf.length === 0) break;
            await combiner.push(floats(buf));
          }
        })();
      }
      const forth = (async () => {
        let frames = 0;
        // Blocks the voice model has heard and the network not yet.
        const ahead: Float32Array[] = [];
        let aheadFrames = 0;
        const onward = async (x: Float32Array) => {
          const v = splitter.process(x);
          if (v.length > 0) await sink(v);
        };
        const read = async () => floats(await input.read(BLOCK * C * 4));
        try {
          // The opening is read first and heard backwards by the network before the file starts.
          const opening: Float32Array[] = [];
          let openFrames = 0;
          while (openFrames <= PREROLL) {
            const x = await read();
            if (x.length === 0) break;
            opening.push(x);
            openFrames += x.length / C;
          }
          splitter.warm(backwards(joined(opening, openFrames * C), C, prerollFrames(openFrames)));
          for (;;) {
            if (signal.aborted) throw signal.reason;
            const x = opening.shift() ?? (await read());
            if (x.length === 0) break;
            const j = await judged(judge, cue, heard.push(mix(x, C, mono)));
            splitter.hear(j.p, j.off, j.high, j.f0);
            ahead.push(x);
            aheadFrames += x.length / C;
            while (aheadFrames - ahead[0].length / C >= HEARD_AHEAD) {
              const next = ahead.shift()!;
              aheadFrames -= next.length / C;
              await onward(next);
            }
            frames += x.length / C;
            clock.at(frames / SAMPLE_RATE);
          }
          const last = await judged(judge, cue, heard.end(), true);
          splitter.hear(last.p, last.off, last.high, last.f0);
          for (const x of ahead) await onward(x);
          const tail = splitter.finish();
          if (tail.length > 0) await sink(tail);
        } finally {
          resampler?.child.stdin!.end();
        }
      })();
      await Promise.all([forth, back]);
      await combiner.finish();
    });
    await Promise.all(all.map((w) => w.close()));
  } catch (err) {
    await Promise.all(all.map((w) => w.abandon()));
    throw err;
  } finally {
    splitter.free();
    heard.free();
    cue.free();
  }
  clock.endPass();

  const noInput = splitter.inputEnergy <= 0;
  const unsure = noInput || splitter.targetEnergy < UNSURE_SHARE * splitter.inputEnergy || (spans !== undefined && spans.length === 0);
  const stems = (t: number, w: { target: WavWriter[]; residual: WavWriter[] }): StemPaths => ({ target: w.target[t].path, residual: w.residual[t].path });
  const previewWriters = { target: writers.previewTarget, residual: writers.previewResidual };
  return {
    ...stems(0, writers),
    second: K > 1 ? stems(1, writers) : undefined,
    preview: o.preview ? { ...stems(0, previewWriters), second: K > 1 ? stems(1, previewWriters) : undefined } : undefined,
    unsure,
    spans,
  };
}
