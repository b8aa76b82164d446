/*
 * Checks the time texts mostly where rounding carries into the next unit, and the date texts
 * without depending on the machine's zone or locale.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dateTimeText, durationText, hourMinuteText, shortDurationText, utcDayText } from './time';

describe('time texts', () => {
  it.each([
    [0, '0:00'],
    [65.4, '1:05'],
    [59.6, '1:00'],
    [3725, '1:02:05'],
    [59 * 60 + 59.6, '1:00:00'],
  ])('clockText(%s) = %s', (seconds, text) => expect(clockText(seconds)).toBe(text));

  // 59.6 is compared with 60 before rounding, so it stays in the seconds branch and reads "60s";
  // shortDurationText rounds first and gives "1m 0s".
  it.each([
    [42, '42s'],
    [59.6, '60s'],
    [185, '3m 5s'],
    [180, '3m'],
    [119.6, '2m'],
    [3720, '1h 2m'],
    [3600, '1h'],
    [7200, '2h'],
    [3599.6, '1h'],
  ])('durationText(%s) = %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  it.each([
    [185, '3m 5s'],
    [180, '3m 0s'],
    [42.4, '42s'],
    [59.6, '1m 0s'],
  ])('shortDurationText(%s) = %s', (seconds, text) => expect(shortDurationText(seconds)).toBe(text));

  it('reads dates', () => {
    // Month 2 is March, since months count from zero.
    const local = new Date(2026, 2, 5, 7, 4);
    expect(hourMinuteText(local.toISOString())).toBe('07:04');
    expect(hourMinuteText('not a date')).toBeUndefined();
    expect(utcDayText('2026-03-05T23:30:00Z')).toBe('Mar 5');
    expect(dateTimeText(local)).toContain('5');
    expect(dateTimeText(local)).toMatch(/04/);
  });
});
