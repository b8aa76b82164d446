/*
 * Covers reading --parts in two steps: parseTime and parseParts work on the text alone, then
 * partsForFile holds the result against one file's length.
 */
import { describe, expect, it } from 'vitest';
import { parseParts, parseTime, partsForFile } from './parts';
import { UsageError } from './usage';

describe('times', () => {
  // 75 is fine as bare seconds but refused after a colon, where seconds and minutes have to stay
  // below 60.
  it.each([
    ['75', 75],
    ['1:15', 75],
    ['1:15.5', 75.5],
    ['0:01:15', 75],
    ['2.25', 2.25],
    ['1:75', undefined],
    ['1:60:00', undefined],
    ['soon', undefined],
    ['-3', undefined],
  ])('%s → %s', (text, seconds) => expect(parseTime(text)).toBe(seconds));
});

describe('--parts', () => {
  // parseParts sorts by start but leaves touching parts separate; partsForFile then turns 10-20
  // and 20-30 into one 10-30.
  it('reads clock times and seconds, in order, joining parts that only touch later', () => {
    expect(parseParts('1:02-1:30, 0:10-25')).toEqual([
      [10, 25],
      [62, 90],
    ]);
    expect(partsForFile(parseParts('0:10-0:20,0:20-0:30'), 60, 'a.mp4')).toEqual([[10, 30]]);
  });

  it('parts covering the whole file are a whole-file job', () => {
    expect(partsForFile(parseParts('0-60'), 60, 'a.mp4')).toBeUndefined();
  });

  it.each([
    ['0:10-', /Cannot read the part "0:10-"/],
    ['0:10-0:20-0:30', /Cannot read the part/],
    ['0:20-0:10', /The part 0:20-0:10 ends before it starts\./],
    ['0:10-0:11', /shorter than 2 seconds/],
    ['0:05-0:15,0:10-0:20', /The parts 0:05-0:15 and 0:10-0:20 overlap\./],
    ['0:10-0:20,', /START-END pairs/],
  ])('%s is refused', (text, message) => {
    expect(() => parseParts(text)).toThrow(UsageError);
    expect(() => parseParts(text)).toThrow(message);
  });

  // The 8-second file is refused for its length before its parts are looked at, though 1-5 would
  // fit inside it.
  it.each([
    [[[30, 50]] as [number, number][], 40, /The part 0:30-0:50 goes past the end of a\.mp4, which lasts 0:40\./],
    [[[1, 5]] as [number, number][], 8, /a\.mp4 lasts 0:08: a file of 10 seconds or less is cleaned whole/],
  ])('%j on a file of %i s is refused', (parts, duration, message) => {
    expect(() => partsForFile(parts, duration, 'a.mp4')).toThrow(message);
  });

  // The end stays 40.03 and is not cut back to 40.
  it('a part ending within timing noise of the file end is inside it', () => {
    expect(partsForFile([[10, 40.03]], 40, 'a.mp4')).toEqual([[10, 40.03]]);
  });
});
