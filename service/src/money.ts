import { randomUUID } from 'node:crypto';
import type { AccountRow, JobRow } from './db';
import type { Ctx } from './context';

export const dollars = (cents: number): number => Math.round(cents) / 100;
export const toCents = (d: number): number => Math.round(d * 100);

export function findOrCreateAccount(ctx: Ctx, email: string): AccountRow {
  const normal = email.trim().toLowerCase();
  return ctx.db.transaction(() => {
    const found = ctx.st.accountByEmail.get(normal);
    if (found) return found;
    const id = randomUUID();
    const now = ctx.clock.now();
    ctx.st.insertAccount.run(id, normal, 0, now);
    if (ctx.policy.startingBalanceCents > 0) {
      credit(ctx, id, ctx.policy.startingBalanceCents, 'purchase', 'Starting credit', null);
    }
    return ctx.st.accountById.get(id)!;
  })();
}

/** Adds to the balance with its timeline entry. Call inside a transaction when combined with other writes. */
export function credit(
  ctx: Ctx,
  accountId: string,
  cents: number,
  type: 'purchase' | 'refund',
  description: string,
  jobId: string | null,
): void {
  ctx.st.addBalance.run(cents, accountId);
  ctx.st.insertLedger.run(accountId, type, cents, description, jobId, ctx.clock.now());
}

/**
 * Charges a job when the balance covers it, with its ledger line (also for 0 cents, so that
 * a free preview shows in the activity). Call inside a transaction.
 */
export function chargeJob(
  ctx: Ctx,
  accountId: string,
  jobId: string,
  cents: number,
  description: string | null = null,
): boolean {
  if (cents > 0 && ctx.st.takeBalance.run(cents, accountId, cents).changes !== 1) return false;
  ctx.st.insertLedger.run(accountId, 'job', -cents, description, jobId, ctx.clock.now());
  return true;
}

/**
 * Fails an active job and gives back what it was charged; returns the cents given back, or
 * null when the job was no longer active. With `note`, the message says whether anything came back.
 */
export function failWithRefund(
  ctx: Ctx,
  jobId: string,
  message: string,
  note = false,
): number | null {
  return ctx.db.transaction(() => {
    const job = ctx.st.jobById.get(jobId);
    if (!job) return null;
    const owed = job.charged_cents - job.refunded_cents;
    const text = note
      ? `${message} ${owed > 0 ? 'Your credits were given back.' : 'Nothing was charged.'}`
      : message;
    if (ctx.st.failJob.run(text, jobId).changes !== 1) return null;
    return refundRest(ctx, ctx.st.jobById.get(jobId)!);
  })();
}

function refundRest(ctx: Ctx, job: JobRow): number {
  const cents = job.charged_cents - job.refunded_cents;
  if (cents <= 0) return 0;
  credit(ctx, job.account_id, cents, 'refund', `Refund for ${job.input_filename}`, job.id);
  ctx.st.refundJob.run(cents, job.id);
  return cents;
}

export function balanceCents(ctx: Ctx, accountId: string): number {
  return ctx.st.accountById.get(accountId)?.balance_cents ?? 0;
}

const DAY_MS = 24 * 3600 * 1000;

export function previewAllowance(ctx: Ctx, accountId: string) {
  const now = ctx.clock.now();
  const dayStart = Math.floor(now / DAY_MS) * DAY_MS;
  const limit = ctx.policy.freePreviewsPerDay;
  const used = ctx.st.previewsSince.get(accountId, dayStart)?.n ?? 0;
  const left = Math.max(0, limit - used);
  return {
    left,
    limit,
    next_at: left < limit ? new Date(dayStart + DAY_MS).toISOString() : null,
    blocked: left === 0 ? 'used' : null,
  };
}
