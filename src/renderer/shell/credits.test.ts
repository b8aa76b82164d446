/*
 * Checks the price of a picked length and the analytics event for a shortfall, with an unknown
 * balance counting as 0.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../analytics/analytics';
import { pickTimeCost, pickTimeCreditsCheck } from './credits';

describe('pick-time credits check', () => {
  // 185 s starts a seventh 30-second unit: 7 × 0.25 = 1.75.
  it.each([
    [30, 0.25],
    [30.1, 0.5],
    [185, 1.75],
  ])('%s s costs $%s', (seconds, cost) => expect(pickTimeCost(seconds)).toBe(cost));

  // A balance equal to the cost is enough, so nothing is sent.
  it.each([
    [185, 1.5, [{ estimated_cost: 1.75, balance: 1.5 }]],
    [185, 1.75, []],
    [60, undefined, [{ estimated_cost: 0.5, balance: 0 }]],
    [undefined, 0, []],
  ])('duration %s with balance %s', (duration, balance, sent) => {
    const analytics = new RecordingAnalytics();
    pickTimeCreditsCheck(duration, balance, analytics);
    expect(analytics.events).toEqual(sent.map((properties) => ({ event: 'insufficient_credits', properties })));
  });
});
