// Google sign-in through the service: the user finishes it in the system browser
// while the host asks the service every two seconds whether it is done.
import { fetch } from 'undici';
import type { SignInResult } from '../../shared/api';
import type { Platform } from '../platform';
import type { Clock, HttpClient, ServiceLog } from '../service/context';
import {
  errorCodes,
  serviceUrl,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
} from '../service/request';
import type { CredentialStore } from './credentials';

export interface SignInContext {
  /**
   * Used exactly as configured, and it should be the same address the credentials store was built
   * for, since the token received from it is saved there.
   */
  baseUrl: string;
  platform: Pick<Platform, 'openExternal'>;
  credentials: CredentialStore;
  clock: Clock;
  http: HttpClient;
  log: ServiceLog;
}

/**
 * Covers the whole first request, including reading its body, because the timer is cancelled only
 * when beginSignIn finishes.
 */
const INIT_LIMIT_MS = 30000;
const POLL_INTERVAL_MS = 2000;
/**
 * With a pause of 2000 ms before each poll, 300000 ms leaves room for at most 150 polls, and fewer
 * when the requests themselves take time.
 */
const ATTEMPT_LIMIT_MS = 300000;

export const INIT_FAILED_MESSAGE = 'Failed to initiate Google login. Please try again.';
export const SESSION_EXPIRED_MESSAGE = 'Login session expired. Please try again.';
export const LOGIN_TIMED_OUT_MESSAGE = 'Login timed out. Please try again.';
export const AUTH_FAILED_MESSAGE = 'Authentication failed';

async function beginSignIn(ctx: SignInContext): Promise<{ authUrl: string; sessionId: string }> {
  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = ctx.clock.setTimer(INIT_LIMIT_MS, () => {
    // The flag is set before the abort, so whichever catch below receives the abort error can tell
    // a timeout from a network failure.
    timedOut = true;
    controller.abort();
  });
  try {
    let response;
    try {
      response = await fetch(serviceUrl(ctx, '/api/auth/google/init?client=desktop'), {
        signal: controller.signal,
        dispatcher: ctx.http.dispatcher(),
      });
    } catch (error) {
      if (timedOut) throw new Error(TIMEOUT_MESSAGE);
      // Refused, reset and unresolved connections mean the service could not be reached; any other
      // failure gets the more general message.
      const codes = errorCodes(error);
      if (codes.some((c) => c === 'ECONNREFUSED' || c === 'ECONNRESET' || c === 'ENOTFOUND')) {
        throw new Error(UNREACHABLE_MESSAGE);
      }
      throw new Error(CONNECTION_FAILED_MESSAGE);
    }
    if (!response.ok) {
      // An unread body can keep its connection occupied, so it is cancelled. An error from
      // cancelling is swallowed so that the caller still gets the message below.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(INIT_FAILED_MESSAGE);
    }
    let answer: { auth_url?: unknown; session_id?: unknown } | null;
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // The timer still runs while the body is read, so a stalled answer lands here as a timeout,
      // and malformed JSON as a failed start.
      throw new Error(timedOut ? TIMEOUT_MESSAGE : INIT_FAILED_MESSAGE);
    }
    const authUrl = answer?.auth_url;
    const sessionId = answer?.session_id;
    // The address goes to the system's opener: only a web page may be opened from it.
    if (
      typeof authUrl !== 'string' ||
      !/^https?:\/\//i.test(authUrl) ||
      typeof sessionId !== 'string' ||
      !sessionId
    ) {
      throw new Error(INIT_FAILED_MESSAGE);
    }
    return { authUrl, sessionId };
  } finally {
    cancelTimer();
  }
}

/**
 * Tells the loop in authGoogleLogin what to do: "refused" ends the attempt, "waiting" and "hiccup"
 * lead to another poll, and only "done" carries values to store.
 */
type Poll =
  | { kind: 'done'; token: string; email: string; userId: string }
  | { kind: 'waiting' }
  | { kind: 'refused'; message: string }
  | { kind: 'hiccup'; error: unknown };

async function pollOnce(ctx: SignInContext, statusUrl: string): Promise<Poll> {
  // The try spans the request and the parsing, so a dropped connection or a 200 with broken JSON
  // comes back as a hiccup instead of ending the sign-in.
  try {
    const response = await fetch(statusUrl, { dispatcher: ctx.http.dispatcher() });
    if (response.status === 200) {
      const answer = (await response.json()) as Record<string, unknown> | null;
      const token = answer?.access_token;
      // A 200 without a non-empty text token means the user has not finished yet, so it is no
      // error.
      if (typeof token !== 'string' || !token) return { kind: 'waiting' };
      // A missing or null e-mail or id becomes empty text, and a numeric id such as 42 becomes
      // "42".
      return {
        kind: 'done',
        token,
        email: String(answer?.user_email ?? ''),
        userId: String(answer?.user_id ?? ''),
      };
    }
    if (response.status === 400) {
      let detail: unknown;
      // This inner try keeps a 400 final even when its body is not JSON; without it the outer
      // catch would turn the refusal into a hiccup and polling would go on.
      try {
        detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
      } catch {
        detail = undefined;
      }
      return {
        kind: 'refused',
        message: typeof detail === 'string' && detail.trim() ? detail : AUTH_FAILED_MESSAGE,
      };
    }
    await response.body?.cancel().catch(() => undefined);
    // Of the remaining statuses only 404 ends the attempt; a 500, for example, counts as waiting
    // and is asked again.
    if (response.status === 404) return { kind: 'refused', message: SESSION_EXPIRED_MESSAGE };
    return { kind: 'waiting' };
  } catch (error) {
    return { kind: 'hiccup', error };
  }
}

export async function authGoogleLogin(ctx: SignInContext): Promise<SignInResult> {
  ctx.log.info('Google OAuth login initiated');
  const { authUrl, sessionId } = await beginSignIn(ctx);
  await ctx.platform.openExternal(authUrl);

  // Encoding keeps the session id within one path segment: "a/b" becomes "a%2Fb".
  const statusUrl = serviceUrl(ctx, `/api/auth/google/status/${encodeURIComponent(sessionId)}`);
  // Counted from after the browser was asked to open, so the time spent on the first request does
  // not shorten the user's five minutes.
  const startedAt = ctx.clock.now();
  // Checked only before each pause: a round begun at 299 s still sleeps and polls, so the attempt
  // can end slightly past the limit.
  while (ctx.clock.now() - startedAt < ATTEMPT_LIMIT_MS) {
    await ctx.clock.sleep(POLL_INTERVAL_MS);
    const poll = await pollOnce(ctx, statusUrl);
    if (poll.kind === 'refused') throw new Error(poll.message);
    if (poll.kind === 'hiccup') {
      ctx.log.warn('Network error during OAuth polling, retrying...', poll.error);
      continue;
    }
    if (poll.kind === 'waiting') continue;
    try {
      await ctx.credentials.saveToken(poll.token);
      await ctx.credentials.saveEmail(poll.email);
      await ctx.credentials.saveUserId(poll.userId);
    } catch (error) {
      // Nothing usable was stored; the user may still finish once storage works again.
      ctx.log.warn('Network error during OAuth polling, retrying...', error);
      continue;
    }
    ctx.log.info(`Google OAuth login successful for ${poll.email}`);
    return { email: poll.email, userId: poll.userId };
  }
  throw new Error(LOGIN_TIMED_OUT_MESSAGE);
}
