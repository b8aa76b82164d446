import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VoiceSplitter } from './frames';
import { backwards, prerollFrames } from './preroll';
import { FRAME, loadRnnoise } from './rnnoise';
import { FIRM } from './separate';
import * as fx from './test-fixtures';
import { loadPffft } from './tones';

async function words(text: string): Promise<Float32Array> {
  const dir = await mkdtemp(join(tmpdir(), 'qw-gate-'));
  try {
    return await fx.speech(dir, text, 48000);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The first take's voice of `x`, on its time line, the network alone judging it. */
async function voiceOf(x: Float32Array, warm: boolean): Promise<Float32Array> {
  const splitter = new VoiceSplitter(await loadRnnoise(), 1, [FIRM], 'voice', undefined, await loadPffft());
  if (warm) splitter.warm(backwards(x, 1, prerollFrames(x.length)));
  const head = splitter.process(x);
  const tail = splitter.finish();
  splitter.free();
  const v = new Float32Array(x.length);
  v.set(head);
  v.set(tail, head.length);
  expect(head.length + tail.length).toBe(x.length);
  return v;
}

describe('the network', () => {
  // Words from the very first sample in noise: started cold, the network has not yet heard the
  // noise when they begin and lets it through with them.
  it('having heard the opening first, cleans the first half second as well as the rest', async () => {
    const clean = (await words('One two three four five six seven eight nine ten.')).subarray(0, 3 * 48000);
    const mix = fx.add(clean, fx.scaledTo(clean, await fx.pinkNoise(3, 48000), 0));
    const gain = (v: Float32Array, a: number, b: number) => fx.siSdr(v.subarray(a, b), clean.subarray(a, b)) - fx.siSdr(mix.subarray(a, b), clean.subarray(a, b));
    const [opening, rest] = [[0, 24000], [48000, 3 * 48000]] as const;
    const warm = await voiceOf(mix, true);
    expect(gain(warm, ...opening)).toBeGreaterThan(gain(warm, ...rest) - 1.5);
    const cold = await voiceOf(mix, false);
    expect(gain(cold, ...opening)).toBeLessThan(gain(cold, ...rest) - 3);
  });
});

describe('the gate', () => {
  // Words all the way through, which the network keeps, but the voice model hears them only
  // in the first second: birdsong or cries after a sentence sound like this to the network.
  it('closes soon where the voice model hears no speech at all, whatever the network keeps', async () => {
    const x = (await words('One two three four five six seven eight nine ten eleven twelve.')).subarray(0, 3 * 48000);
    const frames = x.length / FRAME;
    const heard = 100;
    const splitter = new VoiceSplitter(await loadRnnoise(), 1, [FIRM], 'voice', undefined, await loadPffft(), true);
    splitter.hear(Float32Array.from({ length: frames }, (_, j) => (j < heard ? 1 : 0)));
    const head = splitter.process(x);
    const tail = splitter.finish();
    splitter.free();
    const v = new Float32Array(x.length);
    v.set(head);
    v.set(tail, head.length);
    // Where the model still hears speech the words pass; 250 to 500 ms after it stopped, nothing.
    expect(fx.rmsDb(v, 20 * FRAME, heard * FRAME) - fx.rmsDb(x, 20 * FRAME, heard * FRAME)).toBeGreaterThan(-3);
    const [a, b] = [(heard + 25) * FRAME, (heard + 50) * FRAME];
    expect(fx.rmsDb(v, a, b) - fx.rmsDb(x, a, b)).toBeLessThan(-30);
  });
});
