/*
 * Checks the price offer for a preview and the payment behind it, with a stubbed unlockJob whose
 * promise decides the outcome. A payment that goes through ends quietly, a refusal that reads as a
 * credits shortfall becomes a dialog, and any other refusal rejects to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../analytics/analytics';
import { unlockOfferFor, unlockPreview, type UnlockContext } from './unlock';

describe('unlockOfferFor', () => {
  // A cost of 0 still makes an offer, as only an absent or non-finite cost hides it.
  it.each([
    [undefined, undefined],
    [0.25, { cost: 0.25, label: 'Get the clean file for $0.25' }],
    [1.5, { cost: 1.5, label: 'Get the clean file for $1.50' }],
    [0, { cost: 0, label: 'Get the clean file for $0.00' }],
  ])('unlock cost %s', (unlockCost, offer) => {
    expect(unlockOfferFor({ unlockCost })).toEqual(offer);
  });
});

describe('unlockPreview', () => {
  // Each call builds fresh mocks and a fresh recorder, so no calls carry over. A balance left out
  // means it is unknown.
  const context = (unlockJob: () => Promise<void>, balance?: number) => {
    const analytics = new RecordingAnalytics();
    const ctx: UnlockContext = {
      tracker: { unlockJob: vi.fn(unlockJob) },
      analytics,
      balance,
      onBalance: vi.fn(),
      openCreditsDialog: vi.fn(),
      refreshCredits: vi.fn(),
    };
    return { ctx, analytics };
  };

  it('pays through the tracker and notes the click', async () => {
    const { ctx, analytics } = context(async () => undefined, 2);
    await unlockPreview({ jobId: 'p1' }, 0.75, ctx);
    expect(ctx.tracker.unlockJob).toHaveBeenCalledWith('p1');
    expect(analytics.events).toEqual([{ event: 'preview_unlock_clicked', properties: { job_id: 'p1', cost: 0.75, balance: 2 } }]);
    expect(ctx.openCreditsDialog).not.toHaveBeenCalled();
  });

  it('opens the credits dialog with the shortfall the service gave', async () => {
    // The cost, the length and the balance are all read out of this sentence, so its wording is
    // part of the contract.
    const refusal = 'Insufficient credits. You need $0.75 for this file (2m 10s). Current balance: $0.25';
    const { ctx, analytics } = context(async () => Promise.reject(new Error(refusal)));
    await unlockPreview({ jobId: 'p1' }, 0.75, ctx);
    const need = { cost: 0.75, balance: 0.25, duration: '2m 10s' };
    expect(ctx.openCreditsDialog).toHaveBeenCalledWith(need);
    expect(ctx.onBalance).toHaveBeenCalledWith(0.25);
    expect(ctx.refreshCredits).toHaveBeenCalled();
    // The click is captured before the payment is tried, so it comes first and has a null balance.
    // The popup event has the 0.25 from the refusal.
    expect(analytics.events.map((e) => [e.event, e.properties])).toEqual([
      ['preview_unlock_clicked', { job_id: 'p1', cost: 0.75, balance: null }],
      ['insufficient_credits_popup', { estimated_cost: 0.75, balance: 0.25, source: 'unlock' }],
    ]);
  });

  it('passes any other refusal back, an empty one worded', async () => {
    const { ctx } = context(async () => Promise.reject(new Error('Payment service down')));
    await expect(unlockPreview({ jobId: 'p1' }, 0.75, ctx)).rejects.toThrow('Payment service down');
    const empty = context(async () => Promise.reject(new Error('')));
    await expect(unlockPreview({ jobId: 'p1' }, 0.75, empty.ctx)).rejects.toThrow('Could not get the clean file');
    expect(ctx.openCreditsDialog).not.toHaveBeenCalled();
  });
});
