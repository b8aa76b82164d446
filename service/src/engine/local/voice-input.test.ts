/*
 * Checks the signal prepared for the voice model: speech comes through unchanged, a held chord
 * comes out quieter, and the output has the input's length and timing. The first two tests go
 * through `heard`, which streams the input in blocks that do not fit the frames. The last one lets
 * a `VoiceInput` work out the steady parts first and then hands them to a `VoiceSplitter`, whose
 * output must equal that of a splitter running its own stage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VoiceSplitter } from './frames';
import { loadRnnoise } from './rnnoise';
import { FIRM } from './separate';
import * as fx from './test-fixtures';
import { loadPffft } from './tones';
import { VoiceInput } from './voice-input';

const RATE = 48000;

/** Feeds `x` in uneven blocks and joins what comes back. */
async function heard(x: Float32Array): Promise<Float32Array> {
  const input = new VoiceInput(await loadPffft());
  const parts: Float32Array[] = [];
  for (let at = 0, k = 0; at < x.length; k++) {
    // None of these sizes is a multiple of 480, so part frames carry over between calls. The first
    // four pushes return nothing: their 10229 samples fill 21 frames, fewer than the stage's delay
    // of 22.
    const n = [1000, 8192, 37][k % 3];
    parts.push(input.push(x.subarray(at, at + n)).slice());
    at += n;
  }
  parts.push(input.end().slice());
  input.free();
  const out = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('what the voice model hears', () => {
  it('is speech alone as it came, sample for sample, and as long as the input', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qw-heard-'));
    let words: Float32Array;
    try {
      words = await fx.speech(dir, 'The quick brown fox jumps over the lazy dog.', RATE);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // An uneven length: the last frame is a part one.
    const x = words.subarray(0, words.length - (words.length % 480) - 123);
    const y = await heard(x);
    expect(y.length).toBe(x.length);
    // Exact equality holds only if the stage hands out pure zeros, since half of its steady part
    // is subtracted from each sample.
    expect(y).toEqual(x);
  });

  it('is a held chord turned down, in step with the input', async () => {
    const x = new Float32Array(RATE * 3);
    for (let i = 0; i < x.length; i++) {
      const t = i / RATE;
      x[i] = 0.1 * (Math.sin(2 * Math.PI * 220 * t) + 0.6 * Math.sin(2 * Math.PI * 277.2 * t) + 0.4 * Math.sin(2 * Math.PI * 329.6 * t));
    }
    const y = await heard(x);
    expect(y.length).toBe(x.length);
    // Out of step, the difference would be as loud as the chord.
    const down = fx.rmsDb(y, RATE, 2 * RATE) - fx.rmsDb(x, RATE, 2 * RATE);
    expect(down).toBeLessThan(-4);
    // Half of a 0.95 mask leaves 0.525 of the level, about -5.6 dB. Taking the held part out whole
    // would fall far below this bound.
    expect(down).toBeGreaterThan(-8);
  });

  it('shares its tone stage with the network: the voice is the same as with a stage of its own', async () => {
    // A melody, a little apart on the two sides, with an uneven last frame.
    const music = await fx.toneSequence(3, RATE);
    const n = music.length - 123;
    const x = new Float32Array(2 * n);
    for (let i = 0; i < n; i++) [x[2 * i], x[2 * i + 1]] = [music[i], 0.8 * music[i]];
    const [m, fft] = await Promise.all([loadRnnoise(), loadPffft()]);
    const hear = (s: VoiceSplitter) => s.hear(new Float32Array(Math.ceil(n / 480)).fill(0.9));
    const own = new VoiceSplitter(m, 2, [FIRM], 'voice', undefined, fft, true);
    hear(own);
    const expected = [...own.process(x), ...own.finish()];
    own.free();
    const input = new VoiceInput(fft, true);
    // Must be the same middle the splitter works out from `x`, because the shared steady parts are
    // taken in order without looking at the splitter's input.
    const mid = Float32Array.from({ length: n }, (_, i) => (x[2 * i] + x[2 * i + 1]) / 2);
    input.push(mid);
    // Ending first matters: once the kept parts run out, `steadyPart` feeds silence if the input
    // has ended and throws if it has not.
    input.end();
    const shared = new VoiceSplitter(m, 2, [FIRM], 'voice', undefined, fft, true, input.steadyPart());
    hear(shared);
    const got = [...shared.process(x), ...shared.finish()];
    shared.free();
    // Freed last, as this object owns the stage and the shared part's own `free` does nothing.
    input.free();
    expect(got.length).toBe(2 * n);
    expect(got).toEqual(expected);
  });
});
