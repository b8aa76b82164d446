/*
 * Shows the balance in dollars with two decimals, so 3.5 reads $3.50; a spinner takes its place
 * during a load, and an unknown balance draws nothing.
 */
import { Loader2 } from 'lucide-react';

export function BalanceBadge({ balanceLoading, balance }: { balanceLoading: boolean; balance: number | undefined }) {
  if (balanceLoading) {
    return (
      <span className="balance-badge" aria-label="Loading balance" role="status">
        <Loader2 size={14} className="spinner" aria-hidden />
      </span>
    );
  }
  if (balance === undefined) return null;
  return (
    <span className="balance-badge" aria-label="Balance">
      ${balance.toFixed(2)}
    </span>
  );
}
