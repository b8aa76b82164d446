// Getting a job onto the service: create it, upload its WAV straight to the signed
// storage address, confirm the upload. A job whose upload or confirmation fails is
// cancelled, so nothing half-made stays charged.
import { open, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { fetch, FormData, request } from 'undici';
import type { CancelAnswer, OutputMode, Sections } from '../../shared/api';
import type { ServiceContext } from './context';
import { forgetOwedCancel, listOwedCancels, oweCancel, owedCancelsPath } from './owed-cancels';
import {
  backendErrorMessage,
  formatInsufficientCreditsError,
  getRequestHeaders,
  getUserFriendlyError,
  handleUnauthorized,
  INSUFFICIENT_CREDITS,
  isIdleTimeout,
  retry,
  serviceUrl,
  ServiceError,
  TIMEOUT_MESSAGE,
  transportError,
  fetchWithTimeout,
} from './request';

export const MAX_AUDIO_DURATION_SECONDS = 7200;

const INITIATE_IDLE_MS = 30000;
const MIB = 1048576;

export interface InitiateJobResult {
  job_id: string;
  upload_url: string;
  cost: number;
}

const mbText = (bytes: number) => (bytes / MIB).toFixed(2);

/** Idle limit of an upload: at least 5 minutes, else 16 s per MiB (0.0625 MiB/s) plus a minute. */
export function uploadInactivityLimitMs(sizeBytes: number): number {
  const mb = sizeBytes / MIB;
  return Math.max(300000, Math.ceil((mb / 0.0625) * 1000) + 60000);
}

export async function initiateJob(
  ctx: ServiceContext,
  prompt: string,
  originalFilename: string,
  audioDurationSeconds: number,
  predictSpans = false,
  outputMode: OutputMode = 'remove',
  targetVolume?: number,
  residualVolume?: number,
  sections?: Sections,
  preview = false,
): Promise<InitiateJobResult> {
  // The service caps the whole source, not the marked parts.
  const length = sections ? sections.sourceDurationSeconds : audioDurationSeconds;
  if (length > MAX_AUDIO_DURATION_SECONDS) {
    throw new ServiceError(
      `Audio too long. Maximum duration is ${MAX_AUDIO_DURATION_SECONDS / 3600} hours.`,
    );
  }
  ctx.log.info(`Initiating job: ${originalFilename}, duration: ${audioDurationSeconds}s`);
  const url = serviceUrl(ctx, '/api/jobs/initiate');

  return retry(ctx, async () => {
    const form = new FormData();
    form.append('prompt', prompt);
    form.append('original_filename', originalFilename);
    form.append('audio_duration_seconds', String(audioDurationSeconds));
    form.append('predict_spans', predictSpans ? 'true' : 'false');
    form.append('output_mode', outputMode);
    if (targetVolume !== undefined && targetVolume !== null)
      form.append('target_volume', String(targetVolume));
    if (residualVolume !== undefined && residualVolume !== null)
      form.append('residual_volume', String(residualVolume));
    if (sections) {
      form.append('segments', JSON.stringify(sections.segments));
      form.append('source_duration_seconds', String(sections.sourceDurationSeconds));
    }
    if (preview) form.append('preview', 'true');

    let status: number;
    let body: string;
    const headers = await getRequestHeaders(ctx);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: form,
        dispatcher: ctx.http.dispatcher(INITIATE_IDLE_MS),
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      const failure = transportError(error);
      ctx.log.error(`Initiate request error: ${failure.message}`);
      if (isIdleTimeout(error)) throw new ServiceError(TIMEOUT_MESSAGE);
      throw failure;
    }

    if (status >= 200 && status < 300) {
      const answer = JSON.parse(body) as InitiateJobResult;
      ctx.log.info(
        `Job initiated: job_id=${answer.job_id}, cost=$${Number(answer.cost ?? 0).toFixed(2)}`,
      );
      return answer;
    }
    if (status === 402) {
      ctx.log.warn('Initiate failed: insufficient credits');
      throw new ServiceError(formatInsufficientCreditsError(body) ?? INSUFFICIENT_CREDITS, 402);
    }
    ctx.log.error(`Initiate failed: HTTP ${status}, ${body}`);
    await handleUnauthorized(ctx, status, headers);
    throw new ServiceError(backendErrorMessage(status, body), status);
  });
}

const UPLOAD_PIECE_BYTES = 1 << 20;

/**
 * The file in 1 MiB pieces read into two buffers that take turns, the next read under way
 * while the socket takes the last piece. A piece is handed over only once the one before
 * it has left: the HTTP client asks for the next piece after the socket let go of the last
 * (it waits for the drain whenever the socket buffers). A stream would leave a fresh buffer
 * behind for every piece, and tens of MiB of them wait for the collector at any time.
 */
async function* filePieces(path: string, onPiece: () => void): AsyncGenerator<Uint8Array> {
  const file = await open(path, 'r');
  const buffers = [Buffer.allocUnsafe(UPLOAD_PIECE_BYTES), Buffer.allocUnsafe(UPLOAD_PIECE_BYTES)];
  let turn = 0;
  let position = 0;
  let next: Promise<{ bytesRead: number }> | undefined = file.read(buffers[0], 0, UPLOAD_PIECE_BYTES, 0);
  try {
    for (;;) {
      const { bytesRead } = await next;
      next = undefined;
      if (bytesRead === 0) return;
      const piece = buffers[turn].subarray(0, bytesRead);
      position += bytesRead;
      turn ^= 1;
      next = file.read(buffers[turn], 0, UPLOAD_PIECE_BYTES, position);
      onPiece();
      yield piece;
    }
  } finally {
    await next?.catch(() => undefined);
    await file.close();
  }
}

/** PUTs the WAV to the signed address, streamed from the file. */
export async function uploadToR2(
  ctx: ServiceContext,
  audioPath: string,
  uploadUrl: string,
): Promise<void> {
  const { size } = await stat(audioPath);
  ctx.log.info(`Uploading to R2: ${mbText(size)}MB`);
  const limitMs = uploadInactivityLimitMs(size);

  await retry(
    ctx,
    async () => {
      const controller = new AbortController();
      let idle = false;
      let disarm = () => {};
      // The answer's idle limit is the dispatcher's; this one watches the sending side,
      // where a stalled connection would otherwise hold the upload for ever.
      const rearm = () => {
        disarm();
        disarm = ctx.clock.setTimer(limitMs, () => {
          idle = true;
          controller.abort();
        });
      };
      const body = filePieces(audioPath, rearm);
      rearm();
      try {
        // The Dispatcher API rather than fetch: fetch reads a streamed body ahead of the
        // socket without limit, which for a 1.4 GB WAV means 1.4 GB in memory.
        const response = await request(uploadUrl, {
          method: 'PUT',
          headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(size) },
          // undici writes an async iterable piece by piece (its types list only streams)
          body: body as unknown as Readable,
          signal: controller.signal,
          dispatcher: ctx.http.dispatcher(limitMs),
        });
        const text = await response.body.text();
        if (response.statusCode < 200 || response.statusCode >= 300) {
          ctx.log.error(`R2 upload failed: HTTP ${response.statusCode}, ${text}`);
          throw new ServiceError(
            response.statusCode === 503
              ? 'Service temporarily unavailable. Please try again.'
              : 'Upload failed. Please try again.',
          );
        }
        ctx.log.info(`R2 upload complete: ${mbText(size)}MB`);
      } catch (error) {
        if (idle || isIdleTimeout(error)) {
          ctx.log.error(`R2 upload timeout after ${Math.ceil(limitMs / 60000)} minutes`);
          throw new ServiceError('Upload timed out. Please check your connection and try again.');
        }
        if (error instanceof ServiceError) throw error;
        ctx.log.error(`R2 upload error: ${transportError(error).message}`);
        throw new ServiceError('Upload failed. Please try again.');
      } finally {
        disarm();
        await body.return(undefined);
      }
    },
    2,
    2000,
  );
}

export async function confirmUpload(
  ctx: ServiceContext,
  jobId: string,
): Promise<{ success: true }> {
  ctx.log.info(`Confirming upload: job_id=${jobId}`);
  await retry(ctx, () =>
    fetchWithTimeout(
      ctx,
      {
        url: serviceUrl(ctx, `/api/jobs/${encodeURIComponent(jobId)}/confirm-upload`),
        method: 'POST',
        timeoutMs: 30000,
      },
      `Confirm upload ${jobId}`,
    ),
  );
  ctx.log.info(`Upload confirmed: job_id=${jobId}`);
  return { success: true };
}

export async function cancelJob(ctx: ServiceContext, jobId: string): Promise<CancelAnswer> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(serviceUrl(ctx, `/api/jobs/${encodeURIComponent(jobId)}/cancel`), {
      method: 'POST',
      headers: await getRequestHeaders(ctx),
      dispatcher: ctx.http.dispatcher(),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    const failure = transportError(error);
    ctx.log.warn(`Failed to cancel job ${jobId} (network): ${failure.message}`);
    throw failure;
  }
  if (status >= 200 && status < 300) {
    const answer = JSON.parse(text) as CancelAnswer;
    ctx.log.info(`Job ${jobId} cancelled, refunded: $${answer.refunded}`);
    return answer;
  }
  let detail: unknown;
  try {
    detail = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
  } catch {
    detail = undefined;
  }
  const detailText =
    typeof detail === 'string'
      ? detail
      : detail === undefined || detail === null
        ? ''
        : JSON.stringify(detail);
  ctx.log.warn(
    `Failed to cancel job ${jobId}: HTTP ${status}${detailText ? ` - ${detailText}` : ''}`,
  );
  throw new CancelRefused(
    typeof detail === 'string' && detail.trim() ? detail : getUserFriendlyError('', status),
    status,
  );
}

/** A cancel the service answered with a refusal; `httpStatus` tells a refusal from an outage. */
class CancelRefused extends ServiceError {
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
  }
}

/** The cancel did not get through and must be sent again: no answer, a server failure, or no sign-in. */
function cancelStillOwed(error: unknown): boolean {
  if (!(error instanceof CancelRefused)) return true;
  return error.httpStatus >= 500 || error.httpStatus === 401 || error.httpStatus === 403;
}

/** Cancels a job whose upload failed; a cancel that cannot get through is kept to be sent later. */
async function cancelAfterFailedUpload(ctx: ServiceContext, jobId: string): Promise<void> {
  try {
    await cancelJob(ctx, jobId);
  } catch (error) {
    if (!cancelStillOwed(error)) return;
    ctx.log.warn(
      `Cancel of job ${jobId} could not be sent; it will be sent when the service answers again`,
    );
    await oweCancel(ctx, jobId).catch((e: unknown) =>
      ctx.log.error(`Could not keep the cancel of job ${jobId}:`, e),
    );
  }
}

const settling = new Map<string, Promise<void>>();

/**
 * Sends the cancels that earlier failed uploads still owe. One run at a time per service; stops
 * at the first that finds the service still unreachable, keeping the rest for the next call.
 */
export function sendOwedCancels(ctx: ServiceContext): Promise<void> {
  let key: string;
  try {
    key = owedCancelsPath(ctx);
  } catch {
    return Promise.resolve(); // no user data folder yet: nothing can have been kept
  }
  const running = settling.get(key);
  if (running) return running;
  const run = (async () => {
    for (const { job_id } of await listOwedCancels(ctx)) {
      try {
        const answer = await cancelJob(ctx, job_id);
        ctx.log.info(`Owed cancel of job ${job_id} sent, refunded: $${answer.refunded}`);
      } catch (error) {
        if (cancelStillOwed(error)) return;
        // Refused: the job is already gone, finished or cancelled; nothing is owed any more.
      }
      await forgetOwedCancel(ctx, job_id);
    }
  })()
    .catch((error: unknown) => ctx.log.warn('Could not send the owed cancels:', error))
    .finally(() => settling.delete(key));
  settling.set(key, run);
  return run;
}

export async function uploadJob(
  ctx: ServiceContext,
  audioPath: string,
  prompt: string,
  originalFilename: string,
  audioDurationSeconds: number,
  predictSpans = false,
  outputMode: OutputMode = 'remove',
  targetVolume?: number,
  residualVolume?: number,
  sections?: Sections,
  preview = false,
): Promise<{ job_id: string }> {
  if (!originalFilename || audioDurationSeconds === undefined || audioDurationSeconds === null) {
    throw new ServiceError('originalFilename and audioDurationSeconds are required');
  }
  const { size } = await stat(audioPath);
  // Before anything new is charged, the service hears of the jobs that earlier failures left.
  await sendOwedCancels(ctx);
  ctx.log.info(
    `Starting job upload: ${originalFilename}, size: ${mbText(size)}MB, duration: ${audioDurationSeconds}s`,
  );

  const { job_id, upload_url } = await initiateJob(
    ctx,
    prompt,
    originalFilename,
    audioDurationSeconds,
    predictSpans,
    outputMode,
    targetVolume,
    residualVolume,
    sections,
    preview,
  );
  try {
    if (upload_url.startsWith('mock://')) {
      ctx.log.info('Mock mode: skipping R2 upload');
    } else {
      await uploadToR2(ctx, audioPath, upload_url);
    }
    await confirmUpload(ctx, job_id);
  } catch (error) {
    ctx.log.error(`Upload failed after initiation: ${(error as Error)?.message ?? String(error)}`);
    await cancelAfterFailedUpload(ctx, job_id);
    throw error;
  }
  ctx.log.info(`Job upload complete: job_id=${job_id}`);
  return { job_id };
}
