/*
 * Turns database rows into what the app receives: one job as a view, or an account's ledger as a
 * timeline. jobView copies the job's fields and adds file addresses only once it has finished,
 * chosen by payment, expiry, output mode and mock mode. timeline adds up the ledger for the
 * balances and asks jobView for each job's address, so both follow the same access rules. The
 * addresses are signed on each call and expire, so a view should not be kept for long.
 */
import type { Job, LivePiece, Segment, TimelineEntry } from '../../src/shared/api';
import type { JobRow } from './db';
import type { Ctx } from './context';
import { iso } from './clock';
import { dollars } from './money';

/** Object names of a job's results, as the worker stored them. */
export interface JobResults {
  target: string;
  residual: string;
  /**
   * The second pair is optional; url turns a missing name into null.
   */
  target2?: string;
  residual2?: string;
  /** "adjust": the two stems mixed at the job's volumes. */
  mix?: string;
  /**
   * The only results for which a locked preview gets addresses.
   */
  previewTarget?: string;
  previewResidual?: string;
  previewTarget2?: string;
  previewResidual2?: string;
  previewMix?: string;
}

/** Download addresses last an hour, up to ten minutes more. */
export const DOWNLOAD_TTL_S = 3600;
/**
 * Expiry is rounded up to a multiple of this. At second 1000, 1000 + 3600 = 4600 becomes 4800, and
 * every request from second 601 to 1200 gives that same expiry and so the same address.
 */
const DOWNLOAD_STEP_S = 600;

export function readResults(job: JobRow): JobResults | null {
  return job.results ? (JSON.parse(job.results) as JobResults) : null;
}

/**
 * False until the job has completed, and false again once it is unlocked. The exact moment of the
 * limit does not yet count as expired.
 */
export function previewExpired(ctx: Ctx, job: JobRow): boolean {
  return (
    job.preview === 1 &&
    job.unlocked === 0 &&
    job.completed_at != null &&
    ctx.clock.now() > job.completed_at + ctx.policy.previewTtlMs
  );
}

export function jobView(ctx: Ctx, job: JobRow): Job {
  const view: Job = {
    job_id: job.id,
    status: job.status,
    prompt: job.prompt,
    input_filename: job.input_filename,
    input_video_path: job.input_video_path,
    output_video_path: job.output_video_path,
    output_mode: job.output_mode,
    target_volume: job.target_volume,
    residual_volume: job.residual_volume,
    segments: job.segments ? (JSON.parse(job.segments) as Segment[]) : null,
    source_duration_seconds: job.source_duration_seconds,
    audio_duration_seconds: job.audio_duration_seconds,
    created_at: iso(job.created_at),
    started_at: iso(job.started_at),
    model_load_started_at: iso(job.model_load_started_at),
    error_message: job.error_message,
    mock_mode: job.mock_mode === 1,
    credits_charged: dollars(job.charged_cents),
    startup_status: job.status === 'processing' ? job.startup_status : null,
    total_chunks: job.total_chunks,
    chunks_processed: job.chunks_processed,
    live: job.status === 'processing' && job.live ? (JSON.parse(job.live) as LivePiece) : null,
    preview: job.preview === 1,
    unlocked: job.unlocked === 1,
    unlock_cost: job.preview === 1 && job.unlocked === 0 ? dollars(job.price_cents) : null,
    preview_expired: previewExpired(ctx, job),
    unsure: job.unsure == null ? null : job.unsure === 1,
  };
  // Unfinished and failed jobs leave here with the address fields unset, not null.
  if (job.status !== 'completed' && job.status !== 'downloaded') return view;

  // Rounded up, so that an address stays the same for a while and media players need not reload.
  const expiresAt =
    Math.ceil((Math.floor(ctx.clock.now() / 1000) + DOWNLOAD_TTL_S) / DOWNLOAD_STEP_S) *
    DOWNLOAD_STEP_S;
  const url = (object: string | undefined): string | null => {
    if (!object) return null;
    if (job.mock_mode === 1) return `mock://${object}`;
    return ctx.origin() + ctx.signer.sign('GET', object, expiresAt);
  };
  const locked = job.preview === 1 && job.unlocked === 0;
  // Mock addresses are built from the job id alone, so stored results are not needed.
  if (job.mock_mode === 1) {
    // An unpaid preview gets listening addresses only, in mock mode too.
    if (!locked) view.download_url = url(`jobs/${job.id}/result.wav`);
    else if (!view.preview_expired) view.preview_url = url(`jobs/${job.id}/preview.wav`);
    return view;
  }
  const r = readResults(job);
  if (!r) return view;
  if (locked) {
    // An expired preview keeps its other fields but gets no address; preview_expired tells the
    // client why.
    if (view.preview_expired) return view;
    if (job.output_mode === 'adjust') {
      view.preview_url = url(r.previewMix);
      view.preview_target_url = url(r.previewTarget);
      view.preview_residual_url = url(r.previewResidual);
    } else {
      // Keep delivers the target stem, and remove delivers the residual, which is what is left
      // without it.
      const keep = job.output_mode === 'keep';
      view.preview_url = url(keep ? r.previewTarget : r.previewResidual);
      view.preview_url_2 = url(keep ? r.previewTarget2 : r.previewResidual2);
    }
    return view;
  }
  // The same choice as for previews, but from the full results. Adjust offers the mix and both
  // stems.
  if (job.output_mode === 'adjust') {
    view.download_url = url(r.mix);
    view.target_download_url = url(r.target);
    view.residual_download_url = url(r.residual);
  } else {
    const keep = job.output_mode === 'keep';
    view.download_url = url(keep ? r.target : r.residual);
    view.download_url_2 = url(keep ? r.target2 : r.residual2);
  }
  return view;
}

/**
 * Jobs, purchases and refunds, newest first, each with the balance after it. A job shows
 * once, where it was last charged (a free preview moves up when it is unlocked).
 */
export function timeline(ctx: Ctx, accountId: string, limit: number): TimelineEntry[] {
  // The rows must come oldest first: the running balance and the final reverse both depend on it.
  const rows = ctx.st.ledgerOfAccount.all(accountId);
  const lastRowOfJob = new Map<string, number>();
  const chargedOfJob = new Map<string, number>();
  // The first pass finds each job's last row and the sum of its rows. A preview with a row of 0
  // and a later unlock row of -300 is shown once, at the unlock, with -300 in total.
  rows.forEach((row, i) => {
    if (row.type !== 'job' || !row.job_id) return;
    lastRowOfJob.set(row.job_id, i);
    chargedOfJob.set(row.job_id, (chargedOfJob.get(row.job_id) ?? 0) + row.amount_cents);
  });
  const out: TimelineEntry[] = [];
  let running = 0;
  rows.forEach((row, i) => {
    // Added before any row is skipped, so rows that are not shown still count in the balances
    // after them.
    running += row.amount_cents;
    const base = {
      amount: dollars(row.amount_cents),
      description: row.description,
      timestamp: iso(row.created_at)!,
      balance_after: dollars(running),
    };
    if (row.type !== 'job') {
      out.push({ ...base, type: row.type });
      return;
    }
    // Earlier rows of a job are dropped here, as are job rows without an id; only the last row
    // goes on.
    if (!row.job_id || lastRowOfJob.get(row.job_id) !== i) return;
    const job = ctx.st.jobById.get(row.job_id);
    if (!job) return;
    const view = jobView(ctx, job);
    // The spread comes first, so the job's summed amount and null description replace the single
    // row's values, while the time and balance stay those of its last row.
    out.push({
      ...base,
      type: 'job',
      amount: dollars(chargedOfJob.get(row.job_id)!),
      description: null,
      job: {
        id: job.id,
        status: job.status,
        prompt: job.prompt,
        input_filename: job.input_filename,
        output_mode: job.output_mode,
        audio_duration_seconds: job.audio_duration_seconds,
        created_at: view.created_at,
        error_message: job.error_message,
        download_url: view.download_url ?? null,
        output_video_path: job.output_video_path,
        feedback_rating: (job.feedback_rating as 'up' | 'down' | null) ?? null,
      },
    });
  });
  // Cut only after the whole ledger has been added up, so the limit keeps the newest entries and
  // their balances stay right.
  return out.reverse().slice(0, limit);
}
