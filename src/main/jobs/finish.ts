// Job finish: turn a job's processed audio into the finished file beside the input
// (or where the output settings say), with a second version when the service made
// one, and record the result on the service. Also the two older operations that
// finish from the processed audio alone (resume) or run a job end to end.
import { access, copyFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type {
  FinishResult,
  Job,
  OperationContext,
  OutputMode,
  OutputSettings,
  ProcessResult,
  Segment,
} from '../../shared/api';
import { FILE_DIALOG_FILTERS, isAudioPath } from '../../shared/media';
import { formatError } from '../log';
import { extractAudio, ffmpegBinary, mixAudio, replaceAudio, saveAudioAsFormat } from '../media/ffmpeg';
import { spliceAudioFile } from '../media/splice';
import { getOutputPath, newRunLabel, type RunLabel } from '../output-path';
import { downloadProcessedAudio, pollJobStatus, updateJobPaths, updateJobStatus } from '../service/jobs';
import { uploadJob } from '../service/submit';
import { clockOf, logOf, type JobDeps } from './deps';
import { createWorkFolder, removeWorkFolder } from './work-folder';

/** Mock mode's extracted audio lives apart from the fixed names of the work folder. */
const EXTRACT_FOLDER = 'extracted';

interface Work {
  deps: JobDeps;
  folder: string;
  videoPath: string;
}

/** The input's own audio as a WAV at `dest` (mock mode: it stands in for the processed audio). */
async function inputAudioInto(work: Work, dests: string[]): Promise<void> {
  const { wavPath } = await extractAudio(work.videoPath, join(work.folder, EXTRACT_FOLDER));
  for (const dest of dests) await copyFile(wavPath, dest);
}

/**
 * Writes the finished file: an audio input keeps its format, a video gets a new sound track.
 * A write that fails leaves no half-written file beside the user's own.
 */
async function writeFinished(videoPath: string, audioPath: string, outPath: string): Promise<void> {
  try {
    if (isAudioPath(videoPath)) await saveAudioAsFormat(audioPath, outPath, videoPath);
    else await replaceAudio(videoPath, audioPath, outPath);
  } catch (error) {
    await rm(outPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

function hasSections(
  segments: Segment[] | null | undefined,
  sourceDurationSeconds: number | null | undefined,
): segments is Segment[] {
  return Array.isArray(segments) && segments.length > 0 && !!sourceDurationSeconds;
}

export async function finalizeJob(
  deps: JobDeps,
  _ctx: OperationContext,
  jobId: string,
  downloadUrl: string | null | undefined,
  videoPath: string,
  prompt: string,
  mockMode: boolean,
  outputSettings?: OutputSettings | null,
  outputMode?: OutputMode | null,
  targetDownloadUrl?: string | null,
  residualDownloadUrl?: string | null,
  targetVolume?: number | null,
  residualVolume?: number | null,
  downloadUrl2?: string | null,
  segments?: Segment[] | null,
  sourceDurationSeconds?: number | null,
): Promise<FinishResult> {
  const log = logOf(deps);
  const service = deps.service;
  const mode = outputMode ?? 'remove';
  const marked = hasSections(segments, sourceDurationSeconds) ? segments : undefined;
  const spliceInto = async (audio: string, dest: string): Promise<string> => {
    if (!marked || mockMode) return audio;
    await spliceAudioFile(ffmpegBinary, videoPath, audio, marked, sourceDurationSeconds as number, dest, deps.spawn);
    return dest;
  };

  let folder: string | undefined;
  try {
    log.info(
      `Finalizing job: ${jobId}, outputMode: ${mode}, sections: ${Array.isArray(segments) && segments.length > 0 ? JSON.stringify(segments) : 'all'}`,
    );
    // Before anything is downloaded: the splice and the final write read the input, and a named
    // pipe in its place would hold them for good.
    if (!(await isRegularFile(videoPath))) throw new Error(ORIGINAL_NOT_FOUND);
    folder = await createWorkFolder(deps.platform.getPath('temp'), clockOf(deps).now());
    const work: Work = { deps, folder, videoPath };

    let result: string;
    if (mode === 'adjust' && targetDownloadUrl && residualDownloadUrl) {
      const target = join(folder, 'target.wav');
      const residual = join(folder, 'residual.wav');
      if (mockMode) await inputAudioInto(work, [target, residual]);
      else await allOrFirstFailure([
        downloadProcessedAudio(service, targetDownloadUrl, target),
        downloadProcessedAudio(service, residualDownloadUrl, residual),
      ]);
      result = join(folder, 'mixed.wav');
      await mixAudio(target, residual, targetVolume ?? 100, residualVolume ?? 100, result);
    } else {
      result = join(folder, 'processed.wav');
      if (mockMode) await inputAudioInto(work, [result]);
      else await downloadProcessedAudio(service, requireUrl(downloadUrl), result);
    }
    result = await spliceInto(result, join(folder, 'spliced.wav'));

    const label = newRunLabel();
    const outputPath = await getOutputPath(videoPath, prompt, outputSettings, mode, label);
    // The second version is made beside the first rather than after it: two encodes at once
    // take about the time of one. It never fails; a first that fails takes it away again.
    const second =
      downloadUrl2 && !mockMode
        ? secondVersion(deps, folder, jobId, downloadUrl2, videoPath, prompt, outputSettings, mode, label, spliceInto)
        : Promise.resolve(undefined);
    deps.watch?.writing?.(outputPath);
    try {
      await writeFinished(videoPath, result, outputPath);
      await updateJobPaths(service, jobId, undefined, outputPath);
    } catch (error) {
      const made = await second;
      if (made) await rm(made, { force: true }).catch(() => undefined);
      throw error;
    }
    const outputPath2 = await second;

    await updateJobStatus(service, jobId, 'downloaded');
    await removeWorkFolder(folder);
    folder = undefined;
    log.info(`Job finalized: ${basename(outputPath)}`);
    return outputPath2 ? { success: true, outputPath, outputPath2 } : { success: true, outputPath };
  } catch (error) {
    log.error('Error finalizing job:', error);
    // Downloads are fetched again on a retry; a failed finish keeps no work files.
    if (folder) await removeWorkFolder(folder).catch(() => undefined);
    throw error;
  }
}

/** Best effort: any failure drops the second version and removes its file. */
async function secondVersion(
  deps: JobDeps,
  folder: string,
  jobId: string,
  url: string,
  videoPath: string,
  prompt: string,
  outputSettings: OutputSettings | null | undefined,
  mode: OutputMode,
  label: RunLabel,
  spliceInto: (audio: string, dest: string) => Promise<string>,
): Promise<string | undefined> {
  const log = logOf(deps);
  let outputPath: string | undefined;
  try {
    const processed = join(folder, 'processed_2.wav');
    await downloadProcessedAudio(deps.service, url, processed, { bestEffort: true });
    const audio = await spliceInto(processed, join(folder, 'spliced_2.wav'));
    outputPath = await getOutputPath(videoPath, prompt, outputSettings, mode, { stamp: label.stamp, take: 2 });
    deps.watch?.writing?.(outputPath);
    await writeFinished(videoPath, audio, outputPath);
    log.info(`Second version written: ${basename(outputPath)}`);
    return outputPath;
  } catch (error) {
    if (outputPath) await rm(outputPath, { force: true }).catch(() => undefined);
    log.info(`No second version for job ${jobId}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Worded by the error rules as the original-video-not-here sentence. */
const ORIGINAL_NOT_FOUND = 'Original video file not found';

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function requireUrl(url: string | null | undefined): string {
  if (!url) throw new Error('No download address for the processed audio');
  return url;
}

/** Waits for every task so none keeps writing into the work folder, then raises the first failure. */
async function allOrFirstFailure(tasks: Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(tasks);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
}

async function canOpen(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Progress notices of the older operations, to the window that asked. */
function progressNotices(ctx: OperationContext) {
  return {
    status: (text: string) => ctx.notify('onProcessingStatus', text),
    progress: (percent: number) => ctx.notify('onProcessingProgress', percent),
  };
}

export async function resumeJob(
  deps: JobDeps,
  ctx: OperationContext,
  jobId: string,
  downloadUrl: string,
  inputFilename: string,
  prompt: string,
  mockMode: boolean,
  inputVideoPath?: string | null,
  outputSettings?: OutputSettings | null,
): Promise<ProcessResult | null> {
  const log = logOf(deps);
  const service = deps.service;
  const { status, progress } = progressNotices(ctx);
  let folder: string | undefined;
  try {
    let input = inputVideoPath && (await canOpen(inputVideoPath)) ? inputVideoPath : undefined;
    if (!input) {
      const title = inputVideoPath ? `Select: ${inputFilename}` : `Select original video: ${inputFilename}`;
      const picked = await deps.platform.showOpenFileDialog({ title, filters: FILE_DIALOG_FILTERS.map((f) => ({ ...f, extensions: [...f.extensions] })) });
      if (!picked) return null;
      input = picked;
      await updateJobPaths(service, jobId, input);
    }

    folder = await createWorkFolder(deps.platform.getPath('temp'), clockOf(deps).now());
    const processed = join(folder, 'processed.wav');
    if (mockMode) {
      status('Processing audio...');
      progress(25);
      await inputAudioInto({ deps, folder, videoPath: input }, [processed]);
    } else {
      status('Downloading processed audio...');
      progress(25);
      await downloadProcessedAudio(service, downloadUrl, processed);
    }
    progress(50);

    status(isAudioPath(input) ? 'Saving audio...' : 'Creating final video...');
    progress(75);
    const outputPath = await getOutputPath(input, prompt, outputSettings);
    await writeFinished(input, processed, outputPath);
    progress(90);

    await updateJobPaths(service, jobId, undefined, outputPath);
    await updateJobStatus(service, jobId, 'downloaded');
    await removeWorkFolder(folder);
    folder = undefined;
    progress(100);
    status('Complete!');
    return { success: true, outputPath };
  } catch (error) {
    log.error('Error resuming job:', error);
    status(`Error: ${formatError(error)}`);
    if (folder) await removeWorkFolder(folder).catch(() => undefined);
    throw error;
  }
}

const PROCESS_TIMEOUT_MS = 10 * 60 * 1000;
const FIRST_POLL_WAIT_MS = 2000;
const MAX_POLL_WAIT_MS = 20000;

/** The end-to-end operation of older windows: extract, submit, wait, download and write. */
export async function processVideo(
  deps: JobDeps,
  ctx: OperationContext,
  videoPath: string,
  prompt: string,
  outputSettings?: OutputSettings | null,
): Promise<ProcessResult> {
  const log = logOf(deps);
  const service = deps.service;
  const clock = clockOf(deps);
  const { status, progress } = progressNotices(ctx);
  let folder: string | undefined;
  try {
    folder = await createWorkFolder(deps.platform.getPath('temp'), clock.now());
    status('Extracting audio from video...');
    const extracted = await extractAudio(videoPath, join(folder, EXTRACT_FOLDER), (p) => progress(Math.round(p * 0.2)));

    status('Uploading to backend...');
    progress(25);
    const { job_id: jobId } = await uploadJob(service, extracted.wavPath, prompt, basename(videoPath), extracted.duration);
    progress(30);
    await updateJobPaths(service, jobId, videoPath);

    status('Separating audio...');
    const started = clock.now();
    let wait = FIRST_POLL_WAIT_MS;
    let job: Job;
    for (;;) {
      const elapsed = clock.now() - started;
      if (elapsed > PROCESS_TIMEOUT_MS) throw new Error('Processing timeout - check backend');
      job = await pollJobStatus(service, jobId);
      if (job.status === 'completed') {
        progress(80);
        break;
      }
      if (job.status === 'failed') throw new Error(job.error_message || 'Processing failed');
      progress(Math.round(Math.min(79, 30 + 50 * (elapsed / PROCESS_TIMEOUT_MS))));
      await clock.sleep(wait);
      wait = Math.min(wait * 2, MAX_POLL_WAIT_MS);
    }

    status('Downloading processed audio...');
    progress(85);
    let audio = extracted.wavPath;
    if (!job.mock_mode) {
      audio = join(folder, 'processed.wav');
      await downloadProcessedAudio(service, requireUrl(job.download_url), audio);
    }
    progress(90);

    status('Creating final video...');
    progress(95);
    const outputPath = await getOutputPath(videoPath, prompt, outputSettings);
    // An audio input has no video to put the sound into: it keeps its own format instead.
    await writeFinished(videoPath, audio, outputPath);
    progress(100);

    await updateJobPaths(service, jobId, undefined, outputPath);
    await updateJobStatus(service, jobId, 'downloaded');
    await removeWorkFolder(folder);
    folder = undefined;
    status('Complete!');
    return { success: true, outputPath };
  } catch (error) {
    log.error('Error processing video:', error);
    status(`Error: ${formatError(error)}`);
    if (folder) await removeWorkFolder(folder).catch(() => undefined);
    throw error;
  }
}
