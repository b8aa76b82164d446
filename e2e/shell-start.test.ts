// `npm start` on a fresh machine (an empty home folder, no display): the local service
// and the browser shell come up, and the printed address opens the window.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { findChromium } from '../src/main/web/browser';
import { ARTIFACTS_DIR, CHROMIUM_FLAGS } from './support/harness';
import { freePort, npmStart } from './support/npm-start';

let child: ChildProcess | undefined;
let browser: Browser | undefined;
/**
 * Made when the module loads, so it exists before the test and stays empty until the app writes to
 * it.
 */
const home = mkdtempSync(join(tmpdir(), 'quietwell-fresh-home-'));

afterAll(async () => {
  // Either handle may still be unset if the test failed early, hence the optional calls.
  await browser?.close();
  // The whole group: npm, its shell and the app with its service.
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  // SIGTERM only asks the processes to end; the pause gives them time to stop using the home
  // folder before it is deleted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(home, { recursive: true, force: true });
});

it('starts the service and the app, whose window answers through the bridge', async () => {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    BACKEND_API_URL: `http://127.0.0.1:${port}`,
  };
  // The XDG variables would take precedence over HOME and lead programs that honour them out of
  // the empty folder.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME'])
    delete env[name];
  const run = npmStart(env);
  // Kept before the address is awaited, so that afterAll can end the process group even when that
  // promise rejects.
  child = run.child;
  const address = await run.address;
  expect(run.output()).toContain(`starting the local processing service at http://127.0.0.1:${port}`);

  // Chromium refuses to start as root with its sandbox on.
  const isRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])],
  });
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForFunction(() => 'hostApi' in globalThis);
  const mock = await page.evaluate(() =>
    (
      globalThis as unknown as { hostApi: { getMockMode(): Promise<{ mock_mode: boolean }> } }
    ).hostApi.getMockMode(),
  );
  expect(mock).toEqual({ mock_mode: false });
  // Waiting for the network to go quiet lets late start-up errors arrive before the list is
  // checked.
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: join(ARTIFACTS_DIR, 'npm-start-window.png') });
  expect(errors).toEqual([]);
});
