// Google sign-in against the local processing service, through its consent page,
// and where the token may and may not end up.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authGoogleLogin } from '../src/main/auth/sign-in';
import { createServiceContext } from '../src/main/service/context';
import { getBalance, listJobs, pollJobStatus } from '../src/main/service/jobs';
import { uploadJob } from '../src/main/service/submit';
import { log, resetLogging, setupLogging } from '../src/main/log';
import { startTestService, type Service } from '../service/test-support';
import { makeTone } from './support/media-fixtures';
import { FakeClock, ScaledHttp } from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

let service: Service;
// The starting balance of 1 is what the getBalance check below expects for the new account.
beforeAll(async () => {
  service = await startTestService({ startingBalance: 1 });
});
afterAll(() => service.close());

/** A browser that opens the consent page and presses one of its buttons. */
function browser(platform: TestPlatform, email: string, action: 'continue' | 'cancel'): void {
  // Replaces the platform's way of opening a page: the whole consent step is played out inside
  // this call, so the sign-in's polling can find its result.
  platform.openExternal = async (url: string) => {
    const page = await (await fetch(url)).text();
    // The consent page carries a key in a form field, and the POST has to send it back along with
    // the email and the chosen action.
    const key = /name="key" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // The absolute path replaces the path and query of the sign-in address but keeps its host and
    // port.
    const answer = await fetch(new URL('/auth/consent', url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key, email, action }).toString(),
    });
    expect(answer.status).toBe(200);
  };
}

/**
 * The application's own log object is passed in, so what the calls write reaches the file that the
 * first test reads.
 */
function context(platform: TestPlatform) {
  return createServiceContext({
    baseUrl: service.url,
    platform,
    log,
    clock: new FakeClock(),
    http: new ScaledHttp(),
    notifyAuthExpired: () => undefined,
  });
}

/**
 * The recursive listing also returns folders, which must be dropped because reading one as a file
 * would throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

describe('signing in through the consent page', () => {
  it('stores the account, and the token appears in no file but its encrypted one', async () => {
    const platform = new TestPlatform();
    setupLogging({ logsPath: platform.getPath('logs'), catchAll: false });
    log.transports.console.level = false;
    // The log object is shared by the whole module, so the finally block resets it even when an
    // expectation fails.
    try {
      browser(platform, 'Ann@Example.com', 'continue');
      const ctx = context(platform);
      const account = await authGoogleLogin(ctx);
      // The address was typed with capitals and comes back in lower case.
      expect(account.email).toBe('ann@example.com');
      const token = await ctx.credentials.getToken();
      // The search at the end needs a real token to look for, so a missing one has to fail here.
      expect(token).toBeTruthy();
      expect(await ctx.credentials.getUserId()).toBe(account.userId);

      // calls that succeed, fail and are refused, each writing to the log
      await expect(getBalance(ctx)).resolves.toMatchObject({ balance: 1 });
      await expect(pollJobStatus(ctx, 'no-such-job')).rejects.toThrow();
      const wav = await makeTone(join(platform.getPath('temp'), 'a.wav'), {
        seconds: 3,
        sampleRate: 8000,
        channels: 1,
      });
      const { job_id } = await uploadJob(ctx, wav, 'dog barking', 'a.mp4', 3);
      // Exactly one job is listed: the failed status query for an unknown id added none.
      expect((await listJobs(ctx)).map((j) => j.job_id)).toEqual([job_id]);
      await wait(100); // let the log file catch up

      const logFile = join(platform.getPath('logs'), 'main.log');
      // Shows that the log really reached the disk. Without this, an empty log would pass the
      // token search for the wrong reason.
      expect(readFileSync(logFile, 'utf8')).toContain(
        'Google OAuth login successful for ann@example.com',
      );
      // Only the prefix of the name is relied on. Finding the file proves that the token was
      // stored on disk.
      const tokenFile = readdirSync(platform.getPath('userData')).find((f) =>
        f.startsWith('auth-token-'),
      );
      expect(tokenFile).toBeDefined();
      // The token's own file is not left out, so this also checks that it does not hold the token
      // as plain text.
      for (const file of filesUnder(platform.root)) {
        // latin1 turns each byte into one character, so binary files can be searched too. The
        // second argument names the file when the check fails.
        expect(readFileSync(file).toString('latin1'), file).not.toContain(token);
      }
    } finally {
      resetLogging();
    }
  });

  it('a sign-in cancelled on the consent page ends at once with the service sentence', async () => {
    const platform = new TestPlatform();
    // The service answers the cancelling POST with 200 as well; the refusal reaches the sign-in
    // through its polling.
    browser(platform, 'bob@example.com', 'cancel');
    const ctx = context(platform);
    await expect(authGoogleLogin(ctx)).rejects.toThrow('Sign-in was cancelled.');
    expect(await ctx.credentials.getToken()).toBeNull();
  });
});
