/*
 * Keeps one immutable state object holding the job list and the history, and moves jobs from start
 * through polling to a finished file. A change of the list goes through `setJobs`, which tells the
 * listeners and then re-arms the poll timer. Each tick asks the host about the polled jobs, turns
 * the answers into record changes with `pollChange`, stores them, and only then reports failures
 * and starts finishes. Retry and unlock reach the same `finalizeOne` by way of `finishFromServer`,
 * which asks the service again first. Records are looked up by job id after each wait, because the
 * list may have changed meanwhile.
 */
import type { HostApi, Job, OutputMode, OutputSettings, Sections, Segment, TimelineEntry } from '../../shared/api';
import { CANCELLED_BY_USER, MISSING_VIDEO, NOTICE_MARK, stripIpcPrefix } from '../../shared/errors';
import type { Analytics } from '../analytics/analytics';
import { makeNotice } from '../notices/notices';
import { OUTPUT_SETTINGS_KEY, readStored, type KeyValueStore } from '../storage';
import {
  downloadAddresses,
  FINISHABLE_STATUSES,
  isLockedPreview,
  isPolled,
  num,
  previewFields,
  processingProgress,
  segmentsOf,
  setStatus,
  statusText,
  text,
  toTrackedJob,
  mergeLoadedJobs,
  type TrackedJob,
} from './tracked-job';

export {
  ACTIVE_STATUSES,
  FINISHABLE_STATUSES,
  POLLED_STATUSES,
  isLockedPreview,
  isPolled,
  mergeLoadedJobs,
  openPreviews,
  previewLine,
  processingProgress,
  statusProgress,
  statusText,
  toTrackedJob,
} from './tracked-job';
export type { PreviewLine, ProcessingProgress, TrackedJob } from './tracked-job';

export const POLL_INTERVAL_MS = 5000;
export const TIMELINE_ERROR = 'Failed to load activity history';
/**
 * Thrown by `finishFromServer` when the service gives no answer and the record holds no download
 * address to fall back on.
 */
export const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
export const PREVIEW_GONE = 'This preview is no longer in your jobs. Refresh and try again.';
export const PREVIEW_ELSEWHERE = 'Open it in the app where you made it to get the clean file.';
/** A paid unlock whose clean file could not be started: no "Nothing was charged." here. */
export const PAID_NOT_FINISHED =
  `${NOTICE_MARK}Your payment went through.\n` +
  'The clean file could not be made yet. Press Finalize on the Jobs page to make it; nothing more is charged.';

/**
 * Replaced as a whole on every change and not edited in place, so comparing references is enough
 * to notice a change.
 */
export interface TrackerState {
  jobs: readonly TrackedJob[];
  timeline: readonly TimelineEntry[];
  timelineError: string | undefined;
  isTimelineLoading: boolean;
}

export interface StartJobRequest {
  videoPath: string;
  prompt: string;
  predictSpans?: boolean;
  outputMode?: OutputMode;
  mockMode?: boolean;
  targetVolume?: number;
  residualVolume?: number;
  sections?: Sections;
  preview?: boolean;
}

/** Everything one finish needs. */
export interface FinishRequest {
  jobId: string;
  downloadUrl?: string;
  targetDownloadUrl?: string;
  residualDownloadUrl?: string;
  downloadUrl2?: string;
  videoPath: string;
  prompt: string;
  mockMode: boolean;
  /**
   * Wider than `OutputMode` because the value may come straight from a service answer; `asMode`
   * narrows it before it reaches the host.
   */
  outputMode?: OutputMode | string;
  targetVolume?: number;
  residualVolume?: number;
  /**
   * Set when the finish comes through `finishFromServer`; finishes started by a poll leave it
   * undefined.
   */
  userAsked?: boolean;
  segments?: Segment[];
  sourceDurationSeconds?: number;
}

/**
 * "failed" is a normal result: `finalizeOne` writes the host's error into the record instead of
 * throwing it.
 */
export type FinishOutcome = 'busy' | 'done' | 'failed';

export interface JobTrackerOptions {
  hostApi: HostApi;
  /** Makes the shell read the credit balance again. */
  onCreditsRefresh?: () => unknown;
  analytics?: Pick<Analytics, 'capture'>;
  storage?: KeyValueStore;
  now?: () => number;
}

/**
 * What one poll answer leads to: the new record, plus follow-up work that `tick` carries out after
 * the list has been stored.
 */
interface PollOutcome {
  job: TrackedJob;
  /** null forgets the best progress; undefined leaves it. */
  best?: number | null;
  finish?: FinishRequest;
  failed?: boolean;
}

const OUTPUT_MODES: ReadonlySet<string> = new Set(['remove', 'keep', 'adjust']);
/**
 * Lets known modes through and turns the rest into undefined: "keep" stays "keep", while "other"
 * or an empty string gives undefined.
 */
const asMode = (mode: string | undefined): OutputMode | undefined =>
  mode && OUTPUT_MODES.has(mode) ? (mode as OutputMode) : undefined;

/** The change one poll answer makes to a record that is still polled. */
export function pollChange(record: TrackedJob, answer: Job, best: number | undefined, now: number): PollOutcome {
  const outcome = pollChangeOf(record, answer, best, now);
  // Once the service stops calling the job a preview, the record follows, whichever branch built
  // it. The opposite does not happen here: a record that is not a preview is not turned into one
  // by this line.
  if (record.preview && !answer.preview) outcome.job = { ...outcome.job, preview: false };
  return outcome;
}

function pollChangeOf(record: TrackedJob, answer: Job, best: number | undefined, now: number): PollOutcome {
  // Must come before the download check: a locked preview is complete without being ready to
  // finish, so it stops at 80 percent and yields no finish request.
  if (answer.status === 'completed' && isLockedPreview(answer)) {
    return {
      job: {
        ...record,
        status: 'completed',
        progress: 80,
        statusMessage: 'Preview ready',
        outputMode: text(answer.output_mode),
        targetVolume: num(answer.target_volume),
        residualVolume: num(answer.residual_volume),
        ...segmentsOf(answer),
        ...previewFields(answer),
      },
      best: null,
    };
  }
  // The record turns "finalizing" in the same step that produces the finish request, so the two
  // carry the same addresses, mode and volumes. Paths and prompt come from the record, since they
  // were fixed when the job was sent.
  if (answer.status === 'completed' && answer.download_url) {
    const addresses = downloadAddresses(answer);
    const job: TrackedJob = {
      ...record,
      status: 'finalizing',
      statusMessage: statusText('finalizing'),
      ...addresses,
      outputMode: text(answer.output_mode),
      targetVolume: num(answer.target_volume),
      residualVolume: num(answer.residual_volume),
      unsure: answer.unsure ?? undefined,
    };
    const sections = segmentsOf(answer);
    return {
      job,
      finish: {
        jobId: record.jobId,
        ...addresses,
        videoPath: record.videoPath,
        prompt: record.prompt,
        mockMode: answer.mock_mode ?? false,
        outputMode: job.outputMode,
        targetVolume: job.targetVolume,
        residualVolume: job.residualVolume,
        segments: sections.segments,
        sourceDurationSeconds: sections.sourceDurationSeconds,
      },
    };
  }
  // Reached only by a completed job that is neither a locked preview nor supplied with a main
  // download address, so there is nothing to fetch.
  if (answer.status === 'completed') {
    return {
      job: { ...record, status: 'failed', statusMessage: 'Failed', errorMessage: 'Missing download URL from backend' },
    };
  }
  // The `failed` flag makes `tick` report the failure and reload credits and history; the null
  // drops the stored progress.
  if (answer.status === 'failed') {
    return {
      job: { ...record, status: 'failed', statusMessage: 'Failed', errorMessage: text(answer.error_message) },
      best: null,
      failed: true,
    };
  }
  // The best progress so far goes in and an updated one comes out, which `tick` stores for the
  // next poll of this job.
  const shown = processingProgress(answer, best);
  // `liveAt` is stamped only together with live data, so a record without live data carries no
  // stale time.
  const live = answer.live ?? undefined;
  return {
    job: {
      ...record,
      status: answer.status,
      progress: shown.progress,
      statusMessage: shown.statusMessage,
      startedAt: text(answer.started_at),
      modelLoadStartedAt: text(answer.model_load_started_at),
      startupStatus: text(answer.startup_status),
      chunksProcessed: num(answer.chunks_processed),
      totalChunks: num(answer.total_chunks),
      live,
      liveAt: live ? now : undefined,
    },
    best: answer.status === 'downloaded' ? null : shown.best,
  };
}

/**
 * The window's one owner of job state. Framework-free: screens subscribe to it and read
 * `getSnapshot()`. Host answers arrive in any order, so every change is made against the list
 * of that moment, and poll answers touch only records that are still polled.
 */
export class JobTracker {
  /**
   * Loading starts out true, so a screen drawn before `start` has run shows loading rather than an
   * empty history.
   */
  private state: TrackerState = { jobs: [], timeline: [], timelineError: undefined, isTimelineLoading: true };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Ids of jobs with a finish under way; `finalizeOne` uses it to refuse a second one.
   */
  private readonly finishing = new Set<string>();
  /**
   * Best progress per job id, kept outside the records because it only feeds the next progress
   * calculation. Entries are dropped when a job finishes, fails in a poll, is cancelled or goes
   * back to polling.
   */
  private readonly best = new Map<string, number>();
  /**
   * Jobs whose processing failure has been reported. A retried job can return to polling and fail
   * again, and this keeps it from being counted twice.
   */
  private readonly reported = new Set<string>();
  /**
   * The default for jobs started without their own `mockMode`; it stays false if the service's
   * setting cannot be read.
   */
  private mockMode = false;
  /**
   * Checked after waits in the polls and loads, so that late answers do not change the state or
   * arm the timer again.
   */
  private disposed = false;

  private readonly hostApi: HostApi;
  private onCreditsRefresh: () => unknown;
  private readonly analytics: Pick<Analytics, 'capture'> | undefined;
  private readonly storage: KeyValueStore | undefined;
  private readonly now: () => number;

  constructor(options: JobTrackerOptions) {
    this.hostApi = options.hostApi;
    this.onCreditsRefresh = options.onCreditsRefresh ?? (() => undefined);
    this.analytics = options.analytics;
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
  }

  /** Points the credits refresh at the shell's current action. */
  setCreditsRefresh(refresh: () => unknown): void {
    this.onCreditsRefresh = refresh;
  }

  get jobs(): readonly TrackedJob[] {
    return this.state.jobs;
  }
  get timeline(): readonly TimelineEntry[] {
    return this.state.timeline;
  }
  get timelineError(): string | undefined {
    return this.state.timelineError;
  }
  get isTimelineLoading(): boolean {
    return this.state.isTimelineLoading;
  }

  /**
   * An arrow property, so it can be handed to `useSyncExternalStore` without losing `this`. It
   * returns the same object until `setState` replaces it, which that hook relies on to avoid
   * endless renders.
   */
  readonly getSnapshot = (): TrackerState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The loads of the window's start: jobs, history and the service's test mode, once. */
  async start(): Promise<void> {
    // The three loads run side by side and deal with their own host failures, so one that fails
    // does not hold back the others.
    await Promise.all([
      this.refreshJobs(),
      this.refreshTimeline(),
      this.hostApi.getMockMode().then(
        (answer) => {
          this.mockMode = Boolean(answer?.mock_mode);
        },
        () => undefined,
      ),
    ]);
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.listeners.clear();
  }

  // --- state ---

  private setState(patch: Partial<TrackerState>): void {
    this.state = { ...this.state, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private setJobs(jobs: readonly TrackedJob[]): void {
    // The same array means no change: no listener is called and the running timer keeps its
    // rhythm. Callers must therefore pass a new array for a real change.
    if (jobs === this.state.jobs) return;
    this.setState({ jobs });
    this.restartTimer();
  }

  /** Changes one record of the current list; nothing when the job is no longer listed. */
  private updateJob(jobId: string, change: (job: TrackedJob) => TrackedJob): void {
    const jobs = this.state.jobs;
    const index = jobs.findIndex((job) => job.jobId === jobId);
    if (index < 0) return;
    // Copies the list before replacing the record, because earlier snapshots may still be in use
    // by screens.
    const next = [...jobs];
    next[index] = change(jobs[index]);
    this.setJobs(next);
  }

  private find(jobId: string): TrackedJob | undefined {
    return this.state.jobs.find((job) => job.jobId === jobId);
  }

  // --- polling ---

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The next tick comes a full interval after the last change of the list. */
  private restartTimer(): void {
    this.stopTimer();
    // With no polled job the timer stays off; the next `setJobs` that brings one in starts it
    // again.
    if (this.disposed || !this.state.jobs.some((job) => isPolled(job.status))) return;
    // For example, a tick at 5000 ms whose answers change the list at 5800 ms puts the next tick
    // at 10800 ms. If no answer arrived, the interval is untouched and the next tick comes at
    // 10000 ms.
    this.timer = setInterval(() => void this.tick(), POLL_INTERVAL_MS);
  }

  /** One poll of every job in a polled status, all asked at once. */
  async tick(): Promise<void> {
    const asked = this.state.jobs.filter((job) => isPolled(job.status)).map((job) => job.jobId);
    if (asked.length === 0) return;
    // A failed poll becomes undefined instead of rejecting, so one unreachable job does not
    // discard the other answers. The results keep the order of `asked`, which the pairing by index
    // below depends on.
    const answers = await Promise.all(
      asked.map((jobId) =>
        this.hostApi.pollJobStatus(jobId).then(
          (answer) => answer,
          (error: unknown) => {
            console.warn(`Failed to poll job ${jobId}`, error);
            return undefined;
          },
        ),
      ),
    );
    if (this.disposed) return;

    const answerOf = new Map<string, Job>();
    asked.forEach((jobId, i) => {
      const answer = answers[i];
      if (answer) answerOf.set(jobId, answer);
    });
    const now = this.now();
    const finishes: FinishRequest[] = [];
    const failed: TrackedJob[] = [];
    // `map` always builds a new array, so without this flag a tick with no usable answer would
    // still notify the screens and restart the timer.
    let changed = false;
    // Works on the list as it is now, not as it was when the polls went out; jobs added meanwhile
    // have no answer and pass through unchanged.
    const next = this.state.jobs.map((job) => {
      const answer = answerOf.get(job.jobId);
      // A record cancelled, finished or failed while the answer was on its way keeps its state.
      if (!answer || !isPolled(job.status)) return job;
      const outcome = pollChange(job, answer, this.best.get(job.jobId), now);
      if (outcome.best === null) this.best.delete(job.jobId);
      else if (outcome.best !== undefined) this.best.set(job.jobId, outcome.best);
      if (outcome.finish) finishes.push(outcome.finish);
      if (outcome.failed) failed.push(outcome.job);
      changed = true;
      return outcome.job;
    });
    // Stored before the follow-up work, so that `finalizeOne` finds its record already
    // "finalizing" and need not change it again.
    if (changed) this.setJobs(next);

    for (const job of failed) {
      if (this.reported.has(job.jobId)) continue;
      this.reported.add(job.jobId);
      this.analytics?.capture('job_failed', {
        job_id: job.jobId,
        error_message: job.errorMessage ?? '',
        stage: 'processing',
      });
      this.onCreditsRefresh();
      void this.refreshTimeline();
    }
    // Not awaited: several jobs may finish at the same time, and a long finish does not hold up
    // the tick.
    for (const finish of finishes) void this.finalizeOne(finish);
  }

  // --- loads ---

  async refreshJobs(): Promise<void> {
    let loaded: Job[];
    try {
      loaded = await this.hostApi.listJobs();
    } catch (error) {
      // A failed load leaves the current list as it was.
      console.warn('Failed to load jobs', error);
      return;
    }
    if (this.disposed) return;
    // Merges into the list of this moment, since jobs may have been started or changed while the
    // load was running.
    this.setJobs(mergeLoadedJobs(this.state.jobs, (loaded ?? []).map(toTrackedJob)));
  }

  async refreshTimeline(): Promise<void> {
    // Only the flag changes here, so the previous entries stay visible during a reload. They also
    // survive a failed one, which adds an error text beside them.
    this.setState({ isTimelineLoading: true });
    try {
      const timeline = await this.hostApi.getTimeline();
      if (this.disposed) return;
      this.setState({ timeline: timeline ?? [], timelineError: undefined, isTimelineLoading: false });
    } catch (error) {
      console.warn('Failed to load timeline', error);
      if (this.disposed) return;
      this.setState({ timelineError: TIMELINE_ERROR, isTimelineLoading: false });
    }
  }

  // --- operations ---

  async startJob(request: StartJobRequest): Promise<string> {
    const mode = request.outputMode ?? 'remove';
    // No record exists until the host has answered with a job id; a rejection goes to the caller
    // and leaves the list alone.
    const answer = await this.hostApi.startJob(
      request.videoPath,
      request.prompt,
      request.predictSpans ?? false,
      mode,
      request.targetVolume,
      request.residualVolume,
      request.sections?.segments,
      request.sections?.sourceDurationSeconds,
      request.preview ?? false,
    );
    // Sections returned by the host take precedence over the requested ones, so the record
    // describes what the host reports for the job.
    const sections = answer.sections ?? request.sections;
    const now = this.now();
    const record: TrackedJob = {
      jobId: answer.job_id,
      videoPath: request.videoPath,
      prompt: request.prompt,
      status: 'queued',
      progress: 0,
      statusMessage: statusText('queued'),
      createdAt: new Date(now),
      sentAt: now,
      inputFilename: answer.inputFilename,
      mockMode: request.mockMode ?? this.mockMode,
      outputMode: mode,
      targetVolume: request.targetVolume,
      residualVolume: request.residualVolume,
      segments: sections?.segments,
      sourceDurationSeconds: sections?.sourceDurationSeconds,
      preview: request.preview ?? false,
      unlocked: false,
    };
    // Puts the new job first and removes an older entry with the same id, because `find` and
    // `updateJob` only reach the first match.
    this.setJobs([record, ...this.state.jobs.filter((job) => job.jobId !== record.jobId)]);
    return answer.job_id;
  }

  /**
   * Read again for every finish, so changed settings apply to the next one. Nothing stored and
   * unreadable JSON both give undefined, and the finish goes on without settings.
   */
  private readOutputSettings(): OutputSettings | undefined {
    const stored = readStored(OUTPUT_SETTINGS_KEY, this.storage);
    if (stored === null) return undefined;
    try {
      return JSON.parse(stored) as OutputSettings;
    } catch (error) {
      console.warn('Failed to parse output settings', error);
      return undefined;
    }
  }

  /** Finishes one job on this computer; a second finish of the same job while one runs is "busy". */
  async finalizeOne(request: FinishRequest): Promise<FinishOutcome> {
    const { jobId } = request;
    // There is no wait between this check and the `add`, so two calls for the same job cannot both
    // get through.
    if (this.finishing.has(jobId)) return 'busy';
    this.finishing.add(jobId);
    try {
      const current = this.find(jobId);
      // Needed for retries, where the record may still say "failed"; a finish started by a poll
      // skips it. A request without an address keeps the one in the record.
      if (current && current.status !== 'finalizing') {
        this.updateJob(jobId, (job) =>
          setStatus(job, 'finalizing', statusText('finalizing'), request.downloadUrl ?? job.downloadUrl),
        );
      }
      const outputSettings = this.readOutputSettings();
      let result;
      try {
        result = await this.hostApi.finalizeJob(
          jobId,
          request.downloadUrl,
          request.videoPath,
          request.prompt,
          request.mockMode,
          outputSettings,
          asMode(request.outputMode),
          request.targetDownloadUrl,
          request.residualDownloadUrl,
          request.targetVolume,
          request.residualVolume,
          request.downloadUrl2,
          request.userAsked,
          request.segments,
          request.sourceDurationSeconds,
        );
      } catch (error) {
        // An Error gives its message and other values their text. An empty message, null or
        // undefined ends up as "Finalization failed", so the record always has a reason to show.
        const message = (error instanceof Error ? error.message : String(error ?? '')) || 'Finalization failed';
        this.analytics?.capture('job_failed', { job_id: jobId, error_message: message, stage: 'finalization' });
        this.updateJob(jobId, (job) => setStatus(job, 'failed', 'Failed', request.downloadUrl, message));
        this.best.delete(jobId);
        void this.refreshTimeline();
        return 'failed';
      }
      this.analytics?.capture('job_completed', { job_id: jobId });
      // Does nothing if the job has left the list meanwhile; the outcome is still "done". Clearing
      // `errorMessage` removes the reason left by an earlier failed attempt.
      this.updateJob(jobId, (job) => ({
        ...job,
        status: 'downloaded',
        progress: 100,
        statusMessage: result.outputPath2 ? 'Complete, 2 versions saved' : 'Complete',
        outputPath: result.outputPath,
        outputPath2: result.outputPath2,
        errorMessage: undefined,
      }));
      this.best.delete(jobId);
      void this.refreshTimeline();
      return 'done';
    } finally {
      // Runs on success, failure and unexpected errors alike; an id left behind would make every
      // later retry answer "busy".
      this.finishing.delete(jobId);
    }
  }

  /** Finishes a job with the service's current addresses (Retry, and after an unlock). */
  async finishFromServer(record: TrackedJob): Promise<void> {
    const { jobId } = record;
    // A path of only spaces counts as missing. The job fails here without asking the service,
    // since the finish needs the original video.
    if (!record.videoPath.trim()) {
      this.updateJob(jobId, (job) => setStatus(job, 'failed', 'Failed', job.downloadUrl, 'Original video file not found'));
      return;
    }
    let answer: Job | undefined;
    try {
      answer = await this.hostApi.pollJobStatus(jobId);
    } catch {
      answer = undefined;
    }

    // A refusal is set only when the service did answer but the job cannot be finished from that
    // answer. It holds the service's own error text, or for instance "Job is queued" when there is
    // none.
    let refusal: string | undefined;
    let source: Pick<TrackedJob, 'downloadUrl' | 'targetDownloadUrl' | 'residualDownloadUrl' | 'downloadUrl2'>;
    let sections: Pick<TrackedJob, 'segments' | 'sourceDurationSeconds'>;
    if (answer) {
      source = downloadAddresses(answer);
      sections = segmentsOf(answer);
      if (!FINISHABLE_STATUSES.has(answer.status)) refusal = answer.error_message || `Job is ${answer.status}`;
      else if (!answer.download_url) refusal = 'Missing download URL from backend';
    } else if (record.downloadUrl) {
      // With no answer, the addresses and sections saved in the record are tried instead.
      source = record;
      sections = record;
    } else {
      // The record is not touched before this throw, so the caller decides what state it ends in.
      throw new Error(UNREACHABLE);
    }

    if (answer && refusal !== undefined) {
      const status = answer.status;
      // A status that is still polled is taken over as it stands, and the list change arms the
      // timer again. Any other refused status ends as "failed" with the refusal as its reason.
      if (isPolled(status)) {
        // Not done yet on the service: polling takes the job up again.
        this.best.delete(jobId);
        this.updateJob(jobId, (job) => setStatus(job, status, statusText(status), job.downloadUrl));
      } else {
        const reason = refusal;
        this.updateJob(jobId, (job) => setStatus(job, 'failed', 'Failed', job.downloadUrl, reason));
      }
      return;
    }

    // Addresses and sections come from the source chosen above, while path, prompt, mode and
    // volumes come from the record passed in.
    await this.finalizeOne({
      jobId,
      downloadUrl: source.downloadUrl,
      targetDownloadUrl: source.targetDownloadUrl,
      residualDownloadUrl: source.residualDownloadUrl,
      downloadUrl2: source.downloadUrl2,
      videoPath: record.videoPath,
      prompt: record.prompt,
      mockMode: record.mockMode ?? false,
      outputMode: record.outputMode,
      targetVolume: record.targetVolume,
      residualVolume: record.residualVolume,
      userAsked: true,
      segments: sections.segments,
      sourceDurationSeconds: sections.sourceDurationSeconds,
    });
  }

  async retryFinalize(jobId: string): Promise<void> {
    const record = this.find(jobId);
    if (!record) return;
    await this.finishFromServer(record);
  }

  async cancelJob(jobId: string): Promise<void> {
    // The host is asked first: if it rejects, the record keeps its state and the caller gets the
    // error.
    const answer = await this.hostApi.cancelJob(jobId);
    this.updateJob(jobId, (job) => {
      const cancelled = setStatus(job, 'failed', 'Failed', undefined, CANCELLED_BY_USER);
      // A refund means the job had been charged: it is no longer spoken of as a free preview.
      return (answer?.refunded ?? 0) > 0 ? { ...cancelled, preview: false } : cancelled;
    });
    this.best.delete(jobId);
    this.onCreditsRefresh();
    await this.refreshTimeline();
  }

  /** Pays for a finished free preview, then finishes it into the clean file. */
  async unlockJob(jobId: string): Promise<void> {
    const record = this.find(jobId);
    if (!record) throw makeNotice(PREVIEW_GONE);
    const videoPath = record.videoPath;
    // Refused before the host call, so a preview whose original video has no usable path here is
    // not paid for.
    if (!videoPath.trim() || videoPath.startsWith('web://')) throw makeNotice(PREVIEW_ELSEWHERE);

    let fresh: Job;
    try {
      fresh = await this.hostApi.unlockJob(jobId, videoPath);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The message arrives with a transport prefix, which has to come off before the comparison
      // can match. Other errors are passed on unchanged.
      if (stripIpcPrefix(message) === MISSING_VIDEO) throw makeNotice(MISSING_VIDEO);
      throw error;
    }
    // Straight after the payment, so the balance is reloaded even if the finish below fails.
    this.onCreditsRefresh();
    void this.refreshTimeline();

    // The fresh addresses go into the record before the finish, giving `finishFromServer`
    // something to fall back on if its own poll gets no answer.
    this.updateJob(jobId, (job) => ({
      ...job,
      ...previewFields(fresh),
      status: 'finalizing',
      statusMessage: statusText('finalizing'),
      progress: 80,
      ...downloadAddresses(fresh),
      creditsCharged: num(fresh.credits_charged),
    }));
    // Reads the record back because the earlier `record` lacks the new addresses; it may also have
    // left the list while the payment ran.
    const unlocked = this.find(jobId);
    if (!unlocked) return;
    // Only errors thrown by `finishFromServer` land in the catch. A finish that the host rejects
    // is already recorded as "failed" by `finalizeOne` and does not throw.
    try {
      await this.finishFromServer(unlocked);
    } catch (error) {
      console.warn('Failed to finish an unlocked preview', error);
      // Paid for: the record must not stay "finalizing"; as completed it offers Finalize.
      this.updateJob(jobId, (job) =>
        job.status === 'finalizing' ? setStatus(job, 'completed', statusText('completed'), job.downloadUrl) : job,
      );
      throw new Error(PAID_NOT_FINISHED);
    }
  }

  /** Fresh listening addresses for a locked preview; false when the service did not answer. */
  async refreshPreview(jobId: string): Promise<boolean> {
    let answer: Job;
    try {
      answer = await this.hostApi.pollJobStatus(jobId);
    } catch {
      return false;
    }
    const record = this.find(jobId);
    // Looked up after the wait, so a job unlocked meanwhile keeps its fields. The method still
    // returns true then, because the result only tells whether the service answered.
    if (record && isLockedPreview(record)) this.updateJob(jobId, (job) => ({ ...job, ...previewFields(answer) }));
    return true;
  }

  /** Forgets everything of the signed-out account. */
  resetState(): void {
    this.best.clear();
    this.finishing.clear();
    this.reported.clear();
    this.setState({ timeline: [], timelineError: undefined });
    // The empty list holds nothing to poll, so this also stops the timer.
    this.setJobs([]);
  }
}
