// Mixing real recordings for the quality benchmark, and RNNoise alone as its baseline.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Denoiser, FRAME, loadRnnoise } from '../../service/src/engine/local/rnnoise';
import * as fx from '../../service/src/engine/local/test-fixtures';

const run = promisify(execFile);
export const RATE = 48000;
export const CLIP_S = 8;
const LEAD_S = 0.5;

export async function decode(path: string, filter?: string): Promise<Float32Array> {
  const af = filter ? ['-af', filter] : [];
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, ...af, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length));
}

export function rms(x: Float32Array): number {
  return Math.sqrt(fx.power(x));
}

/**
 * Some of the word recordings carry rumble under 80 Hz as loud as the words; a speech
 * reference is speech, so the rumble is filtered out of it first.
 */
const SPEECH_BAND = 'highpass=f=80,highpass=f=80';

/** A speaker's clip: a stretch of one recording, or recorded words joined with short pauses. */
export async function speechClip(dir: string, name: string, from = 0, seconds = CLIP_S): Promise<Float32Array> {
  const path = join(dir, name);
  let voice: Float32Array;
  if (name.endsWith('.wav') || name.endsWith('.ogg')) {
    const x = await decode(path, SPEECH_BAND);
    voice = x.subarray(from * RATE, (from + seconds) * RATE);
  } else {
    // alsa-utils ships a noise test file beside its spoken channel names.
    const files = (await readdir(path)).filter((f) => /\.(ogg|opus|wav)$/.test(f) && !/^noise\./i.test(f)).sort();
    const parts: Float32Array[] = [];
    let length = 0;
    for (const f of files) {
      if (length > seconds * RATE) break;
      const w = await decode(join(path, f), SPEECH_BAND);
      parts.push(w, new Float32Array(0.15 * RATE));
      length += w.length + 0.15 * RATE;
    }
    voice = new Float32Array(Math.min(length, seconds * RATE));
    let at = 0;
    for (const p of parts) {
      if (at >= voice.length) break;
      voice.set(p.subarray(0, Math.max(0, voice.length - at)), at);
      at += p.length;
    }
  }
  // Silence before and after, at one speaking level.
  const out = fx.placed(voice.length + 2 * LEAD_S * RATE, voice, LEAD_S * RATE);
  const g = 0.05 / rms(voice);
  return out.map((v) => v * g);
}

/** The background looped to `length`, from `offset` samples in. */
export function looped(bg: Float32Array, length: number, offset = 0): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = bg[(i + offset) % bg.length];
  return out;
}

/** RNNoise alone on one channel, its one-frame delay taken out. */
export async function rnnoiseAlone(x: Float32Array): Promise<Float32Array> {
  const d = new Denoiser(await loadRnnoise());
  const out = new Float32Array(x.length);
  const frame = new Float32Array(FRAME);
  const voice = new Float32Array(FRAME);
  const frames = Math.ceil(x.length / FRAME);
  for (let f = 0; f <= frames; f++) {
    frame.fill(0);
    if (f < frames) frame.set(x.subarray(f * FRAME, Math.min(x.length, (f + 1) * FRAME)));
    d.push(frame, voice);
    if (f > 0) out.set(voice.subarray(0, Math.min(FRAME, x.length - (f - 1) * FRAME)), (f - 1) * FRAME);
  }
  d.free();
  return out;
}

export function interleave(chs: Float32Array[]): Float32Array {
  const C = chs.length;
  const out = new Float32Array(chs[0].length * C);
  for (let i = 0; i < chs[0].length; i++) for (let c = 0; c < C; c++) out[i * C + c] = chs[c][i];
  return out;
}

