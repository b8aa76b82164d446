/*
 * Decides what the start button offers, costs and says, and carries out the press. The small
 * functions derive everything from the flow, the balance and the preview allowance, so the label,
 * the note and the start itself agree on one offer. startCleaning takes one snapshot of the flow,
 * settles free or paid, checks the credit for a paid job, shows the run and then asks the tracker
 * for a job. A failure removes the run and ends as a notice, the credits dialog or a plain error.
 */
import type { BalanceAnswer, PreviewAllowance, Segment } from '../../shared/api';
import { NOTHING_CHARGED, NOTICE_MARK, previewRefusal } from '../../shared/errors';
import { billedUnits, chargedSeconds, sectionsToSend } from '../../shared/sections';
import type { Analytics } from '../analytics/analytics';
import type { JobTracker } from '../jobs/tracker';
import { fileNameOf } from '../pick/pick';
import { noPartsMarked, promptTooLong, type FlowAction, type ProcessFlow } from '../shell/process-flow';
import {
  actionLabel,
  creditsShortfall,
  lengthLabel,
  MARK_FIRST_NOTE,
  notEnoughCreditsText,
  offerFor,
  parseInsufficientCredits,
  processNoteFor,
  UNIT_PRICE,
  type CreditsShortfall,
  type PriceOffer,
  type ProcessNote,
} from './pricing';

/**
 * Stands in when the thrown value carries no text, so the user never gets an empty error.
 */
export const FAILED_TO_START = 'Failed to start job';

/** The offer to pay at once for a refused free preview. */
export interface CleanNowOffer {
  cost: number;
  /**
   * The same notice text that goes to setError, so both places word the refusal alike.
   */
  error: string;
}

/** The parts a job would send, or undefined for the whole file (or while the length is unknown). */
export function partsToSend(flow: Pick<ProcessFlow, 'sections' | 'durationS'>): Segment[] | undefined {
  return flow.durationS === undefined ? undefined : sectionsToSend(flow.sections, flow.durationS);
}

/** What the start button offers for the flow as it stands. */
export function currentOffer(
  flow: Pick<ProcessFlow, 'sections' | 'durationS'>,
  balance: number | undefined,
  allowance: PreviewAllowance | undefined,
): PriceOffer {
  // This offer has no "why", so startCleaning does not ask for the allowance again on its account.
  // An unknown length or an empty marking cannot be priced yet.
  if (flow.durationS === undefined || noPartsMarked(flow)) return { kind: 'paid' };
  return offerFor(partsToSend(flow), flow.durationS, balance, allowance);
}

/** Dollars the job costs, by its billed units. */
export function flowCost(flow: Pick<ProcessFlow, 'sections' | 'durationS'>): number {
  // 0 here means the length is unknown, not that the job is free. A 40 s file comes to 0.5, one of
  // 400 s to 3.5.
  return flow.durationS === undefined ? 0 : billedUnits(flow.sections, flow.durationS) * UNIT_PRICE;
}

/** The start button's words. */
export function startLabel(flow: Pick<ProcessFlow, 'starting' | 'outputMode' | 'prompt'>, offer: PriceOffer): string {
  // Comes first because a start under way hides the offer, whatever it is.
  if (flow.starting) return 'Starting job...';
  const action = actionLabel(flow.outputMode, flow.prompt);
  if (offer.kind === 'preview') return `${action} (free preview)`;
  if (offer.kind === 'buy') return 'Buy credits';
  return action;
}

/** Whether the start button can be pressed at all. */
export function canStart(flow: ProcessFlow): boolean {
  // startCleaning repeats the tests for the file, the prompt's length and the marked parts. An
  // empty prompt and a start already under way are held back here.
  return Boolean(flow.filePath) && flow.prompt.trim() !== '' && !flow.starting && !promptTooLong(flow) && !noPartsMarked(flow);
}

/** The line under the action bar's button. */
export function noteFor(flow: ProcessFlow, balance: number | undefined, allowance: PreviewAllowance | undefined): ProcessNote | undefined {
  if (flow.durationS === undefined) return undefined;
  if (noPartsMarked(flow)) return MARK_FIRST_NOTE;
  const offer = currentOffer(flow, balance, allowance);
  const parts = partsToSend(flow);
  // A whole file has no parts list and is passed on as 0 parts.
  const label = lengthLabel(parts?.length ?? 0, chargedSeconds(flow.sections, flow.durationS), flow.durationS);
  return processNoteFor(offer, flowCost(flow), label, allowance);
}

export interface StartContext {
  /**
   * Getters, not values: startCleaning awaits in between and reads the balance again after a
   * refusal. The flow it reads once, so edits made while it waits do not change the job being
   * sent.
   */
  getFlow: () => ProcessFlow;
  dispatch: (action: FlowAction) => void;
  /** The shell's balance and allowance as they are now. */
  getBalance: () => number | undefined;
  getAllowance: () => PreviewAllowance | undefined;
  refreshBalance: () => Promise<BalanceAnswer | undefined>;
  refreshCredits: () => Promise<number>;
  tracker: Pick<JobTracker, 'startJob' | 'refreshTimeline'>;
  analytics: Pick<Analytics, 'capture'>;
  openCredits: (reason: CreditsShortfall | string) => void;
  setError: (message: string | undefined) => void;
  setCleanNow: (offer: CleanNowOffer | undefined) => void;
}

/** The start button's work: check the allowance and the credit, start the job, and word a refusal. */
export async function startCleaning(ctx: StartContext, paid = false): Promise<void> {
  // With `paid` set, the free offer and the question about today's previews are both skipped, as
  // when the user takes the offer to pay after a refusal.
  const flow = ctx.getFlow();
  const { filePath, durationS } = flow;
  if (!filePath || promptTooLong(flow) || noPartsMarked(flow)) return;

  let offer: PriceOffer = paid ? { kind: 'paid' } : currentOffer(flow, ctx.getBalance(), ctx.getAllowance());
  let available = ctx.getBalance();
  const parts = partsToSend(flow);

  // Today's previews may have come back since the balance was read; ask before charging.
  if (offer.kind !== 'preview' && offer.why === 'used' && durationS !== undefined && offerFor(parts, durationS, available).kind === 'preview') {
    // Reached only if the file would be free with the allowance left out of account. Marking the
    // flow as starting makes canStart false during the wait; it is reset afterwards because the
    // credit check below may still end the attempt.
    ctx.dispatch({ type: 'setStarting', starting: true });
    const answer = await ctx.refreshBalance();
    ctx.dispatch({ type: 'setStarting', starting: false });
    // Without an answer the earlier offer and balance stand, and the job goes on as a paid one.
    if (answer) {
      available = answer.balance;
      offer = offerFor(parts, durationS, answer.balance, answer.previews ?? undefined);
    }
  }

  // Worked out before the start, so a refusal quotes the price of the flow that was sent.
  const cost = flowCost(flow);
  // Free previews need no credit. With an unknown length there is nothing to compare, so the host
  // decides.
  if (offer.kind !== 'preview' && durationS !== undefined) {
    const shortfall = creditsShortfall(chargedSeconds(flow.sections, durationS), available, billedUnits(flow.sections, durationS));
    if (shortfall) {
      ctx.analytics.capture('insufficient_credits_popup', {
        estimated_cost: shortfall.cost,
        balance: shortfall.balance,
        source: 'client',
      });
      ctx.openCredits(shortfall);
      // Leaves before the error is cleared or a run is shown, so the screen behind the dialog
      // stays as it was.
      return;
    }
  }

  const preview = offer.kind === 'preview';
  const action = actionLabel(flow.outputMode, flow.prompt);
  ctx.setError(undefined);
  ctx.setCleanNow(undefined);
  // Shown before the host answers, hence without a job id. runAccepted adds the id, runFailed
  // drops the run.
  ctx.dispatch({ type: 'startRun', run: { videoPath: filePath, durationS, segments: parts, action } });
  const adjust = flow.outputMode === 'adjust';
  try {
    // Volumes go along only for "adjust". Sections carry the source length with them, and a whole
    // file sends undefined.
    const jobId = await ctx.tracker.startJob({
      videoPath: filePath,
      prompt: flow.prompt,
      predictSpans: flow.predictSpans,
      outputMode: flow.outputMode,
      targetVolume: adjust ? flow.targetVolume : undefined,
      residualVolume: adjust ? flow.residualVolume : undefined,
      sections: parts && durationS !== undefined ? { segments: parts, sourceDurationSeconds: durationS } : undefined,
      preview,
    });
    // Sent only after the host has accepted. Unknown values go out as null; parts 10-50 and
    // 100-140 give 80 seconds and a count of 2.
    ctx.analytics.capture('job_started', {
      preview,
      output_mode: flow.outputMode,
      predict_spans: flow.predictSpans,
      prompt_type: flow.customMode ? 'custom' : 'preset',
      prompt: flow.prompt,
      filename: fileNameOf(filePath),
      duration_seconds: durationS ?? null,
      section_seconds: parts && durationS !== undefined ? chargedSeconds(flow.sections, durationS) : null,
      section_count: parts ? parts.length : null,
      ...(adjust ? { target_volume: flow.targetVolume, residual_volume: flow.residualVolume } : {}),
    });
    ctx.dispatch({ type: 'runAccepted', videoPath: filePath, jobId });
    // Neither refresh is awaited: a rejection there cannot reach the catch and turn an accepted
    // job into a failed run.
    void ctx.refreshCredits();
    void ctx.tracker.refreshTimeline();
  } catch (error) {
    ctx.dispatch({ type: 'runFailed' });
    const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    const message = raw || FAILED_TO_START;
    const shortfall = parseInsufficientCredits(message);
    const creditsText = notEnoughCreditsText(message);
    const refusal = previewRefusal(message);
    const balance = ctx.getBalance();
    // Tested before the credit texts, so a refused preview never opens the credits dialog.
    if (refusal !== undefined) {
      ctx.analytics.capture('preview_refused', { reason: refusal, balance: balance ?? null });
      const notice = `${NOTICE_MARK}${refusal}\n${NOTHING_CHARGED}`;
      ctx.setError(notice);
      // An unknown balance makes no offer. With a cost of 0.5, a balance of 2 does and one of 0.25
      // does not.
      if (balance !== undefined && balance >= cost) ctx.setCleanNow({ cost, error: notice });
      void ctx.refreshCredits();
    } else if (shortfall || creditsText) {
      // Figures parsed from the host's message win; otherwise the locally computed cost and the
      // last known balance are reported.
      ctx.analytics.capture('insufficient_credits_popup', {
        estimated_cost: shortfall?.cost ?? cost,
        balance: shortfall ? shortfall.balance : (balance ?? null),
        source: 'server',
      });
      // The cast holds because this branch needs one of the two to be set: without a shortfall,
      // creditsText is a non-empty string.
      ctx.openCredits(shortfall ?? (creditsText as string));
      void ctx.refreshCredits();
    } else {
      ctx.setError(message);
    }
  } finally {
    // Runs after success and failure alike, so the button cannot stay on "Starting job...".
    ctx.dispatch({ type: 'setStarting', starting: false });
  }
}
