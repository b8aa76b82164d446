import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VoiceSplitter } from './frames';
import { FRAME, loadRnnoise } from './rnnoise';
import { FIRM } from './separate';
import * as fx from './test-fixtures';
import { loadPffft } from './tones';

describe('the gate', () => {
  // Words all the way through, which the network keeps, but the voice model hears them only
  // in the first second: birdsong or cries after a sentence sound like this to the network.
  it('closes soon where the voice model hears no speech at all, whatever the network keeps', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qw-gate-'));
    let words: Float32Array;
    try {
      words = await fx.speech(dir, 'One two three four five six seven eight nine ten eleven twelve.', 48000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const x = words.subarray(0, 3 * 48000);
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
