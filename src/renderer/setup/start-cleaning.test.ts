/*
 * Checks the start button's work without a screen: one helper builds a fake context around a real
 * flow state, and the tests run startCleaning or startLabel against it. Each dispatched action
 * goes through the real processFlow reducer, so the tests see the state a user would end up with,
 * while the tracker, the balance reads and the dialogs are stubs. The prices they expect, such as
 * 0.5 for a 40 s file, come from the real pricing code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BalanceAnswer, PreviewAllowance, Segment } from '../../shared/api';
import { RecordingAnalytics } from '../analytics/analytics';
import { INITIAL_FLOW, processFlow, type FlowAction, type ProcessFlow } from '../shell/process-flow';
import { startCleaning, startLabel, currentOffer, type StartContext } from './start-cleaning';

interface Setup {
  /**
   * Laid over a ready 40 s file with a prompt, so a test names just the fields it cares about.
   */
  flow?: Partial<ProcessFlow>;
  balance?: number;
  allowance?: PreviewAllowance;
  /**
   * Left out, the start succeeds with 'job-9'; a rejecting function stands for a refusal by the
   * host.
   */
  startJob?: () => Promise<string>;
  refreshed?: BalanceAnswer;
}

function context({ flow = {}, balance, allowance, startJob, refreshed }: Setup) {
  // Kept in a closure and replaced on each dispatch. getFlow and the returned state() read the
  // variable when called, so neither hands out an outdated flow.
  let state: ProcessFlow = {
    ...INITIAL_FLOW,
    filePath: '/m/walk.mp4',
    durationS: 40,
    prompt: 'people speaking',
    ...flow,
  };
  // One entry per dispatch, in order, for states that are gone again by the time startCleaning
  // returns, such as "starting" during the balance question.
  const seen: ProcessFlow[] = [];
  const analytics = new RecordingAnalytics();
  const ctx = {
    getFlow: () => state,
    dispatch: (action: FlowAction) => {
      state = processFlow(state, action);
      seen.push(state);
    },
    getBalance: () => balance,
    getAllowance: () => allowance,
    refreshBalance: vi.fn(async () => refreshed),
    refreshCredits: vi.fn(async () => balance ?? 0),
    tracker: { startJob: vi.fn(startJob ?? (async () => 'job-9')), refreshTimeline: vi.fn(async () => undefined) },
    analytics,
    openCredits: vi.fn(),
    setError: vi.fn(),
    setCleanNow: vi.fn(),
  } satisfies StartContext;
  return { ctx, analytics, state: () => state, seen };
}

const events = (analytics: RecordingAnalytics, name: string) => analytics.events.filter((e) => e.event === name).map((e) => e.properties);

describe('startCleaning', () => {
  it('starts a free preview and records the job on the run', async () => {
    const { ctx, analytics, state } = context({ balance: 0, allowance: { left: 2, limit: 3 } });
    await startCleaning(ctx);
    expect(ctx.tracker.startJob).toHaveBeenCalledWith(expect.objectContaining({ videoPath: '/m/walk.mp4', prompt: 'people speaking', preview: true, sections: undefined }));
    expect(state()).toMatchObject({ starting: false, run: { videoPath: '/m/walk.mp4', action: 'Remove people speaking', jobId: 'job-9' } });
    expect(events(analytics, 'job_started')).toEqual([
      expect.objectContaining({ preview: true, prompt_type: 'preset', filename: 'walk.mp4', duration_seconds: 40, section_count: null }),
    ]);
    expect(ctx.refreshCredits).toHaveBeenCalled();
    expect(ctx.tracker.refreshTimeline).toHaveBeenCalled();
  });

  it('sends marked parts with the file length, and the volumes only for "lower"', async () => {
    // Two stretches of 40 s each, which gives the 80 section seconds expected in the analytics.
    // With no allowance known, the job still goes out as a preview.
    const parts: Segment[] = [[10, 50], [100, 140]];
    const { ctx, analytics } = context({ flow: { durationS: 181, sections: parts, partsConfirmed: true, outputMode: 'adjust', targetVolume: 40 }, balance: 5 });
    await startCleaning(ctx);
    expect(ctx.tracker.startJob).toHaveBeenCalledWith(
      expect.objectContaining({ outputMode: 'adjust', targetVolume: 40, residualVolume: 100, sections: { segments: parts, sourceDurationSeconds: 181 }, preview: true }),
    );
    expect(events(analytics, 'job_started')[0]).toMatchObject({ section_seconds: 80, section_count: 2, target_volume: 40, residual_volume: 100 });
  });

  it('opens the credits dialog with the shortfall instead of starting', async () => {
    const { ctx, analytics, state } = context({ flow: { durationS: 400 }, balance: 1 });
    await startCleaning(ctx);
    // 400 s cost 3.5 against a balance of 1. The client check catches this before the run begins,
    // which is why no run is left in the state.
    expect(ctx.openCredits).toHaveBeenCalledWith({ cost: 3.5, balance: 1, duration: '6m 40s' });
    expect(events(analytics, 'insufficient_credits_popup')).toEqual([expect.objectContaining({ estimated_cost: 3.5, balance: 1, source: 'client' })]);
    expect(ctx.tracker.startJob).not.toHaveBeenCalled();
    expect(state().run).toBeUndefined();
  });

  it('turns a refused free preview into a calm notice and the offer to pay now', async () => {
    const { ctx, analytics, state } = context({
      balance: 2,
      startJob: async () => {
        throw new Error('Free preview refused: Today\'s free previews are used.');
      },
    });
    await startCleaning(ctx);
    const notice = "[notice] Today's free previews are used.\nNothing was charged.";
    // The run was shown before the host answered, so the refusal has to take it away again.
    expect(state()).toMatchObject({ run: undefined, starting: false });
    // The last call matters here: startCleaning first clears both the error and the pay-now offer
    // with undefined, then sets them for the refusal. The host's prefix is cut off and the balance
    // of 2 covers the 0.5.
    expect(ctx.setError).toHaveBeenLastCalledWith(notice);
    expect(ctx.setCleanNow).toHaveBeenLastCalledWith({ cost: 0.5, error: notice });
    expect(events(analytics, 'preview_refused')).toEqual([expect.objectContaining({ reason: "Today's free previews are used.", balance: 2 })]);
    expect(ctx.refreshCredits).toHaveBeenCalled();
  });

  it('offers no paying at once when the balance does not cover it', async () => {
    const { ctx } = context({ balance: 0.25, startJob: async () => Promise.reject(new Error('Free preview refused: Paused.')) });
    await startCleaning(ctx);
    // The clearing call with undefined still happens, so the test rules out an offer with a cost
    // and not the call itself. 0.25 is less than the 0.5 this file costs.
    expect(ctx.setCleanNow).not.toHaveBeenCalledWith(expect.objectContaining({ cost: 0.5 }));
  });

  it.each<[string, string, unknown]>([
    ['the host’s worded refusal', 'Insufficient credits. You need $1.75 for this file (3m 20s). Current balance: $0.40', { cost: 1.75, duration: '3m 20s', balance: 0.4 }],
    ['other credits words', 'Insufficient credits for this account', 'Not enough credits. for this account'],
  ])('opens the credits dialog for %s', async (_name, message, reason) => {
    const { ctx, analytics } = context({ balance: 5, flow: { durationS: 200 }, startJob: async () => Promise.reject(new Error(message)) });
    // Paid from the outset with a balance of 5 against 1.75, so the client check passes and the
    // refusal can come only from startJob. The first message yields numbers for the dialog, the
    // second just a sentence.
    await startCleaning(ctx, true);
    expect(ctx.openCredits).toHaveBeenCalledWith(reason);
    expect(events(analytics, 'insufficient_credits_popup')[0]).toMatchObject({ source: 'server' });
    expect(ctx.setError).not.toHaveBeenCalledWith(message);
  });

  it('shows any other failure, or "Failed to start job" for one without words', async () => {
    // An empty message is falsy, so the fallback text takes its place.
    const { ctx } = context({ balance: 5, startJob: async () => Promise.reject(new Error('')) });
    await startCleaning(ctx);
    expect(ctx.setError).toHaveBeenLastCalledWith('Failed to start job');
  });

  it('asks for the allowance again when today’s previews looked used, and starts free if they came back', async () => {
    const { ctx, seen } = context({
      balance: 5,
      allowance: { left: 0, limit: 3, blocked: 'used' },
      refreshed: { balance: 5, formatted: '$5.00', previews: { left: 1, limit: 3 } },
    });
    await startCleaning(ctx);
    expect(ctx.refreshBalance).toHaveBeenCalledTimes(1);
    // The first dispatch comes from the allowance question, before any run, and it already shows
    // the button as busy.
    expect(seen[0].starting).toBe(true);
    expect(ctx.tracker.startJob).toHaveBeenCalledWith(expect.objectContaining({ preview: true }));
  });

  // In the last row an empty list of parts means marking has begun with nothing marked. The offer
  // is then plain "paid" without a look at the balance, so a balance of 0 does not turn the label
  // into "Buy credits".
  it.each<[string, Partial<ProcessFlow>, number | undefined, PreviewAllowance | undefined, string]>([
    ['free preview', { outputMode: 'remove', prompt: 'dog barking' }, 0, undefined, 'Remove dog barking (free preview)'],
    ['paid', { outputMode: 'keep', prompt: 'people speaking', durationS: 300 }, 5, undefined, 'Keep only people speaking'],
    ['short of credit', { outputMode: 'adjust', prompt: 'background music', durationS: 300 }, 0.5, undefined, 'Buy credits'],
    ['starting', { starting: true }, 5, undefined, 'Starting job...'],
    ['nothing marked yet', { sections: [], outputMode: 'remove', prompt: 'rain' }, 0, undefined, 'Remove rain'],
  ])('labels the start button: %s', (_name, flow, balance, allowance, label) => {
    const f = { ...INITIAL_FLOW, filePath: '/m/a.mp4', durationS: 40, ...flow };
    expect(startLabel(f, currentOffer(f, balance, allowance))).toBe(label);
  });
});
