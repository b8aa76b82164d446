// Test media for the engine, made by espeak-ng and FFmpeg into temporary folders.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseWavHeader, WAVE_FORMAT_PCM } from '../../../../src/shared/wav';
import { WavWriter } from './wav-writer';

const run = promisify(execFile);

export interface Audio {
  rate: number;
  channels: number;
  /** Interleaved, -1..1. */
  samples: Float32Array;
}

async function decode(path: string, rate: number, channels = 1): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-ar', String(rate), '-ac', String(channels), '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  const out = new Float32Array(stdout.length / 4);
  new Uint8Array(out.buffer).set(stdout);
  return out;
}

/** Spoken words, mono; `voice` picks another espeak-ng voice or pitch (`-v en+whisper`, `-p 99`). */
export async function speech(dir: string, text: string, rate: number, voice: string[] = []): Promise<Float32Array> {
  const raw = join(dir, `speech-${Math.random().toString(36).slice(2)}.wav`);
  await run('espeak-ng', ['-s', '150', ...voice, '-w', raw, text]);
  return decode(raw, rate);
}

/** Pink noise, mono, at full scale before mixing. */
export async function pinkNoise(seconds: number, rate: number, seed = 7): Promise<Float32Array> {
  return lavfi(`anoisesrc=color=pink:amplitude=0.5:seed=${seed}:d=${seconds}:r=${rate}`, rate);
}

/** A plucked tone sequence with harmonics: music as far as the engine is concerned. */
export async function toneSequence(seconds: number, rate: number): Promise<Float32Array> {
  const f = '(196*pow(2\\,mod(floor(4*t)*7\\,12)/12))';
  const expr = `0.3*exp(-5*mod(t\\,0.25))*(sin(2*PI*${f}*t)+0.5*sin(4*PI*${f}*t)+0.25*sin(6*PI*${f}*t))`;
  return lavfi(`aevalsrc=exprs='${expr}':s=${rate}:d=${seconds}`, rate);
}

async function lavfi(graph: string, rate: number): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', graph, '-ac', '1', '-ar', String(rate), '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  const out = new Float32Array(stdout.length / 4);
  new Uint8Array(out.buffer).set(stdout);
  return out;
}

export function power(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return s / Math.max(1, x.length);
}

/** `noise` scaled so that `clean` stands `snrDb` above it, cut or looped to `clean`'s length. */
export function scaledTo(clean: Float32Array, noise: Float32Array, snrDb: number): Float32Array {
  const out = new Float32Array(clean.length);
  for (let i = 0; i < out.length; i++) out[i] = noise[i % noise.length];
  const g = Math.sqrt(power(clean) / power(out) / 10 ** (snrDb / 10));
  for (let i = 0; i < out.length; i++) out[i] *= g;
  return out;
}

/** Places `part` into a silent track of `length` samples, from sample `atFrame` on. */
export function placed(length: number, part: Float32Array, atFrame: number): Float32Array {
  const out = new Float32Array(length);
  out.set(part.subarray(0, Math.max(0, length - atFrame)), atFrame);
  return out;
}

export function add(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts[0].length);
  for (const p of parts) for (let i = 0; i < out.length; i++) out[i] += p[i] ?? 0;
  return out;
}

/** The same mono signal on every channel, interleaved. */
export function onChannels(mono: Float32Array, channels: number): Float32Array {
  const out = new Float32Array(mono.length * channels);
  for (let i = 0; i < mono.length; i++) for (let c = 0; c < channels; c++) out[i * channels + c] = mono[i];
  return out;
}

/** The signal as it lands in a 16-bit file, so that comparisons see what the engine sees. */
export function quantized(x: Float32Array): Float32Array {
  return x.map((v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768))) / 32768);
}

export async function writeWav(path: string, a: Audio): Promise<void> {
  const w = await WavWriter.create(path, a.channels, a.rate);
  const q = new Int16Array(a.samples.length);
  for (let i = 0; i < q.length; i++) q[i] = Math.max(-32768, Math.min(32767, Math.round(a.samples[i] * 32768)));
  await w.write(q);
  await w.close();
}

export async function readWav(path: string): Promise<Audio> {
  const bytes = new Uint8Array(await readFile(path));
  const info = parseWavHeader(bytes, bytes.length);
  if (info.format !== WAVE_FORMAT_PCM || info.bitsPerSample !== 16) throw new Error(`${path}: not 16-bit PCM`);
  const data = bytes.slice(info.dataOffset, info.dataOffset + info.dataBytes);
  const ints = new Int16Array(data.buffer, 0, data.length / 2);
  return { rate: info.sampleRate, channels: info.channels, samples: Float32Array.from(ints, (v) => v / 32768) };
}

/** One channel of interleaved samples. */
export function channel(a: Audio, c: number): Float32Array {
  const out = new Float32Array(a.samples.length / a.channels);
  for (let i = 0; i < out.length; i++) out[i] = a.samples[i * a.channels + c];
  return out;
}

/** Scale-invariant signal-to-distortion ratio of `estimate` against `reference`, in dB. */
export function siSdr(estimate: Float32Array, reference: Float32Array): number {
  const n = Math.min(estimate.length, reference.length);
  let dot = 0;
  let ref = 0;
  for (let i = 0; i < n; i++) {
    dot += estimate[i] * reference[i];
    ref += reference[i] * reference[i];
  }
  const a = dot / ref;
  let sig = 0;
  let err = 0;
  for (let i = 0; i < n; i++) {
    const s = a * reference[i];
    sig += s * s;
    err += (estimate[i] - s) ** 2;
  }
  return 10 * Math.log10(sig / err);
}

export function rmsDb(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return 10 * Math.log10(s / Math.max(1, to - from) + 1e-20);
}
