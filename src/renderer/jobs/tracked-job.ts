import type { Job, LivePiece, OutputMode, Segment } from '../../shared/api';

/** The window's record of one job: the service's `Job` plus the window's own fields. */
export interface TrackedJob {
  jobId: string;
  videoPath: string;
  prompt: string;
  /** A service status, or the window's own "finalizing" while it finishes the job. */
  status: string;
  progress: number;
  statusMessage: string;
  outputPath?: string;
  outputPath2?: string;
  errorMessage?: string;
  createdAt?: Date;
  startedAt?: string;
  modelLoadStartedAt?: string;
  inputFilename: string;
  mockMode?: boolean;
  downloadUrl?: string;
  targetDownloadUrl?: string;
  residualDownloadUrl?: string;
  downloadUrl2?: string;
  creditsCharged?: number;
  audioDurationSeconds?: number;
  outputMode?: OutputMode | string;
  targetVolume?: number;
  residualVolume?: number;
  segments?: Segment[];
  sourceDurationSeconds?: number;
  preview?: boolean;
  unlocked?: boolean;
  unlockCost?: number;
  previewExpired?: boolean;
  unsure?: boolean;
  previewUrl?: string;
  previewUrl2?: string;
  previewTargetUrl?: string;
  previewResidualUrl?: string;
  /** Local time in ms when this window started the job. */
  sentAt?: number;
  startupStatus?: string;
  chunksProcessed?: number;
  totalChunks?: number;
  live?: LivePiece;
  /** Local time in ms when `live` arrived. */
  liveAt?: number;
}

export const POLLED_STATUSES: ReadonlySet<string> = new Set(['pending', 'queued', 'processing']);
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'processing', 'finalizing']);
export const FINISHABLE_STATUSES: ReadonlySet<string> = new Set(['completed', 'downloaded']);

export const isPolled = (status: string) => POLLED_STATUSES.has(status);

const STATUS_TEXT: Record<string, string> = {
  pending: 'Pending...',
  queued: 'Queued...',
  processing: 'Processing audio...',
  completed: 'Ready to download',
  finalizing: 'Downloading and finalizing...',
  downloaded: 'Complete',
  failed: 'Failed',
};

const STATUS_PROGRESS: Record<string, number> = {
  pending: 5,
  queued: 10,
  processing: 20,
  completed: 80,
  finalizing: 80,
  downloaded: 100,
  failed: 0,
};

export function statusText(status: string): string {
  return Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status] : status;
}

export function statusProgress(status: string): number {
  return Object.hasOwn(STATUS_PROGRESS, status) ? STATUS_PROGRESS[status] : 50;
}

export function isLockedPreview(job: { preview?: boolean | null; unlocked?: boolean | null }): boolean {
  return Boolean(job.preview) && !job.unlocked;
}

// Wire values may be null or empty; the window's records leave such fields out.
export const text = (value: string | null | undefined): string | undefined => (value ? value : undefined);
export const num = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const flag = (value: boolean | null | undefined): boolean | undefined => (value === null ? undefined : value);

export function segmentsOf(job: Job): Pick<TrackedJob, 'segments' | 'sourceDurationSeconds'> {
  return {
    segments: job.segments && job.segments.length > 0 ? job.segments : undefined,
    sourceDurationSeconds: num(job.source_duration_seconds) || undefined,
  };
}

/** The free preview fields, always copied together from a service record. */
export function previewFields(job: Job): Pick<
  TrackedJob,
  | 'preview'
  | 'unlocked'
  | 'unlockCost'
  | 'previewExpired'
  | 'unsure'
  | 'previewUrl'
  | 'previewUrl2'
  | 'previewTargetUrl'
  | 'previewResidualUrl'
> {
  return {
    preview: flag(job.preview),
    unlocked: flag(job.unlocked),
    unlockCost: num(job.unlock_cost),
    previewExpired: flag(job.preview_expired),
    unsure: flag(job.unsure),
    previewUrl: text(job.preview_url),
    previewUrl2: text(job.preview_url_2),
    previewTargetUrl: text(job.preview_target_url),
    previewResidualUrl: text(job.preview_residual_url),
  };
}

export function downloadAddresses(
  job: Job,
): Pick<TrackedJob, 'downloadUrl' | 'targetDownloadUrl' | 'residualDownloadUrl' | 'downloadUrl2'> {
  return {
    downloadUrl: text(job.download_url),
    targetDownloadUrl: text(job.target_download_url),
    residualDownloadUrl: text(job.residual_download_url),
    downloadUrl2: text(job.download_url_2),
  };
}

export function toTrackedJob(job: Job): TrackedJob {
  const created = job.created_at ? new Date(job.created_at) : undefined;
  return {
    jobId: job.job_id,
    videoPath: job.input_video_path ?? '',
    prompt: job.prompt ?? '',
    status: job.status,
    progress: statusProgress(job.status),
    statusMessage: job.status === 'completed' && isLockedPreview(job) ? 'Preview ready' : statusText(job.status),
    outputPath: text(job.output_video_path),
    errorMessage: text(job.error_message),
    createdAt: created && !Number.isNaN(created.getTime()) ? created : undefined,
    startedAt: text(job.started_at),
    modelLoadStartedAt: text(job.model_load_started_at),
    inputFilename: job.input_filename || 'Unknown',
    mockMode: flag(job.mock_mode),
    ...downloadAddresses(job),
    creditsCharged: num(job.credits_charged),
    audioDurationSeconds: num(job.audio_duration_seconds),
    outputMode: text(job.output_mode),
    targetVolume: num(job.target_volume),
    residualVolume: num(job.residual_volume),
    ...segmentsOf(job),
    ...previewFields(job),
  };
}

/**
 * The loaded list replaces the current one. What the list does not carry (when this window sent
 * a job, the live processing details) carries over, and so does a finish that failed here: the
 * service still calls such a job completed, and the user must keep the Retry.
 */
export function mergeLoadedJobs(current: readonly TrackedJob[], loaded: readonly TrackedJob[]): TrackedJob[] {
  const byId = new Map(current.map((job) => [job.jobId, job]));
  return loaded.map((fresh) => {
    const known = byId.get(fresh.jobId);
    if (!known) return fresh;
    const merged: TrackedJob = { ...fresh, sentAt: known.sentAt ?? fresh.sentAt };
    if (known.status === 'processing' && fresh.status === 'processing') {
      merged.startupStatus = known.startupStatus;
      merged.chunksProcessed = known.chunksProcessed;
      merged.totalChunks = known.totalChunks;
      merged.live = known.live;
      merged.liveAt = known.liveAt;
    }
    if (known.status === 'failed' && known.downloadUrl && fresh.status === 'completed') {
      merged.status = known.status;
      merged.statusMessage = known.statusMessage;
      merged.progress = known.progress;
      merged.errorMessage = known.errorMessage;
      merged.downloadUrl = fresh.downloadUrl ?? known.downloadUrl;
    }
    return merged;
  });
}

export interface ProcessingProgress {
  progress: number;
  statusMessage: string;
  /** The highest chunk-based progress shown so far. */
  best: number | undefined;
}

/** Progress and status line of a polled job; the chunk-based figure never goes back. */
export function processingProgress(answer: Job, best: number | undefined): ProcessingProgress {
  if (answer.status !== 'processing') {
    return { progress: statusProgress(answer.status), statusMessage: statusText(answer.status), best };
  }
  if (answer.startup_status === 'starting_pod') return { progress: 15, statusMessage: 'Preparing...', best };
  if (answer.startup_status === 'loading_model') return { progress: 20, statusMessage: 'Loading AI model...', best };
  const total = num(answer.total_chunks) ?? 0;
  if (total > 0) {
    const done = num(answer.chunks_processed) ?? 0;
    const share = Math.min(1, Math.max(0, done / total));
    const progress = Math.max(Math.round(share * 60) + 20, best ?? -Infinity);
    return { progress, statusMessage: `Processing audio... ${done}/${total} chunks`, best: progress };
  }
  return { progress: 25, statusMessage: 'Processing audio...', best };
}

export interface PreviewLine {
  text: string;
  canOpen: boolean;
  running: boolean;
}

/** What a row of the free previews list says and offers. */
export function previewLine(job: Pick<TrackedJob, 'status' | 'statusMessage' | 'errorMessage'>): PreviewLine {
  if (isPolled(job.status)) return { text: job.statusMessage || 'Cleaning', canOpen: true, running: true };
  if (job.status === 'failed') {
    return { text: job.errorMessage || 'Failed. Nothing was charged.', canOpen: false, running: false };
  }
  return { text: 'Ready to listen', canOpen: true, running: false };
}

/** The previews that wait for the user's decision, in list order. */
export function openPreviews(jobs: readonly TrackedJob[]): TrackedJob[] {
  return jobs.filter((job) => job.preview && !job.unlocked && !job.previewExpired);
}

/** The record with a new status; a download address or error not given is cleared. */
export function setStatus(
  job: TrackedJob,
  status: string,
  line: string,
  downloadUrl?: string,
  errorMessage?: string,
): TrackedJob {
  return { ...job, status, progress: statusProgress(status), statusMessage: line, downloadUrl, errorMessage };
}
