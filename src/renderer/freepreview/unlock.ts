import type { Analytics } from '../analytics/analytics';
import type { TrackedJob } from '../jobs/tracked-job';
import type { JobTracker } from '../jobs/tracker';
import { parseInsufficientCredits, type CreditsShortfall } from '../setup/pricing';

export const UNLOCK_FAILED = 'Could not get the clean file';

export interface UnlockOffer {
  cost: number;
  label: string;
}

/** "Get the clean file for $0.75", or none while the unlock price is unknown. */
export function unlockOfferFor(job: Pick<TrackedJob, 'unlockCost'>): UnlockOffer | undefined {
  if (job.unlockCost === undefined || job.unlockCost === null || !Number.isFinite(job.unlockCost)) return undefined;
  return { cost: job.unlockCost, label: `Get the clean file for $${job.unlockCost.toFixed(2)}` };
}

export interface UnlockContext {
  tracker: Pick<JobTracker, 'unlockJob'>;
  analytics: Pick<Analytics, 'capture'>;
  /** The shell's balance, none while unknown. */
  balance: number | undefined;
  /** Sets the shell's balance to the service's figure given with a refusal. */
  onBalance?: (balance: number) => void;
  openCreditsDialog: (need: CreditsShortfall) => void;
  refreshCredits: () => unknown;
}

/**
 * Pays for a free preview and has the clean file made. A refusal for credits opens the credits
 * dialog with the shortfall; any other failure goes back to the caller.
 */
export async function unlockPreview(job: Pick<TrackedJob, 'jobId'>, cost: number, context: UnlockContext): Promise<void> {
  context.analytics.capture('preview_unlock_clicked', { job_id: job.jobId, cost, balance: context.balance ?? null });
  try {
    await context.tracker.unlockJob(job.jobId);
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error ?? '')) || UNLOCK_FAILED;
    const shortfall = parseInsufficientCredits(message);
    if (!shortfall) throw error instanceof Error && error.message ? error : new Error(message);
    context.analytics.capture('insufficient_credits_popup', {
      estimated_cost: shortfall.cost,
      balance: shortfall.balance,
      source: 'unlock',
    });
    context.onBalance?.(shortfall.balance);
    context.openCreditsDialog(shortfall);
    void context.refreshCredits();
  }
}
