// A batch of files through the host's own job path: start (extract, cut, upload), follow
// the job on the service, finish (download, splice, write), then measure the result. Files
// run a few at a time; one failing never stops the others; a cancel stops them all.
import { rm } from 'node:fs/promises';
import type { Job, OperationContext, OutputMode, OutputSettings, Sections, Segment } from '../shared/api';
import { knownErrorMessage } from '../shared/errors';
import { finalizeJob } from '../main/jobs/finish';
import type { JobDeps } from '../main/jobs/deps';
import { measureFidelity, type FidelityReport } from '../main/jobs/fidelity';
import { startJob } from '../main/jobs/start';
import { createWorkFolder, removeWorkFolder } from '../main/jobs/work-folder';
import type { SpawnFn } from '../main/media/splice';
import { pollJobStatus } from '../main/service/jobs';
import { cancelJob } from '../main/service/submit';
import type { Display, FileResult, Progress } from './display';
import { fidelityLines, fidelityWord } from './report';

/**
 * One set of choices for the whole batch; what differs between files is in `FileJob`.
 */
export interface CleanOptions {
  prompt: string;
  mode: OutputMode;
  targetVolume?: number;
  residualVolume?: number;
  predictSpans: boolean;
  preview: boolean;
  outputSettings?: OutputSettings;
  /** Files worked on at once. */
  jobs: number;
}

export interface FileJob {
  file: string;
  /** The regions to clean; none: the whole file. */
  regions?: Segment[];
  /** The file's length as probed when the parts were checked. */
  durationS?: number;
}

export interface Runtime {
  deps: JobDeps;
  display: Display;
  /** Aborts on Ctrl-C. */
  signal: AbortSignal;
  /** Starts the fidelity report's FFmpeg processes (tracked, so a cancel can end them). */
  spawn: SpawnFn;
  /** Between two looks at a job on the service. */
  pollMs: number;
  /**
   * Clock in milliseconds for the elapsed times; `Date.now` when left out.
   */
  now?: () => number;
}

/**
 * Thrown to leave a job's path on a cancel, so `cleanOne` can tell it from a failure.
 */
class Cancelled extends Error {}

/**
 * The statuses worth another look. One that is neither here nor a known end stops the wait with an
 * error instead of polling forever.
 */
const ACTIVE = new Set(['pending', 'queued', 'processing']);

/**
 * Resolves on abort too, rather than rejecting, so the caller has to look at the signal
 * afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // Without this, each look at a long job would leave one more listener on the batch's shared
      // signal.
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** One line for a failure, in the host's words where they are plain, else the first line of the cause. */
export function failureText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).trim();
  // Extraction failures are kept out because they concern reading the source, where advice about
  // --out would mislead.
  if (/EACCES|EPERM|permission denied/i.test(message) && !message.startsWith('FFmpeg extraction failed')) {
    return 'Cannot write the finished file there: permission denied. Choose another folder with --out.';
  }
  if (message.startsWith('FFmpeg extraction failed: ')) {
    // The last non-empty line is taken as the cause: "FFmpeg extraction failed: x", then "Invalid
    // data" gives "Cannot read the audio of this file (Invalid data).". The prefix is stripped for
    // messages of a single line, where first and last are the same.
    const lines = message.split('\n').map((l) => l.trim()).filter(Boolean);
    return `Cannot read the audio of this file (${lines[lines.length - 1].replace(/^FFmpeg extraction failed: /, '')}).`;
  }
  return knownErrorMessage(message) ?? (message.split('\n')[0] || 'Something went wrong.');
}

/** What the service's record of a job says for the display. */
export function jobProgress(job: Job): Progress {
  // The order matters: a job counts as cleaning only once it is past both waiting states, its
  // startup is over and its number of pieces is known and above zero.
  if (job.status === 'pending') return { stage: 'upload' };
  if (job.status === 'queued') return { stage: 'queued' };
  if (job.startup_status === 'starting_pod' || job.startup_status === 'loading_model' || !job.total_chunks) {
    return { stage: 'starting' };
  }
  // With 10 pieces, 4 done, 6 s on average and 2 s into the current one, the time left is 6 × 6 −
  // 2 = 34 s. It is held at 0 when a piece overruns, and left undefined while there is no average.
  const done = job.chunks_processed ?? 0;
  const total = job.total_chunks;
  const avg = job.live?.avg_s ?? 0;
  return {
    stage: 'cleaning',
    piecesDone: done,
    piecesTotal: total,
    positionS: job.live?.start_s ?? undefined,
    lengthS: job.audio_duration_seconds ?? undefined,
    remainingS: avg > 0 ? Math.max(0, (total - done) * avg - (job.live?.elapsed_s ?? 0)) : undefined,
  };
}

/** Follows a job until the service has its processed audio; a failed job is a failure. */
export async function waitForJob(rt: Runtime, file: string, jobId: string): Promise<Job> {
  for (;;) {
    // Checked at the top of every round, because an abort only cuts the sleep short.
    if (rt.signal.aborted) throw new Cancelled();
    const job = await pollJobStatus(rt.deps.service, jobId);
    if (job.status === 'completed' || job.status === 'downloaded') return job;
    if (job.status === 'failed') throw new Error(job.error_message || 'Processing failed');
    if (!ACTIVE.has(job.status)) throw new Error(`The job is ${job.status}.`);
    rt.display.progress(file, jobProgress(job));
    await sleep(rt.pollMs, rt.signal);
  }
}

/**
 * Anything but "keep" or "adjust", a missing mode included, is treated as "remove".
 */
const asMode = (mode: string | null | undefined): OutputMode =>
  mode === 'keep' || mode === 'adjust' ? mode : 'remove';

/** Finishes a completed job into files exactly as the window does, from the service's record. */
export function finishFromRecord(
  deps: JobDeps,
  job: Job,
  videoPath: string,
  outputSettings: OutputSettings | undefined,
  sections?: Sections,
) {
  // The finish's own notices are dropped; `finishAndMeasure` reports the stages itself.
  const ctx: OperationContext = { notify: () => undefined };
  // These are positional, in the host's order: the sections follow `download_url_2` directly,
  // without the argument the window's bridge removes. Sections passed in win over the job
  // record's, each field on its own.
  return finalizeJob(
    deps,
    ctx,
    job.job_id,
    job.download_url,
    videoPath,
    job.prompt ?? '',
    job.mock_mode === true,
    outputSettings,
    asMode(job.output_mode),
    job.target_download_url,
    job.residual_download_url,
    job.target_volume,
    job.residual_volume,
    job.download_url_2,
    sections?.segments ?? job.segments,
    sections?.sourceDurationSeconds ?? job.source_duration_seconds,
  );
}

/**
 * From `finishAndMeasure`, exactly one of `report` and `reportError` is set; the output paths are
 * there either way.
 */
export interface Finished {
  output: string;
  output2?: string;
  report?: FidelityReport;
  reportError?: string;
}

/**
 * Finishes a completed job and measures the result. Files written by a finish that did not
 * complete are removed: no partial file is left beside the original.
 */
export async function finishAndMeasure(
  rt: Runtime,
  file: string,
  job: Job,
  videoPath: string,
  outputSettings: OutputSettings | undefined,
  sections?: Sections,
): Promise<Finished> {
  const written: string[] = [];
  // A copy for this file alone, so files finishing at the same time keep separate lists. Other
  // `watch` hooks are carried over.
  const deps: JobDeps = { ...rt.deps, watch: { ...rt.deps.watch, writing: (path) => written.push(path) } };
  rt.display.progress(file, { stage: 'finishing' });
  let result;
  try {
    result = await finishFromRecord(deps, job, videoPath, outputSettings, sections);
  } catch (error) {
    // Removal errors are swallowed so that the finish's own error is the one thrown.
    await Promise.all(written.map((path) => rm(path, { force: true }).catch(() => undefined)));
    throw error;
  }
  rt.display.progress(file, { stage: 'checking' });
  const segments = sections?.segments ?? job.segments ?? undefined;
  const work = await createWorkFolder(rt.deps.platform.getPath('temp'), Date.now());
  try {
    const report = await measureFidelity({
      source: videoPath,
      output: result.outputPath,
      segments,
      sourceDurationSeconds: sections?.sourceDurationSeconds ?? job.source_duration_seconds,
      workFolder: work,
      spawn: rt.spawn,
    });
    return { output: result.outputPath, output2: result.outputPath2, report };
  } catch (error) {
    // The files are already complete here, so a failed measurement is reported beside them and
    // does not fail the job.
    return { output: result.outputPath, output2: result.outputPath2, reportError: failureText(error) };
  } finally {
    // A folder that cannot be removed must not replace the result being returned.
    await removeWorkFolder(work).catch(() => undefined);
  }
}

/**
 * Times come in as milliseconds: began 1000 and now 13500 give 12.5 seconds.
 */
export function finishedResult(file: string, began: number, now: number, jobId: string, job: Job, f: Finished): FileResult {
  return {
    file,
    outcome: 'done',
    jobId,
    output: f.output,
    output2: f.output2,
    cost: job.credits_charged ?? undefined,
    seconds: (now - began) / 1000,
    fidelity: f.report,
    fidelityWord: fidelityWord(f.report),
    lines: f.report ? fidelityLines(f.report) : [`report: not measured (${f.reportError})`],
  };
}

/**
 * Takes one file from start to measured result. Failures and cancels come back as results, not
 * rejections; `cleanFiles` relies on this, since a rejection would end its lane and the batch.
 */
async function cleanOne(rt: Runtime, options: CleanOptions, item: FileJob): Promise<FileResult> {
  const now = rt.now ?? Date.now;
  const began = now();
  const { file } = item;
  // Kept outside the `try` so the catch can tell whether the service has a job to cancel.
  let jobId: string | undefined;
  let finished = false;
  // Reads `jobId` and the clock when called, so a failure after the start still names its job.
  const result = (partial: Partial<FileResult> & Pick<FileResult, 'outcome'>): FileResult => ({
    file,
    jobId,
    seconds: (now() - began) / 1000,
    fidelityWord: '-',
    lines: [],
    ...partial,
  });
  // After a cancel, files still waiting pass through here and get a result without any work.
  if (rt.signal.aborted) return result({ outcome: 'cancelled', error: 'not started' });

  const deps: JobDeps = {
    ...rt.deps,
    watch: { extracting: (percent) => rt.display.progress(file, { stage: 'extract', percent }) },
  };
  const ctx: OperationContext = {
    notify: (channel, value) => {
      // The notice's value can be null, and then the display is left as it is.
      const stage = (value as { stage?: 'extract' | 'upload' } | null)?.stage;
      if (channel === 'onSendStatus' && stage) rt.display.progress(file, { stage });
    },
  };
  try {
    const started = await startJob(
      deps,
      ctx,
      file,
      options.prompt,
      options.predictSpans,
      options.mode,
      options.targetVolume,
      options.residualVolume,
      item.regions,
      item.durationS,
      options.preview,
    );
    jobId = started.job_id;
    rt.display.job(file, jobId);
    const job = await waitForJob(rt, file, jobId);
    // A preview not yet paid for ends here: nothing is downloaded or measured, and the cost is 0.
    if (job.preview && !job.unlocked) {
      finished = true;
      return result({
        outcome: 'done',
        cost: 0,
        lines: [`free preview ready: listen to it in the app, or run "quietwell finish ${jobId} --unlock" to pay for the clean file`],
      });
    }
    // The wait may return a completed job although the cancel came during its last look; this
    // stops before any file is written.
    if (rt.signal.aborted) throw new Cancelled();
    const done = await finishAndMeasure(rt, file, job, file, options.outputSettings, started.sections);
    finished = true;
    return finishedResult(file, began, now(), jobId, job, done);
  } catch (error) {
    // The signal is checked too, because a cancel can surface as some other error, such as that of
    // an FFmpeg process that was ended.
    if (rt.signal.aborted || error instanceof Cancelled) {
      let note = '';
      if (jobId && !finished) {
        try {
          // Asks the service to stop the job; a refund of 0.5 reads "$0.50 given back". A refused
          // request only changes the note, and the file still counts as cancelled.
          const { refunded } = await cancelJob(rt.deps.service, jobId);
          note = refunded > 0 ? `job cancelled, $${refunded.toFixed(2)} given back` : 'job cancelled';
        } catch {
          note = 'the job could no longer be cancelled';
        }
      }
      return result({ outcome: 'cancelled', error: note || undefined });
    }
    return result({ outcome: 'failed', error: failureText(error) });
  }
}

export async function cleanFiles(rt: Runtime, options: CleanOptions, items: readonly FileJob[]): Promise<FileResult[]> {
  // Filled by index, so results keep the order of the inputs whichever file ends first.
  const results: FileResult[] = new Array(items.length);
  let next = 0;
  for (const item of items) rt.display.progress(item.file, { stage: 'waiting' });
  const lane = async () => {
    while (next < items.length) {
      // No await separates the bounds check from this increment, so two lanes cannot take the same
      // file.
      const i = next++;
      results[i] = await cleanOne(rt, options, items[i]);
      rt.display.result(results[i]);
    }
  };
  // Four jobs and two files make two lanes; `jobs` of 0 still makes one. With no items the single
  // lane ends at once and the result is empty.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.jobs, items.length)) }, lane));
  return results;
}
