import type { ComponentType } from 'react';
import type { BalanceAnswer, PreviewAllowance } from '../../shared/api';
import type { Analytics } from '../analytics/analytics';
import { wholeUnits } from '../../shared/sections';
import { UNIT_PRICE, type CreditsShortfall } from '../setup/pricing';

/** Why the credits dialog opens: what the job needs, what there is, and the charged length. */
export type { CreditsShortfall };

/** What the shell hands to the credits dialog, which draws its own "Buy" button in the header. */
export interface CreditsDialogSeamProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  need: CreditsShortfall | undefined;
  notice: string | undefined;
  /** Reads the balance again and gives it (0 when that failed). */
  onPurchaseComplete: () => Promise<number>;
  onTimelineRefresh: () => Promise<void>;
}

export type CreditsDialogSeam = ComponentType<CreditsDialogSeamProps>;

export interface BalanceState {
  balance: number | undefined;
  previewAllowance: PreviewAllowance | undefined;
}

export function balanceFrom(answer: BalanceAnswer): BalanceState {
  return { balance: answer.balance, previewAllowance: answer.previews ?? undefined };
}

/** Every started billed unit of the length costs the unit price. */
export function pickTimeCost(durationS: number): number {
  return wholeUnits(durationS) * UNIT_PRICE;
}

/** Notes in analytics when a picked file would cost more than the balance; the user sees nothing. */
export function pickTimeCreditsCheck(
  durationS: number | undefined,
  balance: number | undefined,
  analytics: Pick<Analytics, 'capture'>,
): void {
  if (durationS === undefined || !Number.isFinite(durationS)) return;
  const cost = pickTimeCost(durationS);
  if (cost > (balance ?? 0)) {
    analytics.capture('insufficient_credits', { estimated_cost: cost, balance: balance ?? 0 });
  }
}
