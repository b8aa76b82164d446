/*
 * Feeds a fresh level follower steady frames without speech, then checks how clearly one more
 * frame, with speech, stands above them.
 */
import { describe, expect, it } from 'vitest';
import { QuietLevel } from './quiet-level';

describe('how clearly a frame stands above the level without speech', () => {
  it.each([
    ['before enough frames without speech are heard', 5, 1e-6, 1],
    ['at the level of the rest', 30, 1e-6, 0],
    ['25 dB above it', 30, 10 ** -3.5, 0.5],
    ['30 dB above it', 30, 1e-3, 1],
  ])('%s', (_, freeFrames, energy, clear) => {
    const q = new QuietLevel();
    for (let f = 0; f < freeFrames; f++) q.push(1e-6, true);
    expect(q.push(energy, false)).toBeCloseTo(clear, 2);
  });

  it('learns only from frames without speech', () => {
    const q = new QuietLevel();
    for (let f = 0; f < 30; f++) q.push(1e-6, true);
    // Had these frames been learned, the level would near -10 dB and the last frame's -20 dB would
    // give 0.
    for (let f = 0; f < 200; f++) q.push(1e-1, false);
    expect(q.push(1e-2, false)).toBe(1);
  });
});
