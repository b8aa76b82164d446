// A new user's first minutes, as `npm start` runs on a machine with no display and no
// dialog program: sign in through the user's own browser, then choose a file and a folder
// with the window's own chooser. The system opener and the dialog programs are stand-ins
// that only record that something started them: nothing may.
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { findChromium } from '../src/main/web/browser';
import { makeTone, makeVideo } from '../test/support/media-fixtures';
import { ARTIFACTS_DIR, CHROMIUM_FLAGS } from './support/harness';
import { freePort, npmStart } from './support/npm-start';

let child: ChildProcess | undefined;
let browser: Browser | undefined;
const root = mkdtempSync(join(tmpdir(), 'quietwell-new-user-'));
const home = join(root, 'home');
const bin = join(root, 'bin');
const started = join(root, 'started-programs.txt');

afterAll(async () => {
  await browser?.close();
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(root, { recursive: true, force: true });
});

/** Programs that would open a browser or draw a dialog: each only notes that it ran. */
function standIns(): void {
  mkdirSync(bin, { recursive: true });
  for (const program of [
    'xdg-open',
    'x-www-browser',
    'sensible-browser',
    'gio',
    'zenity',
    'kdialog',
  ]) {
    const path = join(bin, program);
    writeFileSync(path, `#!/bin/sh\necho "${program} $*" >> "${started}"\n`);
    chmodSync(path, 0o755);
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(250);
}

it('signs in through a tab of the user’s browser and chooses a file and a folder with the window’s chooser', async () => {
  standIns();
  mkdirSync(join(home, 'Videos'), { recursive: true });
  mkdirSync(join(home, '.cache'));
  mkdirSync(join(home, 'Exports'));
  await makeVideo(join(home, 'Videos', 'Beach walk.mp4'), { seconds: 1, audio: {} });
  await makeTone(join(home, 'Videos', 'voice memo.wav'), { seconds: 1 });
  writeFileSync(join(home, 'Videos', 'notes.txt'), 'not media');
  writeFileSync(join(home, 'Videos', '.hidden.mp4'), 'x');

  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    BACKEND_API_URL: `http://127.0.0.1:${port}`,
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME'])
    delete env[name];
  const run = npmStart(env);
  child = run.child;
  const address = await run.address;

  const isRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    // With the browser's own popup blocker: the sign-in tab must open from the click.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    args: [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])],
  });
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);

  // Sign-in: the consent page opens as a tab of this browser, and its address is printed.
  const signIn = page.getByRole('button', { name: 'Continue with Google' });
  await signIn.waitFor();
  await shoot(page, 'new-user-sign-in');
  const tabOpened = context.waitForEvent('page');
  await signIn.click();
  const tab = await tabOpened;
  await tab.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${port}/auth/consent`));
  await tab.getByLabel('E-mail').waitFor();
  await tab.screenshot({ path: join(ARTIFACTS_DIR, 'new-user-sign-in-tab.png') });
  expect(run.output()).toContain(`Open this address in your browser:\n\n  ${tab.url()}`);
  expect(
    await tab.evaluate(() => (globalThis as unknown as { opener: unknown }).opener === null),
  ).toBe(true);
  await tab.getByLabel('E-mail').fill('new.user@example.com');
  await page.getByText('Waiting for sign-in in your browser...').waitFor();
  await page.screenshot({ path: join(ARTIFACTS_DIR, 'new-user-sign-in-waiting.png') });
  await tab.getByRole('button', { name: 'Continue' }).click();
  await tab.getByText('You are signed in to Quietwell').waitFor();
  await tab.close();

  const notice = page.getByRole('dialog', { name: /Before You Begin/ });
  await notice.getByRole('button', { name: 'I Understand, Continue' }).click();
  await page
    .getByRole('dialog', { name: 'Tips for best results' })
    .getByRole('button', { name: 'Close' })
    .click();

  // A file: "Select file" opens the window's chooser in the home folder, hidden folders left out.
  await page.getByRole('button', { name: 'Select file' }).click();
  const chooser = page.getByRole('dialog', { name: 'Open a video or audio file' });
  const list = chooser.getByRole('listbox', { name: 'Folders and files' });
  await list.getByRole('option', { name: 'Videos' }).waitFor();
  expect(await list.getByRole('option').allTextContents()).toEqual(['Exports', 'Videos']);
  // Keys only: down to Videos, into it, then the video.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await list.getByRole('option', { name: /Beach walk\.mp4/ }).waitFor();
  expect(await list.getByRole('option').allTextContents()).toEqual([
    expect.stringMatching(/^Beach walk\.mp4/),
    expect.stringMatching(/^voice memo\.wav/),
  ]);
  await chooser.getByLabel('File kind').selectOption('Audio');
  expect(await list.getByRole('option').count()).toBe(1);
  await chooser.getByLabel('File kind').selectOption('Media');
  await list.focus();
  await shoot(page, 'new-user-chooser');
  await page.keyboard.press('Enter');
  await chooser.waitFor({ state: 'detached' });
  await page.getByRole('group', { name: 'Picked file' }).getByText('Beach walk.mp4').waitFor();

  // A folder, from Settings: the chooser starts where the last choice was made.
  await page.getByRole('button', { name: /^Account / }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('radio', { name: /Custom directory/ }).click();
  await settings.getByRole('button', { name: 'Select Directory' }).click();
  const folders = page.getByRole('dialog', { name: 'Select Output Directory' });
  await folders.getByText(join(home, 'Videos')).waitFor();
  await folders.getByRole('button', { name: 'Up to the folder above' }).click();
  await folders.getByRole('option', { name: 'Exports' }).dblclick();
  await folders.getByText(join(home, 'Exports')).waitFor();
  await shoot(page, 'new-user-folder-chooser');
  await folders.getByRole('button', { name: 'Choose this folder' }).click();
  await settings.getByText(join(home, 'Exports')).waitFor();

  expect(errors).toEqual([]);
  expect(existsSync(started) ? readFileSync(started, 'utf8') : '').toBe('');
  expect(run.output()).not.toContain('Loaded environment from .env');
  expect(run.output()).not.toMatch(/No dialog program|zenity|kdialog/);
});
