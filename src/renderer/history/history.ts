import type { TimelineEntry, TimelineJob } from '../../shared/api';
import { ACTIVE_STATUSES } from '../jobs/tracked-job';

export type BadgeTone = 'accent' | 'primary' | 'success' | 'error' | 'neutral';

export interface StatusBadge {
  text: string;
  tone: BadgeTone;
}

const BADGES: Record<string, StatusBadge> = {
  queued: { text: 'queued', tone: 'accent' },
  processing: { text: 'processing', tone: 'primary' },
  completed: { text: 'ready', tone: 'primary' },
  finalizing: { text: 'finalizing', tone: 'primary' },
  downloaded: { text: 'complete', tone: 'success' },
  failed: { text: 'failed', tone: 'error' },
};

/** The badge at the top right of a job row; a status the window does not know reads as itself. */
export function statusBadge(status: string): StatusBadge {
  return Object.hasOwn(BADGES, status) ? BADGES[status] : { text: status, tone: 'neutral' };
}

const PROCESSING_LINE = 'Processing audio...';

const EXPLANATIONS: Record<string, string> = {
  'Uploading...': 'Uploading your audio file to the server.',
  'Pending...': 'Your job is being prepared for processing.',
  'Queued...': 'Your job is waiting to be picked for processing.',
  'Preparing...': 'Preparing things for processing your file. This usually takes 1-2 minutes.',
  'Loading AI model...': 'Loading the AI model. This usually takes 5-10 minutes, sometimes longer.',
  [PROCESSING_LINE]: 'Analyzing and removing the unwanted sounds from your audio.',
  'Finalizing...': 'Downloading and saving the processed audio.',
  'Ready to download': 'Processing complete. Click to download your file.',
  Complete: 'Your processed file has been saved.',
  Failed: 'Something went wrong. Check the error message for details.',
};

/** What a status line means, for the bubble beside it; most lines have none. */
export function statusExplanation(line: string): string | undefined {
  if (line.startsWith(PROCESSING_LINE)) return EXPLANATIONS[PROCESSING_LINE];
  return Object.hasOwn(EXPLANATIONS, line) ? EXPLANATIONS[line] : undefined;
}

export const CANCEL_WINDOW_SECONDS = 30;

const toMs = (value: Date | string | number): number =>
  value instanceof Date ? value.getTime() : typeof value === 'number' ? value : new Date(value).getTime();

/** Seconds left to cancel, counted from when the model began loading; none without that moment. */
export function cancelSecondsLeft(
  start: Date | string | number | null | undefined,
  now: Date | string | number = Date.now(),
): number | undefined {
  if (start === null || start === undefined || start === '') return undefined;
  const from = toMs(start);
  if (Number.isNaN(from)) return undefined;
  const passed = Math.floor((toMs(now) - from) / 1000);
  return Math.min(CANCEL_WINDOW_SECONDS, Math.max(0, CANCEL_WINDOW_SECONDS - passed));
}

/** A job can be cancelled before it runs, and for 30 s after the model began loading. */
export function canCancel(
  status: string,
  start: Date | string | number | null | undefined,
  now: Date | string | number = Date.now(),
): boolean {
  if (status === 'pending' || status === 'queued') return true;
  if (status !== 'processing') return false;
  const left = cancelSecondsLeft(start, now);
  return left === undefined || left > 0;
}

export const FILES_KEPT_MS = 10 * 24 * 3600 * 1000;

/**
 * Processed but never finished here, and older than the service keeps processed audio: the
 * files are gone and the job can no longer be finished.
 */
export function filesExpired(
  entry: Pick<TimelineEntry, 'job'> | TimelineJob,
  shownStatus: string,
  now: Date | string | number = Date.now(),
): boolean {
  // Takes the timeline entry or its job record.
  const job = 'id' in entry ? entry : entry.job;
  if (!job || job.status !== 'completed') return false;
  if (shownStatus !== 'completed' && shownStatus !== 'failed') return false;
  if (!job.download_url || !job.created_at) return false;
  const created = toMs(job.created_at);
  return !Number.isNaN(created) && toMs(now) - created > FILES_KEPT_MS;
}

export type HistoryFilter = 'all' | 'active' | 'completed' | 'failed';
export const HISTORY_FILTERS: readonly HistoryFilter[] = ['all', 'active', 'completed', 'failed'];

/** The entries a filter keeps, judged by the timeline's own status. */
export function filterEntries(entries: readonly TimelineEntry[], filter: HistoryFilter): readonly TimelineEntry[] {
  if (filter === 'all') return entries;
  return entries.filter((entry) => {
    if (entry.type !== 'job') return false;
    const status = entry.job?.status ?? '';
    if (filter === 'active') return ACTIVE_STATUSES.has(status);
    if (filter === 'completed') return status === 'downloaded';
    return status === 'failed';
  });
}

/** The balance before an entry: what the marker under it shows. */
export const balanceBefore = (entry: Pick<TimelineEntry, 'amount' | 'balance_after'>): number =>
  entry.balance_after - entry.amount;
