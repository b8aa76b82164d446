// The one road to the processing service: headers, time limits, retries, what a
// 401 or 403 means, and the wording of failures.
import { fetch, Headers, type BodyInit, type Response } from 'undici';
import { FALLBACK_MESSAGE } from '../../shared/errors';
import type { ServiceContext } from './context';

export const TIMEOUT_MESSAGE =
  'Connection timed out. Please check your internet connection and try again.';
export const UNREACHABLE_MESSAGE =
  'Could not reach the Quietwell server. Please try again later or contact support if the issue persists.';
export const CONNECTION_FAILED_MESSAGE =
  'Connection failed. Please check your internet connection and try again.';
export const INSUFFICIENT_CREDITS = 'Insufficient credits';

/** A failed call. Only job creation and unlock carry the HTTP status. */
export class ServiceError extends Error {
  readonly statusCode?: number;
  constructor(message: string, statusCode?: number) {
    super(message);
    if (statusCode !== undefined) this.statusCode = statusCode;
  }
}

export interface RequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  includeAuth?: boolean;
  body?: BodyInit;
}

/** "desktop-<ms since epoch>-<up to 7 of 0-9a-z>". */
export function generateRequestId(ctx: Pick<ServiceContext, 'clock' | 'log'>): string {
  const id = `desktop-${ctx.clock.now()}-${Math.random().toString(36).substring(2, 9)}`;
  ctx.log.debug(`Generated request ID: ${id}`);
  return id;
}

/** Built afresh for every attempt, so each carries its own identifier and the current token. */
export async function getRequestHeaders(
  ctx: Pick<ServiceContext, 'clock' | 'log' | 'credentials' | 'appVersion'>,
): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  const token = await ctx.credentials.getToken();
  if (token) headers['Authorization'] = `Bearer ${token}`;
  headers['X-Request-ID'] = generateRequestId(ctx);
  headers['X-App-Version'] = ctx.appVersion() || 'unavailable';
  headers['X-Quietwell-Client'] = 'desktop';
  return headers;
}

/** The token a request was sent with, read back from its headers. */
function sentToken(headers: Headers | Record<string, string>): string | undefined {
  const value = headers instanceof Headers ? headers.get('Authorization') : headers['Authorization'];
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
}

/**
 * A 401 or 403 ends the sign-in that the request carried, and only that one: an answer to a
 * request sent without a token, or with one that a newer sign-in has since replaced, must not
 * undo the sign-in of this moment. `sentHeaders` are the headers the request went out with.
 */
export async function handleUnauthorized(
  ctx: Pick<ServiceContext, 'log' | 'credentials' | 'notifyAuthExpired'>,
  status: number,
  sentHeaders?: Headers | Record<string, string>,
): Promise<void> {
  if (status !== 401 && status !== 403) return;
  if (sentHeaders) {
    const sent = sentToken(sentHeaders);
    if (!sent || !(await ctx.credentials.clearAuthIfToken(sent))) {
      ctx.log.debug(`Answer ${status} to a request without the current sign-in, ignored`);
      return;
    }
    ctx.log.warn(`Auth token expired (${status}), clearing credentials and notifying UI`);
    ctx.notifyAuthExpired();
    return;
  }
  ctx.log.warn(`Auth token expired (${status}), clearing credentials and notifying UI`);
  await ctx.credentials.clearAuth();
  ctx.notifyAuthExpired();
}

function jsonDetail(text: string): string | null {
  try {
    const detail = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
    return typeof detail === 'string' && detail.trim() ? detail : null;
  } catch {
    return null;
  }
}

export function getUserFriendlyError(text: string, status?: number): string {
  if (status === 422) {
    const detail = jsonDetail(text);
    if (detail) return detail;
  }
  const lower = (text ?? '').toLowerCase();
  if (lower.includes('timeout') || lower.includes('timed out')) return TIMEOUT_MESSAGE;
  if (lower.includes('econnrefused') || lower.includes('econnreset')) return UNREACHABLE_MESSAGE;
  if (lower.includes('enotfound')) return UNREACHABLE_MESSAGE;
  if (lower.includes('network') || lower.includes('fetch')) return CONNECTION_FAILED_MESSAGE;
  if (status === 503 || lower.includes('service unavailable')) {
    return 'Quietwell is temporarily unavailable. Please try again in a few minutes.';
  }
  if (status === 401 || lower.includes('unauthorized'))
    return 'Session expired. Please log in again.';
  if (status === 403) return 'Access denied.';
  if (status === 429) return 'Too many requests. Please wait a moment and try again.';
  return FALLBACK_MESSAGE;
}

/** Job creation's failure text: the service's own sentence for a refusal, else the raw shape. */
export function backendErrorMessage(statusCode: number, body: string): string {
  if ([422, 409, 410, 429].includes(statusCode)) {
    const detail = jsonDetail(body);
    if (detail) return detail;
  }
  return `Backend error (${statusCode}): ${body}`;
}

/** The window reads the three values back out of this sentence: its wording is fixed. */
export function formatInsufficientCreditsError(body: string): string | null {
  let detail: unknown;
  try {
    detail = (JSON.parse(body) as { detail?: unknown } | null)?.detail;
  } catch {
    return null;
  }
  if (!detail || typeof detail !== 'object') return null;
  const { required, balance, duration_seconds } = detail as Record<string, unknown>;
  if (
    ![required, balance, duration_seconds].every((v) => typeof v === 'number' && Number.isFinite(v))
  ) {
    return null;
  }
  const secs = Math.round(duration_seconds as number);
  const label = secs < 60 ? `${secs}s` : `${Math.ceil(secs / 60)} min`;
  return (
    `Insufficient credits. You need $${(required as number).toFixed(2)} for this file (${label}). ` +
    `Current balance: $${(balance as number).toFixed(2)}`
  );
}

/** Error codes anywhere down an error's cause chain. */
export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (
    let e = error as { code?: unknown; cause?: unknown } | undefined, depth = 0;
    e && depth < 5;
    depth++
  ) {
    if (typeof e.code === 'string') codes.push(e.code);
    if (e instanceof AggregateError) for (const inner of e.errors) codes.push(...errorCodes(inner));
    e = e.cause as typeof e;
  }
  return codes;
}

export function isIdleTimeout(error: unknown): boolean {
  return errorCodes(error).some(
    (c) => c === 'UND_ERR_HEADERS_TIMEOUT' || c === 'UND_ERR_BODY_TIMEOUT',
  );
}

/**
 * The HTTP client's failure with its cause spelled out: fetch says only "fetch failed",
 * and the words that tell a refused connection from a lost one sit in the cause.
 */
export function transportError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = error.cause as { message?: unknown; code?: unknown } | undefined;
  if (!cause) return error;
  const parts: string[] = [];
  if (typeof cause.message === 'string' && cause.message) parts.push(cause.message);
  const codes = [...new Set(errorCodes(cause))].filter((c) => !parts.some((p) => p.includes(c)));
  if (codes.length) parts.push(`(${codes.join(', ')})`);
  if (!parts.length) return error;
  const wrapped = new Error(`${error.message}: ${parts.join(' ')}`, { cause: error });
  return wrapped;
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** One JSON request, aborted (answer included) when `timeoutMs` has passed. */
export async function fetchWithTimeout<T = unknown>(
  ctx: ServiceContext,
  options: RequestOptions,
  logContext: string,
): Promise<T> {
  const {
    url,
    method = 'GET',
    headers = {},
    timeoutMs = 30000,
    includeAuth = true,
    body,
  } = options;
  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = ctx.clock.setTimer(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    ctx.log.debug(`${logContext}: ${method} ${url}`);
    const sent = new Headers(includeAuth ? await getRequestHeaders(ctx) : {});
    for (const [name, value] of Object.entries(headers)) sent.set(name, value);
    const response = await fetch(url, {
      method,
      headers: sent,
      body,
      signal: controller.signal,
      dispatcher: ctx.http.dispatcher(),
    });
    if (!response.ok) {
      if (includeAuth) await handleUnauthorized(ctx, response.status, sent);
      const text = await bodyText(response);
      if (timedOut) throw new Error('aborted');
      ctx.log.error(`${logContext} failed: HTTP ${response.status}, ${text}`);
      throw new ServiceError(getUserFriendlyError(text, response.status));
    }
    const text = await response.text();
    return JSON.parse(text) as T;
  } catch (error) {
    if (timedOut) {
      ctx.log.error(`${logContext} timeout after ${timeoutMs}ms`);
      throw new ServiceError(TIMEOUT_MESSAGE);
    }
    if (error instanceof ServiceError || error instanceof SyntaxError) throw error;
    throw transportError(error);
  } finally {
    cancelTimer();
  }
}

const NO_RETRY_STATUSES = new Set([422, 402, 409, 410, 429]);

/** Runs `fn` up to `maxRetries` times in all, waiting 2 s, 4 s, ... between. */
export async function retry<T>(
  ctx: Pick<ServiceContext, 'clock' | 'log'>,
  fn: () => Promise<T>,
  maxRetries = 3,
  initialDelayMs = 2000,
): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < maxRetries; attempt++) {
    try {
      return await fn();
    } catch (error) {
      lastError = error;
      const status = (error as { statusCode?: unknown })?.statusCode;
      if (typeof status === 'number' && NO_RETRY_STATUSES.has(status)) {
        ctx.log.debug(`Request rejected (${status}), skipping retries`);
        throw error;
      }
      const message = (error as Error)?.message ?? '';
      if (message.includes('Backend error (401)') || message.includes('Backend error (403)')) {
        ctx.log.debug('Auth error detected, skipping retries');
        throw error;
      }
      if (attempt < maxRetries - 1) {
        const delay = initialDelayMs * 2 ** attempt;
        ctx.log.info(`Retry attempt ${attempt + 1}/${maxRetries} after ${delay}ms...`);
        await ctx.clock.sleep(delay);
      }
    }
  }
  throw lastError;
}

/** A path appended to the configured base address. */
export function serviceUrl(ctx: Pick<ServiceContext, 'baseUrl'>, path: string): string {
  return `${ctx.baseUrl.replace(/\/+$/, '')}${path}`;
}
