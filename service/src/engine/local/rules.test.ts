/*
 * Pins down two pure rules of local detection with small tables: which side a prompt names, and
 * how findSpans turns active frames into half-open [start, end) ranges.
 */
import { describe, expect, it } from 'vitest';
import { describedSide } from './side';
import { findSpans } from './spans';

describe('which side a description names', () => {
  it.each([
    ['people speaking', 'voice'],
    ['background music', 'other'],
    ['ambient noise', 'other'],
    ['Ambient Noise!', 'other'],
    ['man talking', 'voice'],
    ['a child singing', 'voice'],
    ['WOMAN', 'voice'],
    ['dog barking', 'other'],
    ['wind noise', 'other'],
    // Whole words only, and only the list's own entries.
    ['mandolin', 'other'],
    ['voiceless hum', 'other'],
    ['constructor', 'other'],
    ['toString', 'other'],
    ['', 'other'],
  ])('%j is %s', (prompt, side) => {
    expect(describedSide(prompt)).toBe(side);
  });
});

describe('stretches from frames', () => {
  // With these values, active frames 4 and 5 give [2, 9]: 4 - 2 for pre, and 5 + 1 + 3 for hold.
  // Fewer than minActive active frames yield nothing, and ranges are cut to the input's length.
  const o = { pre: 2, hold: 3, gap: 1, minActive: 2 };
  const frames = (s: string) => [...s].map((c) => (c === '#' ? 1 : 0));
  it.each([
    ['nothing found', '..........', []],
    ['a held end and a pre-roll', '....##......', [[2, 9]]],
    ['joined when the holds meet', '..##.....##.......', [[0, 14]]],
    ['apart when they do not', '##..........##......', [[0, 5], [10, 17]]],
    ['a single frame is a flicker', '...#........##....', [[10, 17]]],
    ['cut at the end', '........##', [[6, 10]]],
  ])('%s', (_, pattern, spans) => {
    expect(findSpans(frames(pattern), o)).toEqual(spans);
  });
});
