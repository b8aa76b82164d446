// Job start: extract the picked file's audio, cut out the marked parts with their
// context, create the job on the service and upload the audio. The window follows
// the job afterwards by polling.
import { basename, join } from 'node:path';
import type { OperationContext, OutputMode, Segment, Sections, StartResult } from '../../shared/api';
import { refusedPreviewMessage } from '../../shared/errors';
import { fitRegions } from '../../shared/sections';
import { extractAudio } from '../media/ffmpeg';
import { sliceWavFile } from '../media/wav-file';
import { updateJobPaths } from '../service/jobs';
import { uploadJob } from '../service/submit';
import { clockOf, logOf, type JobDeps } from './deps';
import { createWorkFolder, removeWorkFolder } from './work-folder';

/**
 * Thrown when fitting leaves no region inside the extracted audio. That happens before the upload,
 * so the service has no job to clean up.
 */
export const PART_NOT_IN_AUDIO = "The picked section is not in this file's audio. Pick it again and retry.";

/** The extracted audio goes in a folder of its own so no input name can collide with "marked.wav". */
const EXTRACT_FOLDER = 'extracted';

/**
 * Resolves once the audio is uploaded and the input path is recorded for the job. A failure is
 * logged and rethrown; the one error that may be replaced on the way is a preview's upload error.
 */
export async function startJob(
  deps: JobDeps,
  ctx: OperationContext,
  videoPath: string,
  prompt: string,
  predictSpans = false,
  outputMode: OutputMode = 'remove',
  targetVolume?: number,
  residualVolume?: number,
  segments?: Segment[],
  pickedDurationS?: number,
  preview = false,
): Promise<StartResult> {
  const log = logOf(deps);
  const inputFilename = basename(videoPath);
  // An empty list counts the same as no list: the whole audio is uploaded and the result carries
  // no sections.
  const marked = Array.isArray(segments) && segments.length > 0 ? segments : undefined;
  // Holds the folder path just while there is a folder to remove, which is how the catch block
  // knows whether cleanup is due.
  let work: string | undefined;
  try {
    log.info(
      `Starting job: ${inputFilename}, prompt: "${prompt}", predictSpans: ${predictSpans}, outputMode: ${outputMode}, ` +
        `sections: ${marked ? JSON.stringify(marked) : 'all'}`,
    );
    work = await createWorkFolder(deps.platform.getPath('temp'), clockOf(deps).now());
    ctx.notify('onSendStatus', { stage: 'extract' });
    const extracted = await extractAudio(videoPath, join(work, EXTRACT_FOLDER), deps.watch?.extracting);

    let uploadPath = extracted.wavPath;
    let uploadSeconds = extracted.duration;
    let sections: Sections | undefined;
    if (marked) {
      // Without a picked duration the extracted one stands in, so fitRegions then gets the same
      // length twice.
      const fitted = fitRegions(marked, pickedDurationS ?? extracted.duration, extracted.duration);
      if (fitted.length === 0) throw new Error(PART_NOT_IN_AUDIO);
      uploadPath = join(work, 'marked.wav');
      // From here the upload length is the one sliceWavFile returns, while `sections` keeps the
      // full extracted length beside the fitted regions.
      uploadSeconds = await sliceWavFile(extracted.wavPath, fitted, extracted.duration, uploadPath);
      sections = { segments: fitted, sourceDurationSeconds: extracted.duration };
    }

    ctx.notify('onSendStatus', { stage: 'upload' });
    let jobId: string;
    try {
      ({ job_id: jobId } = await uploadJob(
        deps.service,
        uploadPath,
        prompt,
        inputFilename,
        uploadSeconds,
        predictSpans,
        outputMode,
        targetVolume,
        residualVolume,
        sections,
        preview,
      ));
    } catch (error) {
      // When this yields no text, the original error goes on unchanged.
      const refused = preview ? previewRefusalOf(error) : undefined;
      throw refused ? new Error(refused) : error;
    }
    log.info(`Job created: ${jobId}, duration: ${extracted.duration.toFixed(1)}s${preview ? ', free preview' : ''}`);

    await updateJobPaths(deps.service, jobId, videoPath);
    await removeWorkFolder(work);
    // Cleared after the removal has succeeded. If the removal throws, the path is still set and
    // the catch block tries once more.
    work = undefined;
    return sections ? { job_id: jobId, inputFilename, sections } : { job_id: jobId, inputFilename };
  } catch (error) {
    log.error('Error starting job:', error);
    // The extracted audio can be made again from the input; a failed start keeps nothing.
    if (work) await removeWorkFolder(work).catch(() => undefined);
    throw error;
  } finally {
    // Runs on success and failure alike, after any cleanup, so the window is not left showing a
    // stage.
    ctx.notify('onSendStatus', null);
  }
}

/**
 * Gives a wording just for errors with a numeric `statusCode`. A thrown null, or a failure without
 * a status, yields undefined.
 */
function previewRefusalOf(error: unknown): string | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== 'number') return undefined;
  return refusedPreviewMessage(status, error instanceof Error ? error.message : String(error));
}
