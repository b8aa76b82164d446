import type { LivePiece, OutputMode, Segment, SendStatus } from '../../shared/api';
import { CANCELLED_BY_USER, CREDITS_REFUNDED, FINISH_RETRY_HINT, knownErrorMessage } from '../../shared/errors';
import { CONTEXT_SECONDS, type SegmentLike } from '../../shared/sections';
import { SUPPORT_EMAIL } from '../build-settings';
import type { TrackedJob } from '../jobs/tracked-job';
import { clockText } from '../notices/time';
import type { FollowPoint } from '../preview/follow';

export type RunStageKind = 'send' | 'wait' | 'live' | 'pieces' | 'finishing' | 'preview' | 'done' | 'failed';

export interface RunStage {
  kind: RunStageKind;
  title: string;
  hint?: string;
  retry?: boolean;
  cancelled?: boolean;
  pass?: string;
  done?: number;
  total?: number;
}

export type { FollowPoint };

/** How long a job started here reads "Starting the AI" while it waits in the queue. */
export const QUEUE_GRACE_MS = 4000;
const EPSILON = 0.000001;
const MAX_FOLLOW_RATE = 16;
const MIN_FOLLOW_RATE = 1 / 16;

export type StageJob = Pick<
  TrackedJob,
  | 'status'
  | 'downloadUrl'
  | 'errorMessage'
  | 'preview'
  | 'unlocked'
  | 'previewExpired'
  | 'sentAt'
  | 'startupStatus'
  | 'live'
  | 'totalChunks'
  | 'chunksProcessed'
  | 'segments'
  | 'sourceDurationSeconds'
>;

/** What the run view shows at this moment, from the tracker's record and the host's start stage. */
export function runStage(
  job: StageJob | undefined,
  sent: boolean,
  send: SendStatus | null | undefined,
  now: number = Date.now(),
): RunStage {
  if (!job) {
    if (sent) return { kind: 'finishing', title: 'Your job is in Jobs', hint: 'Open Jobs to follow it.' };
    if (send?.stage === 'upload') return { kind: 'send', title: 'Uploading' };
    return { kind: 'send', title: 'Preparing the audio' };
  }
  const preview = Boolean(job.preview);
  switch (job.status) {
    case 'downloaded':
      return { kind: 'done', title: 'Done' };
    case 'failed':
      return failedStage(job, preview);
    case 'finalizing':
      return { kind: 'finishing', title: 'Finishing your file' };
    case 'completed':
      if (preview && !job.unlocked) {
        if (job.previewExpired) {
          return { kind: 'failed', title: 'This preview has expired.', hint: 'Process the file again to get a new one.' };
        }
        return { kind: 'preview', title: 'Your free preview is ready' };
      }
      return job.errorMessage
        ? { kind: 'finishing', title: 'Finishing your file', hint: job.errorMessage }
        : { kind: 'finishing', title: 'Finishing your file' };
    case 'queued':
      if (job.sentAt !== undefined && now - job.sentAt < QUEUE_GRACE_MS) return { kind: 'wait', title: 'Starting the AI' };
      return { kind: 'wait', title: 'Getting the AI ready' };
    case 'processing':
      return processingStage(job);
    default:
      return { kind: 'wait', title: 'Starting the AI' };
  }
}

function failedStage(job: StageJob, preview: boolean): RunStage {
  const message = job.errorMessage ?? '';
  if (job.downloadUrl) {
    return { kind: 'failed', title: 'Could not finish your file.', retry: true, hint: knownErrorMessage(message) ?? FINISH_RETRY_HINT };
  }
  if (message === CANCELLED_BY_USER) {
    return { kind: 'failed', title: 'Cancelled', cancelled: true, hint: preview ? 'Nothing was charged.' : CREDITS_REFUNDED };
  }
  if (message) return { kind: 'failed', title: message };
  return {
    kind: 'failed',
    title: preview ? 'Something went wrong. Nothing was charged.' : `Something went wrong. ${CREDITS_REFUNDED}`,
  };
}

function processingStage(job: StageJob): RunStage {
  if (job.startupStatus === 'starting_pod') return { kind: 'wait', title: 'Starting the AI' };
  if (job.startupStatus === 'loading_model') return { kind: 'wait', title: 'Loading the AI model' };
  if (job.live) return liveStage(job, job.live);
  const total = job.totalChunks ?? 0;
  if (total > 0) {
    const done = Math.min(job.chunksProcessed ?? 0, total);
    return { kind: 'pieces', title: `Cleaning: ${done} of ${total} pieces`, done, total };
  }
  return { kind: 'wait', title: 'Cleaning' };
}

function liveStage(job: StageJob, live: LivePiece): RunStage {
  const regions = uploadedRegions(job.segments, job.sourceDurationSeconds);
  const parts = job.segments && job.segments.length > 0 ? job.segments : regions;
  const start = toSourceTime(live.start_s ?? 0, regions, 'start');
  const end = toSourceTime(live.end_s ?? 0, regions, 'end');
  const [a, b] = clipToParts(start, end, parts);
  const from = clockText(a);
  const to = clockText(b);
  const range = from === to ? from : `${from}-${to}`;
  const stage: RunStage = { kind: 'live', title: live.redo ? `Checking ${range} again` : `Cleaning ${range}` };
  const passes = live.passes ?? 0;
  if (passes > 1) stage.pass = `Pass ${live.pass_no ?? 1} of ${passes}`;
  return stage;
}

/**
 * The stretches of the file that were uploaded: the marked parts widened by their context and
 * joined where they meet, or the whole file. Without a known length nothing is cut at the end.
 */
export function uploadedRegions(
  parts: readonly SegmentLike[] | null | undefined,
  sourceDurationSeconds?: number | null,
): Segment[] {
  const limit = sourceDurationSeconds && sourceDurationSeconds > 0 ? sourceDurationSeconds : Infinity;
  if (!parts || parts.length === 0) return [[0, limit]];
  const sorted = [...parts].sort((x, y) => x[0] - y[0]);
  const out: Segment[] = [];
  for (const [start, end] of sorted) {
    const a = Math.max(0, start - CONTEXT_SECONDS);
    const b = Math.min(limit, end + CONTEXT_SECONDS);
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/**
 * A time in the uploaded audio (the regions laid back to back) as a time in the file. On a seam
 * between two regions, side "end" means the end of the earlier one, "start" the later one's start.
 */
export function toSourceTime(t: number, regions: readonly SegmentLike[], side: 'start' | 'end' = 'end'): number {
  let n = Math.max(0, Number.isFinite(t) ? t : 0);
  for (let i = 0; i < regions.length; i++) {
    const [start, end] = regions[i];
    const c = end - start;
    const atEdge = Math.abs(n - c) < EPSILON;
    if (n < c - EPSILON || (atEdge && (side === 'end' || i === regions.length - 1))) return start + Math.min(n, c);
    n = atEdge ? 0 : n - c;
  }
  return regions.length > 0 ? regions[regions.length - 1][1] : 0;
}

/** The range held to the parts it overlaps; outside every part, the nearest point of one. */
export function clipToParts(a: number, b: number, parts: readonly SegmentLike[]): [number, number] {
  const overlapping = parts.filter(([start, end]) => end > a + EPSILON && start < b - EPSILON);
  if (overlapping.length === 0) {
    const point = nearestPointIn(a, parts);
    return [point, point];
  }
  const first = Math.min(...overlapping.map(([start]) => start));
  const last = Math.max(...overlapping.map(([, end]) => end));
  return [Math.max(a, first), Math.min(b, last)];
}

/** The point of the parts nearest to t; the first part wins a tie. */
export function nearestPointIn(t: number, parts: readonly SegmentLike[]): number {
  let best = t;
  let bestDistance = Infinity;
  for (const [start, end] of parts) {
    const candidate = Math.min(Math.max(t, start), end);
    const distance = Math.abs(candidate - t);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** Where the AI is in its piece, e seconds after the report: at its average pace, never past the end. */
export function estimatedPosition(live: LivePiece, e: number): number {
  const start = live.start_s ?? 0;
  const end = live.end_s ?? start;
  if (live.piece_done) return end;
  const avg = live.avg_s ?? 0;
  if (!(avg > 0)) return start;
  const r = Math.min(1, Math.max(0, ((live.elapsed_s ?? 0) + Math.max(0, e)) / avg));
  return start + r * (end - start);
}

export type FollowJob = Pick<TrackedJob, 'live' | 'liveAt' | 'segments' | 'sourceDurationSeconds'>;

/**
 * The place in the file a muted preview shows while the AI cleans, and whether it plays along.
 * None without a live record or a known length.
 */
export function followPoint(
  job: FollowJob | undefined,
  segments: readonly SegmentLike[] | null | undefined,
  durationS: number | null | undefined,
  now: number = Date.now(),
): FollowPoint | undefined {
  const live = job?.live;
  if (!live || durationS === undefined || durationS === null || !Number.isFinite(durationS)) return undefined;
  const marked = job.segments && job.segments.length > 0 ? job.segments : segments && segments.length > 0 ? segments : undefined;
  const length = job.sourceDurationSeconds ?? durationS;
  const regions = marked ? uploadedRegions(marked, length) : [[0, durationS] as Segment];
  const parts = marked ?? regions;
  const start = live.start_s ?? 0;
  const end = live.end_s ?? start;
  const p = estimatedPosition(live, Math.max(0, now - (job.liveAt ?? now)) / 1000);
  const s = toSourceTime(p, regions, p === start ? 'start' : 'end');
  const at = nearestPointIn(s, parts);
  const avg = live.avg_s ?? 0;
  const speed = avg > 0 ? (end - start) / avg : 0;
  const play = at === s && !live.piece_done && speed >= MIN_FOLLOW_RATE && p < end;
  return { at, play, rate: play ? Math.min(speed, MAX_FOLLOW_RATE) : 1 };
}

export interface UnsureWording {
  title: string;
  /** The whole text, the support address included. */
  text: string;
  /** The text up to the support address, which the view shows as a link. */
  lead: string;
}

const UNSURE_VERB: Record<string, string> = { keep: 'kept', adjust: 'lowered' };

/** The notice over a result in which the service found very little of the described sound. */
export function unsureWording(mode: OutputMode | string | undefined, prompt: string, paid: boolean): UnsureWording {
  const verb = (mode && Object.hasOwn(UNSURE_VERB, mode) ? UNSURE_VERB[mode] : undefined) ?? 'removed';
  const advice = mode === 'keep' ? " Listen first: if you can't hear it, try another prompt." : ' Listen first.';
  const lead = `Quietwell ${verb} very little of "${prompt}".${advice} For refunds, email `;
  return {
    title: paid ? 'Check this one before you use it' : 'Check this one before you pay',
    text: `${lead}${SUPPORT_EMAIL}.`,
    lead,
  };
}
