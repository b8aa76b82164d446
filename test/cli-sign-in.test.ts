// `quietwell sign-in` / `sign-out` against the local processing service over real HTTP: the
// app's own sign-in, kept encrypted with the app's key file, and refused where no key can be kept.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Service } from '../service/test-support';
import { cliHome, runCli, startCli } from './support/cli';
import { makeFixtureDir, removeFixtureDir } from './support/media-fixtures';

let dir: string;
let service: Service;
beforeAll(async () => {
  dir = makeFixtureDir('quietwell-cli-sign-in-');
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
  removeFixtureDir(dir);
});

/** What a user does in the browser: choose the account on the service's consent page. */
async function consent(authUrl: string, email: string): Promise<void> {
  const key = new URL(authUrl).searchParams.get('key') ?? '';
  const answer = await fetch(`${service.url}/auth/consent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key, email, action: 'continue' }).toString(),
  });
  expect(answer.ok).toBe(true);
}

describe('sign-in', () => {
  it('signs in through the browser, keeps the token encrypted, uses it, and signs out', async () => {
    const home = cliHome(join(dir, 'ok'));
    let opened: Promise<void> | undefined;
    const { child, done } = startCli(home, ['sign-in', '--service', service.url]);
    child.stderr!.on('data', (text: Buffer) => {
      const url = /Opening (\S+)/.exec(text.toString())?.[1];
      if (url && !opened) opened = consent(url, 'cli@example.com');
    });
    const run = await done;
    await opened;
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Signed in to ${service.url} as cli@example.com.\n`);

    const data = join(home.config, 'Quietwell');
    const files = readdirSync(data).filter((f) => f.startsWith('auth-'));
    expect(files).toHaveLength(3);
    // Nothing in the clear: each file is IV, tag and cipher text only.
    for (const file of files) expect(readFileSync(join(data, file)).includes(Buffer.from('cli@example.com'))).toBe(false);
    expect(statSync(join(data, 'browser-shell.key')).mode & 0o777).toBe(0o600);

    service.grantCredit('cli@example.com', 5);
    const balance = await runCli(home, ['balance', '--service', service.url]);
    expect(balance.stdout).toMatch(/^Balance: \$5\.00; free previews left today: 3 of 3\n$/);

    const out = await runCli(home, ['sign-out', '--service', service.url]);
    expect(out.code).toBe(0);
    expect(readdirSync(data).filter((f) => f.startsWith('auth-'))).toEqual([]);
    const after = await runCli(home, ['jobs', '--service', service.url]);
    expect(after.code).toBe(1);
    expect(after.stderr).toBe(`quietwell: You are not signed in to ${service.url}. Run: quietwell sign-in --service ${service.url}\n`);
  });

  it('where no key can be kept, says so in one sentence and stores nothing', async () => {
    const home = cliHome(join(dir, 'no-key'));
    // A key file that cannot be read or made: a folder in its place.
    mkdirSync(join(home.config, 'Quietwell', 'browser-shell.key'), { recursive: true });
    const run = await runCli(home, ['sign-in', '--service', service.url]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'quietwell: This computer has no key store Quietwell can use, so a sign-in could not be kept safely; nothing was stored.\n',
    );
    expect(readdirSync(join(home.config, 'Quietwell')).filter((f) => f.startsWith('auth-'))).toEqual([]);
    expect(existsSync(join(home.config, 'Quietwell', 'local-service'))).toBe(false);
  });
});
