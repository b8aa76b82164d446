/*
 * Signs a desktop client in through the browser and ends by giving it a bearer token. Starting an
 * attempt returns a session id for polling and a page address that carries a separate key. The
 * consent page finds the attempt by the hash of that key and finishes it as done or refused; the
 * status route then deletes the finished attempt and reports its outcome. Tokens and keys are
 * stored as SHA-256 hashes, and accountOf hashes a request's token to look it up.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountRow } from '../db';
import type { Ctx } from '../context';
import { findOrCreateAccount } from '../money';
import { consentForm, message, sendPage } from '../pages';
import { randomToken, sha256 } from '../secrets';

declare module 'fastify' {
  interface FastifyRequest {
    account?: AccountRow;
  }
}

/**
 * Milliseconds, like ctx.clock.now(). An attempt of exactly this age still counts as live.
 */
export const SIGN_IN_TTL_MS = 10 * 60 * 1000;
const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[^\s@<>"']{1,63}$/;

/** The signed-in account of a request, or nothing. */
export function accountOf(ctx: Ctx, request: FastifyRequest): AccountRow | undefined {
  // A missing or malformed header gives undefined, not an error, so the caller decides how to
  // answer. Tokens from randomToken have 43 characters, well inside the accepted 20 to 200.
  const header = request.headers.authorization;
  const match = header && /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match ? ctx.st.accountByToken.get(sha256(match[1])) : undefined;
}

/**
 * The plain token exists only in the return value; the table gets its hash, so a lost token can't
 * be read back, only replaced by a new one.
 */
export function issueToken(ctx: Ctx, accountId: string): string {
  const token = randomToken();
  ctx.st.insertToken.run(sha256(token), accountId, ctx.clock.now());
  return token;
}

export function authRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  initLimit: { max: number; timeWindow: number },
): void {
  const live = (createdAt: number) => ctx.clock.now() - createdAt <= SIGN_IN_TTL_MS;

  app.get<{ Querystring: { client?: string } }>(
    '/api/auth/google/init',
    { config: { rateLimit: initLimit } },
    async (request, reply) => {
      if (request.query.client !== 'desktop')
        return reply.code(422).send({ detail: 'Unknown sign-in client.' });
      const sessionId = randomUUID();
      // The browser gets its own key, so the address it shows cannot be used to collect the token.
      const key = randomToken();
      // Old attempts are cleared when a new one starts. The live check is still needed, because an
      // attempt can run out of time between two starts.
      ctx.st.deleteOldSignIns.run(ctx.clock.now() - SIGN_IN_TTL_MS);
      ctx.st.insertSignIn.run(sessionId, sha256(key), ctx.clock.now());
      return { auth_url: `${ctx.origin()}/auth/consent?key=${key}`, session_id: sessionId };
    },
  );

  app.get<{ Params: { id: string } }>('/api/auth/google/status/:id', async (request, reply) => {
    const attempt = ctx.st.signInById.get(request.params.id);
    if (!attempt || !live(attempt.created_at))
      return reply.code(404).send({ detail: 'Login session expired. Please try again.' });
    if (attempt.state === 'waiting') return { status: 'pending' };
    // Deleting before answering means an outcome can be collected once; the next poll gets the
    // 404.
    ctx.st.deleteSignIn.run(attempt.id);
    if (attempt.state === 'refused' || !attempt.account_id) {
      return reply.code(400).send({ detail: attempt.detail ?? 'Authentication failed' });
    }
    const account = ctx.st.accountById.get(attempt.account_id)!;
    return {
      access_token: issueToken(ctx, account.id),
      token_type: 'bearer',
      user_email: account.email,
      user_id: account.id,
    };
  });

  // Both consent routes look the attempt up here. A repeated query parameter arrives as an array
  // and counts as no key, and a finished attempt no longer matches, so one link allows one
  // decision.
  const attemptFor = (key: unknown) => {
    if (typeof key !== 'string' || key.length > 200) return undefined;
    const attempt = ctx.st.signInByKey.get(sha256(key));
    return attempt && attempt.state === 'waiting' && live(attempt.created_at) ? attempt : undefined;
  };
  const gone =
    'This sign-in link has expired or was already used. Start the sign-in again from the Quietwell app.';

  app.get<{ Querystring: { key?: string; login_hint?: string } }>(
    '/auth/consent',
    async (request, reply) => {
      const { key, login_hint } = request.query;
      if (!attemptFor(key))
        return sendPage(reply, 404, 'Sign-in expired', message('Sign-in expired', gone));
      return sendPage(
        reply,
        200,
        'Sign in to Quietwell',
        consentForm(key!, typeof login_hint === 'string' ? login_hint : '', null),
      );
    },
  );

  app.post<{ Body: Record<string, unknown> }>('/auth/consent', async (request, reply) => {
    const body = request.body ?? {};
    const attempt = attemptFor(body.key);
    if (!attempt) return sendPage(reply, 404, 'Sign-in expired', message('Sign-in expired', gone));
    if (body.action === 'cancel') {
      // The third value is the text the status route later sends to the polling client.
      ctx.st.finishSignIn.run('refused', null, 'Sign-in was cancelled.', attempt.id);
      return sendPage(
        reply,
        200,
        'Sign-in cancelled',
        message('Sign-in cancelled', 'You can close this window.'),
      );
    }
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!EMAIL.test(email)) {
      return sendPage(
        reply,
        422,
        'Sign in to Quietwell',
        consentForm(String(body.key), email, 'Enter a valid e-mail address.'),
      );
    }
    const account = findOrCreateAccount(ctx, email);
    // Records the account only. The token is made when the client polls, so the browser never
    // receives it.
    ctx.st.finishSignIn.run('done', account.id, null, attempt.id);
    return sendPage(
      reply,
      200,
      'Signed in',
      message(
        'Signed in',
        `You are signed in to Quietwell as ${account.email}. You can close this window and go back to the app.`,
      ),
    );
  });
}
