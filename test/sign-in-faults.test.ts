// Google sign-in against a scripted service: what ends an attempt, what is only a hiccup.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toFriendlyErrorMessage } from '../src/shared/errors';
import { authGoogleLogin } from '../src/main/auth/sign-in';
import {
  json,
  resetConnection,
  ScriptedServer,
  stall,
  testContext,
  text,
  type TestContext,
} from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

/**
 * One server for the whole file; the reset before each test keeps scripted answers and recorded
 * requests from leaking into the next.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * A function, because the server's address is known only after it has started, while `done`
 * contains no address and can be built at once.
 */
const init = () => json(200, { auth_url: server.url('/consent?s=abc'), session_id: 'abc' });
const done = json(200, { access_token: 'tok-xyz', user_email: 'ada@example.com', user_id: 'u-7' });

function context(scale = 1): { ctx: TestContext; platform: TestPlatform } {
  const platform = new TestPlatform();
  return { ctx: testContext(platform, server.baseUrl, scale), platform };
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('authGoogleLogin', () => {
  it('opens the sign-in page and stores the account once the service has a token', async () => {
    const { ctx, platform } = context();
    // Answers are used up in order: one for the start, then five polls. The empty object means no
    // token yet, and the three 500s must be passed over until the last answer brings the account.
    server.script(init(), json(200, {}), text(500), text(500), text(500), done);
    await expect(authGoogleLogin(ctx)).resolves.toEqual({
      email: 'ada@example.com',
      userId: 'u-7',
    });

    expect(platform.callsOf('openExternal')).toEqual([[server.url('/consent?s=abc')]]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/auth/google/init?client=desktop',
      ...Array(5).fill('/api/auth/google/status/abc'),
    ]);
    // Sign-in requests go out before there is an account, so they must carry no authorization, and
    // no request id either.
    for (const { headers } of server.requests) {
      expect(headers.authorization).toBeUndefined();
      expect(headers['x-request-id']).toBeUndefined();
    }
    // Five waits for five polls: the first poll also comes after a pause, not straight after the
    // page is opened.
    expect(ctx.clock.sleeps).toEqual(Array(5).fill(2000));
    expect([
      await ctx.credentials.getToken(),
      await ctx.credentials.getEmail(),
      await ctx.credentials.getUserId(),
    ]).toEqual(['tok-xyz', 'ada@example.com', 'u-7']);
    // the 500s are neither logged nor fatal
    expect(ctx.log.lines.map((l) => `${l.level} ${l.text}`)).toEqual([
      'info Google OAuth login initiated',
      'info Google OAuth login successful for ada@example.com',
    ]);
  });

  it('fails with the time-out sentence when the status endpoint is unreachable for five minutes', async () => {
    const { ctx } = context();
    server.script(init());
    // Takes over once the script has run out, so every poll after the start loses its connection.
    server.fallback = resetConnection;
    const error = (await authGoogleLogin(ctx).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Login timed out. Please try again.');
    expect(toFriendlyErrorMessage(error)).toBe('The request took too long. Please try again.');
    // 150 waits of 2000 ms make the five minutes; the context's clock records them, so the test
    // does not sit through them. The start adds one request, hence 151 below.
    expect(ctx.clock.sleeps).toHaveLength(150);
    expect(server.requests).toHaveLength(151);
    expect(ctx.log.texts('warn')).toEqual(
      Array(150).fill('Network error during OAuth polling, retrying...'),
    );
    expect(await ctx.credentials.getToken()).toBeNull();
  });

  it.each([
    [
      json(400, { detail: 'This Google account is not allowed.' }),
      'This Google account is not allowed.',
    ],
    [json(400, {}), 'Authentication failed'],
    [text(400, 'nope'), 'Authentication failed'],
    [text(404, 'Not Found'), 'Login session expired. Please try again.'],
  ])('a refusal ends the attempt at once (%#)', async (answer, message) => {
    const { ctx } = context();
    // `done` stands ready after the refusal, so one poll too many would sign in successfully.
    // Three requests show that polling stopped at the refusal.
    server.script(init(), json(200, {}), answer, done);
    // A plain string would match any part of the message. The anchors and escaped dots demand the
    // exact sentence.
    await expect(authGoogleLogin(ctx)).rejects.toThrow(
      new RegExp(`^${message.replace(/\./g, '\\.')}$`),
    );
    expect(server.requests).toHaveLength(3);
    expect(ctx.log.texts('warn')).toEqual([]);
  });

  it('an unreadable answer or a failed store is a hiccup, and polling goes on', async () => {
    const { ctx, platform } = context();
    // The first poll cannot be read, the second brings the account but storing it fails, and the
    // third succeeds. With the start that makes four requests and two warnings.
    server.script(init(), text(200, '<html>'), done, done);
    const encrypt = platform.encryptString.bind(platform);
    let failures = 1;
    platform.encryptString = (plain) => {
      // Compares before it counts down: 1 > 0 throws on the first call, and from then on the value
      // is 0 or less and encryption works.
      if (failures-- > 0) throw new Error('Encryption is not available');
      return encrypt(plain);
    };
    await expect(authGoogleLogin(ctx)).resolves.toEqual({
      email: 'ada@example.com',
      userId: 'u-7',
    });
    expect(server.requests).toHaveLength(4);
    expect(ctx.log.texts('warn')).toEqual(
      Array(2).fill('Network error during OAuth polling, retrying...'),
    );
    expect(await ctx.credentials.getToken()).toBe('tok-xyz');
  });

  // The last column scales the time limits: 30 s -> 30 ms for the service that never answers;
  // one that answers must not meet so short a limit first on a busy machine.
  it.each([
    [
      'the service answers with a failure',
      () => server.script(text(502, 'Bad Gateway')),
      'Failed to initiate Google login. Please try again.',
      1,
    ],
    [
      'the sign-in address is not a web page',
      () => server.script(json(200, { auth_url: 'file:///etc/passwd', session_id: 'abc' })),
      'Failed to initiate Google login. Please try again.',
      1,
    ],
    [
      'the service never answers',
      () => server.script(stall),
      'Connection timed out. Please check your internet connection and try again.',
      0.001,
    ],
  ])('starting fails when %s', async (_case, arrange, message, scale) => {
    const { ctx, platform } = context(scale);
    arrange();
    await expect(authGoogleLogin(ctx)).rejects.toThrow(message);
    // No page may open in any of these cases, not even when the service did supply an address, as
    // with the `file:` one.
    expect(platform.callsOf('openExternal')).toEqual([]);
    // The recorded limit is the unscaled one, 30000 even where the scale is 0.001. A single entry
    // also shows that the start is not retried.
    expect(ctx.clock.timers).toEqual([30000]);
  });

  it('starting fails with the unreachable sentence when nothing listens', async () => {
    const platform = new TestPlatform();
    // The scripted server is left out here: the address points to a port that was just closed.
    const ctx = testContext(platform, `http://127.0.0.1:${await closedPort()}`);
    await expect(authGoogleLogin(ctx)).rejects.toThrow(
      'Could not reach the Quietwell server. Please try again later or contact support if the issue persists.',
    );
  });
});
