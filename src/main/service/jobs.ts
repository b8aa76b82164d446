// Following jobs, fetching their results and the account calls.
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fetch } from 'undici';
import { unlockRefusedMessage } from '../../shared/errors';
import type {
  BalanceAnswer,
  CheckoutAnswer,
  FeedbackRating,
  Job,
  MockModeAnswer,
  Promotion,
  TimelineEntry,
} from '../../shared/api';
import type { ServiceContext } from './context';
import { discard, getAnswer, NetworkFailure, saveBody } from './fetch-file';
import {
  fetchWithTimeout,
  formatInsufficientCreditsError,
  getRequestHeaders,
  getUserFriendlyError,
  handleUnauthorized,
  INSUFFICIENT_CREDITS,
  retry,
  serviceUrl,
  ServiceError,
  transportError,
  type RequestOptions,
} from './request';

/**
 * Five minutes in milliseconds, counted for each attempt on its own, since downloadOnce starts a
 * new timer whenever it runs. The timeout log line there spells out "5 minutes" as text, so change
 * both together.
 */
const DOWNLOAD_LIMIT_MS = 300000;

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb" and cannot reach another
 * route.
 */
const jobPath = (jobId: string) => `/api/jobs/${encodeURIComponent(jobId)}`;

/**
 * The request is built inside the arrow function, so each attempt sends a new one with its own
 * time limit. The log context only labels the call.
 */
function call<T>(ctx: ServiceContext, options: RequestOptions, logContext: string): Promise<T> {
  return retry(ctx, () => fetchWithTimeout<T>(ctx, options, logContext));
}

/**
 * Asks once for the job's present state. There is no loop here beyond the retries in call, so
 * following a job means calling this repeatedly.
 */
export async function pollJobStatus(ctx: ServiceContext, jobId: string): Promise<Job> {
  const job = await call<Job>(
    ctx,
    { url: serviceUrl(ctx, jobPath(jobId)), timeoutMs: 30000 },
    `Poll job ${jobId}`,
  );
  ctx.log.debug(`Job status: ${jobId} -> ${job.status}`);
  return job;
}

export async function listJobs(ctx: ServiceContext): Promise<Job[]> {
  const jobs = await call<Job[]>(
    ctx,
    { url: serviceUrl(ctx, '/api/jobs'), timeoutMs: 30000 },
    'List jobs',
  );
  ctx.log.debug(`Jobs list retrieved: ${jobs.length} jobs`);
  return jobs;
}

/**
 * The limit goes into the query as given, with no range check here; 100 applies when it is
 * omitted.
 */
export async function getTimeline(ctx: ServiceContext, limit = 100): Promise<TimelineEntry[]> {
  const items = await call<TimelineEntry[]>(
    ctx,
    { url: serviceUrl(ctx, `/api/timeline?limit=${limit}`), timeoutMs: 30000 },
    'Get timeline',
  );
  ctx.log.debug(`Timeline retrieved: ${items.length} items`);
  return items;
}

/**
 * The new status travels in the query string, not in a body, and URLSearchParams escapes it. The
 * request goes through call, so it may be sent more than once.
 */
export async function updateJobStatus(
  ctx: ServiceContext,
  jobId: string,
  status: string,
): Promise<void> {
  await call(
    ctx,
    {
      url: serviceUrl(ctx, `${jobPath(jobId)}/status?${new URLSearchParams({ status })}`),
      method: 'PATCH',
      timeoutMs: 30000,
    },
    `Update job ${jobId} status to ${status}`,
  );
  ctx.log.debug(`Job status updated: ${jobId} -> ${status}`);
}

export async function updateJobPaths(
  ctx: ServiceContext,
  jobId: string,
  inputVideoPath?: string | null,
  outputVideoPath?: string | null,
): Promise<void> {
  const query = new URLSearchParams();
  // A null, undefined or empty path is left out of the query, so a caller can report one path
  // alone but cannot send an empty one.
  if (inputVideoPath) query.set('input_video_path', inputVideoPath);
  if (outputVideoPath) query.set('output_video_path', outputVideoPath);
  await call(
    ctx,
    { url: serviceUrl(ctx, `${jobPath(jobId)}/paths?${query}`), method: 'PATCH', timeoutMs: 30000 },
    `Update job ${jobId} paths`,
  );
  ctx.log.debug(`Job paths updated for ${jobId}`);
}

export async function submitJobFeedback(
  ctx: ServiceContext,
  jobId: string,
  rating: FeedbackRating,
  text = '',
): Promise<void> {
  // The default parameter covers only undefined; the ?? in the body also turns a null text into an
  // empty string.
  await call(
    ctx,
    {
      url: serviceUrl(ctx, `${jobPath(jobId)}/feedback`),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rating, text: text ?? '' }),
      timeoutMs: 30000,
    },
    `Submit feedback for job ${jobId}`,
  );
  ctx.log.debug(`Feedback submitted: ${jobId} -> ${rating}`);
}

export async function getBalance(ctx: ServiceContext): Promise<BalanceAnswer> {
  const answer = await call<BalanceAnswer>(
    ctx,
    { url: serviceUrl(ctx, '/api/credits/balance'), timeoutMs: 10000 },
    'Get balance',
  );
  ctx.log.debug(`Balance retrieved: ${answer.formatted}`);
  return answer;
}

export function getPromo(ctx: ServiceContext): Promise<Promotion> {
  return call<Promotion>(
    ctx,
    { url: serviceUrl(ctx, '/api/credits/promo'), timeoutMs: 10000 },
    'Get promo',
  );
}

export async function getCheckoutUrl(ctx: ServiceContext, amount: number): Promise<CheckoutAnswer> {
  // The two-decimal form is for the log and the call's label only. The query carries the number
  // unrounded: 12.5 is logged as $12.50 and sent as amount=12.5.
  const dollars = amount.toFixed(2);
  ctx.log.info(`Requesting checkout URL for $${dollars}`);
  const answer = await call<CheckoutAnswer>(
    ctx,
    { url: serviceUrl(ctx, `/api/credits/checkout?amount=${String(amount)}`), timeoutMs: 30000 },
    `Checkout $${dollars}`,
  );
  ctx.log.info(`Checkout URL generated for $${dollars}`);
  return answer;
}

/** Asked before sign-in too, so it carries no credentials and none of our headers. */
export async function getMockMode(ctx: ServiceContext): Promise<MockModeAnswer> {
  const answer = await call<MockModeAnswer>(
    ctx,
    { url: serviceUrl(ctx, '/api/mock-mode'), timeoutMs: 10000, includeAuth: false },
    'Check mock mode',
  );
  ctx.log.debug(`Mock mode: ${answer.mock_mode}`);
  return answer;
}

/** Pays for a finished free preview; one attempt, since it charges. */
export async function unlockJob(ctx: ServiceContext, jobId: string): Promise<Job> {
  // Held in a variable because handleUnauthorized below needs the same headers this request went
  // out with.
  const headers = await getRequestHeaders(ctx);
  const response = await fetch(serviceUrl(ctx, `${jobPath(jobId)}/unlock`), {
    method: 'POST',
    headers,
    dispatcher: ctx.http.dispatcher(),
  }).catch((error: unknown) => {
    // Reached only when fetch itself rejects. An HTTP error status still resolves and is handled
    // after the ok check.
    throw transportError(error);
  });
  if (response.ok) {
    const job = (await response.json()) as Job;
    ctx.log.info(`Job ${jobId} unlocked`);
    return job;
  }
  const status = response.status;
  let body = '';
  // The body serves only the log and the wording of the error, so failing to read it must not hide
  // the status.
  try {
    body = await response.text();
  } catch {
    body = '';
  }
  ctx.log.warn(`Failed to unlock job ${jobId}: HTTP ${status}, ${body}`);
  await handleUnauthorized(ctx, status, headers);
  throw new ServiceError(unlockRefusedMessage(status, unlockError(status, body)), status);
}

/**
 * Picks the reason in order: credit wording for 402, then the service's own detail text, then
 * wording by status. A 409 with {"detail":"Already paid"} yields "Already paid".
 */
function unlockError(status: number, body: string): string {
  if (status === 402) return formatInsufficientCreditsError(body) ?? INSUFFICIENT_CREDITS;
  try {
    // A body of "null" is valid JSON, hence the optional access; an empty body makes JSON.parse
    // throw and falls through to the status wording.
    const detail = (JSON.parse(body) as { detail?: unknown } | null)?.detail;
    if (typeof detail === 'string' && detail.trim()) return detail;
  } catch {
    // not JSON: worded by status below
  }
  return getUserFriendlyError('', status);
}

export interface DownloadOptions {
  /** For a result whose absence is normal (the second result): one attempt only. */
  bestEffort?: boolean;
}

/**
 * Fetches a processed WAV from its signed address into `destPath`. The body streams
 * into a file beside the destination, renamed onto it only once complete, so a
 * failed or cut-off download never leaves a partial result and a 1.4 GB answer is
 * never held in memory.
 */
export async function downloadProcessedAudio(
  ctx: ServiceContext,
  url: string,
  destPath: string,
  { bestEffort = false }: DownloadOptions = {},
): Promise<void> {
  // Every attempt starts from nothing, with its own timer, abort controller and part file; no
  // bytes are resumed from an earlier one.
  await retry(ctx, () => downloadOnce(ctx, url, destPath), bestEffort ? 1 : 3, 2000);
}

async function downloadOnce(ctx: ServiceContext, url: string, destPath: string): Promise<void> {
  const controller = new AbortController();
  // An abort surfaces below as an ordinary error, so this flag is how the catch block knows the
  // time limit caused it.
  let timedOut = false;
  const cancelTimer = ctx.clock.setTimer(DOWNLOAD_LIMIT_MS, () => {
    timedOut = true;
    controller.abort();
  });
  // Kept in the destination's folder because a rename cannot cross file systems. Four random bytes
  // give eight hex digits, so out.wav may become .out.wav.1a2b3c4d.part, and separate attempts do
  // not share a file.
  const partPath = join(
    dirname(destPath),
    `.${basename(destPath)}.${randomBytes(4).toString('hex')}.part`,
  );
  // True only while a part file may exist: from just before saveBody until the rename has
  // succeeded.
  let partStarted = false;
  ctx.log.info(`Downloading processed audio to: ${destPath}`);
  try {
    // A signed storage address: none of this layer's headers, and a 401 or 403 here
    // says nothing about the sign-in.
    const answer = await getAnswer(url, controller.signal);
    const status = answer.statusCode ?? 0;
    const statusText = answer.statusMessage ?? '';
    if (status < 200 || status >= 300) {
      discard(answer);
      ctx.log.error(`Download failed: HTTP ${status}, ${statusText}`);
      throw new ServiceError(getUserFriendlyError(statusText, status));
    }
    // Nothing asks for a compressed answer; one would not be the WAV it claims to be.
    const encoding = answer.headers['content-encoding'];
    if (encoding && encoding !== 'identity') {
      discard(answer);
      throw new Error(`Download failed: the answer is ${encoding}-encoded`);
    }
    // Without a Content-Length header this is NaN, which the finite check below rejects, so the
    // size comparison is skipped.
    const expected = Number(answer.headers['content-length'] ?? NaN);
    partStarted = true;
    const received = await saveBody(answer, partPath, controller.signal);
    // Receiving 900 bytes where 1000 were announced fails here, before the rename, so an existing
    // file at destPath stays untouched.
    if (Number.isFinite(expected) && received !== expected) {
      throw new NetworkFailure(
        `fetch failed: download incomplete, ${received} of ${expected} bytes`,
      );
    }
    // saveBody has closed the file by now, and the rename puts it in place in one step.
    await rename(partPath, destPath);
    partStarted = false;
    ctx.log.info(`Download complete: ${(received / 1048576).toFixed(2)}MB saved to ${destPath}`);
  } catch (error) {
    // Cleanup errors are swallowed so that the original failure is the one reported; force also
    // accepts that the file was never created.
    if (partStarted) await rm(partPath, { force: true }).catch(() => undefined);
    // Checked before rethrowing, so the user reads about a timeout rather than an abort.
    if (timedOut) {
      ctx.log.error(`Download timeout after 5 minutes: ${destPath}`);
      throw new ServiceError('Download timed out. Please try again.');
    }
    throw error;
  } finally {
    // Runs on success and failure alike. With the system clock, a timer left running could keep
    // the process alive for up to five minutes.
    cancelTimer();
  }
}
