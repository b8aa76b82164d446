// `quietwell sign-in` / `sign-out` against the local processing service over real HTTP: the
// app's own sign-in, kept encrypted with the app's key file, and refused where no key can be kept.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Service } from '../service/test-support';
import { cliHome, runCli, startCli } from './support/cli';
import { makeFixtureDir, makeTone, makeVideo, removeFixtureDir } from './support/media-fixtures';

let dir: string;
let service: Service;
beforeAll(async () => {
  dir = makeFixtureDir('quietwell-cli-sign-in-');
  service = await startTestService();
});
afterAll(async () => {
  // Undefined if the service failed to start; the fixture folder is removed regardless.
  await service?.close();
  removeFixtureDir(dir);
});

/** What a user does in the browser: choose the account on the service's consent page. */
async function consent(authUrl: string, email: string): Promise<void> {
  // The key in the address ties the consent to the command that is waiting for it, and it has to
  // go back with the form.
  const key = new URL(authUrl).searchParams.get('key') ?? '';
  const answer = await fetch(`${service.url}/auth/consent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key, email, action: 'continue' }).toString(),
  });
  expect(answer.ok).toBe(true);
}

/** Signs in with the command as a user does, answering the consent page as the browser would. */
async function signIn(home: ReturnType<typeof cliHome>, email: string) {
  // Holds the consent request while it is under way, so that it is sent once and can be awaited at
  // the end.
  let opened: Promise<void> | undefined;
  const { child, done } = startCli(home, ['sign-in', '--service', service.url]);
  // Has to listen while the command runs. The command waits for the browser's answer before it
  // exits, so waiting for it to finish first would leave both sides stuck.
  child.stderr!.on('data', (text: Buffer) => {
    const url = /Opening (\S+)/.exec(text.toString())?.[1];
    if (url && !opened) opened = consent(url, email);
  });
  const run = await done;
  // By now the command has ended; awaiting this brings any failure of the consent request into the
  // test instead of losing it.
  await opened;
  return run;
}

describe('sign-in', () => {
  it('signs in through the browser, keeps the token encrypted, uses it, and signs out', async () => {
    const home = cliHome(join(dir, 'ok'));
    const run = await signIn(home, 'cli@example.com');
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Signed in to ${service.url} as cli@example.com.\n`);

    const data = join(home.config, 'Quietwell');
    const files = readdirSync(data).filter((f) => f.startsWith('auth-'));
    expect(files).toHaveLength(3);
    // Nothing in the clear: each file is IV, tag and cipher text only.
    for (const file of files) expect(readFileSync(join(data, file)).includes(Buffer.from('cli@example.com'))).toBe(false);
    // The key opens the encrypted files beside it, so only the owner may read or write it.
    expect(statSync(join(data, 'browser-shell.key')).mode & 0o777).toBe(0o600);

    // Credit is granted on the service's side after the sign-in, so the $5.00 below can only come
    // from asking the service with the stored token, in a new process.
    service.grantCredit('cli@example.com', 5);
    const balance = await runCli(home, ['balance', '--service', service.url]);
    expect(balance.stdout).toMatch(/^Balance: \$5\.00; free previews left today: 3 of 3\n$/);

    const out = await runCli(home, ['sign-out', '--service', service.url]);
    expect(out.code).toBe(0);
    // Signing out deletes the stored files, not just the session on the service.
    expect(readdirSync(data).filter((f) => f.startsWith('auth-'))).toEqual([]);
    const notSignedIn = `quietwell: You are not signed in to ${service.url}. Run: quietwell sign-in --service ${service.url}\n`;
    // A real, readable file, so that clean fails for want of a sign-in and not because of its
    // input.
    const tone = await makeTone(join(dir, 'ok', 'tone.wav'), { seconds: 3 });
    for (const verb of [['jobs'], ['clean', tone, '--keep', 'speech']]) {
      const after = await runCli(home, [...verb, '--service', service.url]);
      expect(after.code).toBe(1);
      expect(after.stderr).toBe(notSignedIn);
    }
  });

  it('where no key can be kept, says so in one sentence and stores nothing', async () => {
    const home = cliHome(join(dir, 'no-key'));
    // A key file that cannot be read or made: a folder in its place.
    mkdirSync(join(home.config, 'Quietwell', 'browser-shell.key'), { recursive: true });
    const run = await runCli(home, ['sign-in', '--service', service.url]);
    // Fails without any consent being given: this run uses runCli directly, so nobody answers a
    // browser page.
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'quietwell: This computer has no key store Quietwell can use, so a sign-in could not be kept safely; nothing was stored.\n',
    );
    expect(readdirSync(join(home.config, 'Quietwell')).filter((f) => f.startsWith('auth-'))).toEqual([]);
    expect(existsSync(join(home.config, 'Quietwell', 'local-service'))).toBe(false);
  });

  it('cleans with a named service as the signed-in user: a free preview, then finish --unlock pays for it', async () => {
    // A separate home and account, so the free previews and the balance do not depend on the first
    // test.
    const home = cliHome(join(dir, 'preview'));
    expect((await signIn(home, 'preview@example.com')).code).toBe(0);
    const video = await makeVideo(join(dir, 'preview', 'short.mp4'), { seconds: 12, frameRate: 2, audio: {} });

    const cleaned = await runCli(home, ['clean', video, '--keep', 'speech', '--preview', '--json', '--service', service.url]);
    expect(cleaned.code).toBe(0);
    // With --json the last line is the result event; the lines before it are progress.
    const result = JSON.parse(cleaned.stdout.trim().split('\n').at(-1)!) as { outcome: string; job_id: string; output: string | null; cost: number };
    // A preview counts as done but gives no file and costs nothing, so a null output is not a
    // failure here.
    expect(result).toMatchObject({ outcome: 'done', output: null, cost: 0 });

    // Without --unlock the command must not spend money by itself: it names the price and exits
    // with 1.
    const refused = await runCli(home, ['finish', result.job_id, '--service', service.url]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe('quietwell: This free preview is not paid for yet: run again with --unlock to pay $0.25 and get the clean file.\n');

    // Granted only after the refusal, so the payment below is the first charge on this dollar.
    service.grantCredit('preview@example.com', 1);
    // The first eight characters of the id are enough to find the job.
    const paid = await runCli(home, ['finish', result.job_id.slice(0, 8), '--unlock', '--service', service.url]);
    expect(paid.code).toBe(0);
    expect(paid.stdout).toMatch(/^short\.mp4: done → \S+short_keep_people_speaking_\S+_take_1\.mp4$/m);
    // $1.00 less the $0.25 for unlocking leaves $0.75, which also shows that it was charged once.
    expect((await runCli(home, ['balance', '--service', service.url])).stdout).toMatch(/^Balance: \$0\.75/);
  });
});
