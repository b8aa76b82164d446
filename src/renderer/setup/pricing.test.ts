/*
 * Checks the pricing rules and the texts built from them, with tables of inputs and expected
 * results. The main table takes each case through the offer, the cost and the length label to the
 * finished note, so a change in one of them can show up as a wrong sentence. The other groups
 * cover shortfalls worked out locally, refusals read back from message text, and the small label
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewAllowance, Segment } from '../../shared/api';
import {
  actionLabel,
  creditsShortfall,
  lengthLabel,
  lengthText,
  notEnoughCreditsText,
  offerFor,
  parseInsufficientCredits,
  processNoteFor,
  jobCost,
  type PriceOffer,
} from './pricing';

/**
 * An allowance out of 3 previews a day; a null blocked means previews are open, whatever the
 * count.
 */
const left = (n: number, blocked: string | null = null, next_at: string | null = null): PreviewAllowance => ({
  left: n,
  limit: 3,
  blocked,
  next_at,
});

/** 14:05 today in the local time zone, as the service would send it. */
function localAt(hours: number, minutes: number): string {
  // The hour is set in local time and then written as UTC, so the expected "14:05" holds in
  // whichever time zone the tests run.
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return d.toISOString();
}

describe('offers and the note under the start button', () => {
  // Two parts of 40 s, 80 s together. That bills as 3 started units, $0.75; rounding each part up
  // alone would give 4 units and $1.00.
  const twoParts: Segment[] = [
    [10, 50],
    [100, 140],
  ];
  // Columns are name, parts, duration, balance, allowance, then the expected offer, tone and
  // title. The rows sit on the edges: 180.05 s is still free while 180.06 s is paid, and a balance
  // equal to the cost is enough. "paused" leaves no why in the offer, whereas another block reason
  // is kept but gets the general wording. An unknown balance counts as paid, not as short.
  it.each<[string, Segment[] | undefined, number, number | undefined, PreviewAllowance | undefined, PriceOffer, string, string]>([
    ['180 s with previews left', undefined, 180, 5, left(2), { kind: 'preview' }, 'free', 'Free preview with a voice watermark, 2 of 3 left today. Pay only if you download.'],
    ['180.05 s still inside the tolerance', undefined, 180.05, 5, undefined, { kind: 'preview' }, 'free', 'Free preview with a voice watermark. Pay only if you download.'],
    ['180.06 s is over it', undefined, 180.06, 5, undefined, { kind: 'paid', why: 'long' }, 'paid', 'Over 3 min: $1.75, charged when you start. Mark up to 3 min for a free preview.'],
    ['a 181 s whole file', undefined, 181, 5, left(2), { kind: 'paid', why: 'long' }, 'paid', 'Over 3 min: $1.75, charged when you start. Mark up to 3 min for a free preview.'],
    ['two 40 s parts of it', twoParts, 181, 5, left(2), { kind: 'preview' }, 'free', 'Free preview with a voice watermark, 2 of 3 left today. Pay only if you download.'],
    ['two parts with previews paused', twoParts, 181, 5, left(2, 'paused'), { kind: 'paid' }, 'paid', 'Costs $0.75, charged when you start (2 parts, 1m 20s of 3m 1s)'],
    ['a long file with no balance known', undefined, 400, undefined, undefined, { kind: 'paid', why: 'long' }, 'paid', 'Over 3 min: $3.50, charged when you start. Mark up to 3 min for a free preview.'],
    ['a long file with too little', undefined, 400, 1, undefined, { kind: 'buy', why: 'long' }, 'short', 'Over 3 min: $3.50, charged when you start. Mark up to 3 min for a free preview.'],
    ['used, with the hour it comes back', undefined, 20, 5, left(0, 'used', localAt(14, 5)), { kind: 'paid', why: 'used' }, 'paid', "Today's free previews are used (next back at 14:05): $0.25, charged when you start."],
    ['used, with no valid hour', undefined, 20, 5, left(0, 'used', 'soon'), { kind: 'paid', why: 'used' }, 'paid', "Today's free previews are used: $0.25, charged when you start."],
    ['paused with enough balance', undefined, 45, 5, left(2, 'paused'), { kind: 'paid' }, 'paid', 'Costs $0.50, charged when you start (45s)'],
    ['paused with $0.10', undefined, 40, 0.1, left(2, 'paused'), { kind: 'buy' }, 'short', 'Insufficient credits - need $0.50 (40s)'],
    ['another block reason', undefined, 40, 0.1, left(2, 'abuse'), { kind: 'buy', why: 'abuse' }, 'short', 'Insufficient credits - need $0.50 (40s)'],
    ['a balance exactly the cost', undefined, 60, 0.5, left(0, 'paused'), { kind: 'paid' }, 'paid', 'Costs $0.50, charged when you start (1m 0s)'],
  ])('%s', (_name, parts, duration, balance, allowance, offer, tone, title) => {
    // Once this holds, the table's offer can stand in for the computed one in the note below.
    expect(offerFor(parts, duration, balance, allowance)).toEqual(offer);
    // The 80 is the summed length of twoParts, the one set of parts in the table; a row with other
    // parts would need its own sum.
    const label = lengthLabel(parts?.length ?? 0, parts ? 80 : duration, duration);
    expect(processNoteFor(offer, jobCost(parts, duration), label, allowance)).toEqual({ tone, title });
  });

  // At $0.25 a unit, exactly 30 s is one unit, while 31 s and even 30.01 s start a second.
  it('charges started 30 s units of the parts, never more than the whole file', () => {
    expect(jobCost([[0, 31]], 100)).toBe(0.5);
    expect(jobCost([[0, 30]], 100)).toBe(0.25);
    expect(jobCost(undefined, 30.01)).toBe(0.5);
    // Parts covering nearly all of a 31 s file still cost what the whole file would.
    expect(jobCost([[0, 15], [15.5, 31]], 31)).toBe(0.5);
  });
});

describe('credits shortfall', () => {
  // Columns are name, seconds, balance, billed units and result. For 200 s, 200 / 30 rounds up to
  // 7 units, $1.75, which is more than $1. Given units replace that sum, so 3 units cost $0.75
  // whatever the seconds say. The upper limit is inclusive: 7200 s gives 240 units and $60, and
  // 7201 s gives undefined.
  it.each<[string, number | undefined, number | undefined, number | undefined, ReturnType<typeof creditsShortfall>]>([
    ['a 200 s file on $1', 200, 1, undefined, { cost: 1.75, balance: 1, duration: '3m 20s' }],
    ['billed units given for parts', 80, 0.5, 3, { cost: 0.75, balance: 0.5, duration: '1m 20s' }],
    ['enough balance', 60, 0.5, undefined, undefined],
    ['no length', 0, 0, undefined, undefined],
    ['no balance known', 60, undefined, undefined, undefined],
    ['7200 s is still checked', 7200, 10, undefined, { cost: 60, balance: 10, duration: '120m 0s' }],
    ['longer than the service takes', 7201, 10, undefined, undefined],
  ])('%s', (_name, seconds, balance, units, expected) => {
    expect(creditsShortfall(seconds, balance, units)).toEqual(expected);
  });
});

describe('credits refusals from the service', () => {
  // The amounts come back as numbers but the bracketed length stays as text, commas included. The
  // space after "credits." may be missing, while a price that is not a number, or words before the
  // refusal, make the whole parse fail.
  it.each([
    [
      'Insufficient credits. You need $1.75 for this file (3m 20s). Current balance: $0.50',
      { cost: 1.75, duration: '3m 20s', balance: 0.5 },
    ],
    ['Insufficient credits.You need $2 for this file (2 parts, 1m). Current balance: $0', { cost: 2, duration: '2 parts, 1m', balance: 0 }],
    ['Insufficient credits. You need $abc for this file (1m). Current balance: $0', undefined],
    ['Please top up. Insufficient credits. You need $1 for this file (1m). Current balance: $0', undefined],
    ['Insufficient credits', undefined],
  ])('%s', (message, expected) => {
    expect(parseInsufficientCredits(message)).toEqual(expected);
  });

  // The opening words and a following full stop are swapped for the friendlier ones and the
  // remaining text is kept; a message that starts differently gives undefined.
  it.each([
    ['Insufficient credits', 'Not enough credits.'],
    ['Insufficient credits.', 'Not enough credits.'],
    ['Insufficient credits. Top up to continue.', 'Not enough credits. Top up to continue.'],
    ['Insufficient credits for this job', 'Not enough credits. for this job'],
    ['Failed to start job', undefined],
  ])('%s reads as %s', (message, expected) => {
    expect(notEnoughCreditsText(message)).toBe(expected);
  });
});

describe('texts', () => {
  // Seconds are rounded before they are split into minutes, so 59.6 becomes 60 and reads "1m 0s",
  // not "60s".
  it.each([
    [200, '3m 20s'],
    [120, '2m 0s'],
    [45, '45s'],
    [59.6, '1m 0s'],
    [0.4, '0s'],
  ])('lengthText(%s) = %s', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });

  // "constructor" exists on every plain object by inheritance, so this row proves that the verb is
  // looked up among own keys only and otherwise falls back to "Remove".
  it.each([
    ['remove', 'dog barking', 'Remove dog barking'],
    ['keep', 'people speaking', 'Keep only people speaking'],
    ['adjust', 'background music', 'Lower background music'],
    ['constructor', 'x', 'Remove x'],
  ])('actionLabel(%s, %s)', (mode, prompt, label) => {
    expect(actionLabel(mode, prompt)).toBe(label);
  });

  // A single length is shown when processed and full length are equal, and the count appears from
  // two parts up.
  it.each([
    [0, 45, 45, '45s'],
    [1, 40, 181, '40s of 3m 1s'],
    [2, 80, 181, '2 parts, 1m 20s of 3m 1s'],
  ])('lengthLabel with %s parts', (n, processed, duration, text) => {
    expect(lengthLabel(n, processed, duration)).toBe(text);
  });
});
