// Helpers of the run and history browser tests: a keyboard-only pass, jobs started through the
// bridge, a shell restart.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostApi } from '../../src/shared/api';
import { startBrowserShell } from '../../src/main/web/main';
import type { Harness } from './harness';
import { ffmpeg } from '../../test/support/media-fixtures';
import { connectHostApi } from './socket-client';

const run = promisify(execFile);

/** Past the first-run notice, and the tips that open by themselves the first time. */
export async function enterApp(page: Page): Promise<void> {
  const accept = page.getByRole('button', { name: 'I Understand, Continue' });
  await accept.waitFor({ timeout: 15_000 });
  await accept.click();
  const tips = page.getByRole('dialog', { name: 'Tips for best results' });
  await tips.waitFor({ timeout: 5_000 }).catch(() => undefined);
  if (await tips.isVisible()) {
    await page.keyboard.press('Escape');
    await tips.waitFor({ state: 'detached' });
  }
}

interface Focused {
  name: string;
  visible: boolean;
}

/** What has focus now: its accessible name (label, text) and whether its focus shows. */
async function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    type El = {
      getAttribute(n: string): string | null;
      textContent: string | null;
      matches(s: string): boolean;
      tagName: string;
    };
    const el = (globalThis as unknown as { document: { activeElement: El | null } }).document.activeElement;
    if (!el || el.tagName === 'BODY') return undefined;
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
    return { name, visible: el.matches(':focus-visible') };
  });
}

/**
 * Tabs through the page from its start until every wanted control has had visible focus
 * (or the tab order runs out), and answers the names reached in order.
 */
export async function tabTo(page: Page, wanted: (string | RegExp)[], limit = 60): Promise<string[]> {
  await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { activeElement: { blur?: () => void } | null } }).document;
    doc.activeElement?.blur?.();
  });
  const seen: string[] = [];
  const left = [...wanted];
  for (let i = 0; i < limit && left.length > 0; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!now) continue;
    seen.push(now.name);
    const hit = left.findIndex((w) => (typeof w === 'string' ? now.name === w : w.test(now.name)));
    if (hit >= 0) {
      expect(now.visible, `focus shows on ${now.name}`).toBe(true);
      left.splice(hit, 1);
    }
  }
  expect(left, `reached by Tab: ${seen.join(' | ')}`).toEqual([]);
  return seen;
}

/** Moves focus by Tab to the control named `name` and presses Enter on it. */
export async function pressByKeyboard(page: Page, name: string | RegExp): Promise<void> {
  await tabTo(page, [name]);
  await page.keyboard.press('Enter');
}

/** A window's side of the bridge from the test itself, as the page would have it. */
export async function bridge(h: Harness): Promise<{ api: HostApi; close(): void }> {
  const { api, socket } = await connectHostApi(h.shell);
  return { api, close: () => socket.close() };
}

/** Waits until the service reports the job in one of `statuses`, asking through the bridge. */
export async function waitForStatus(api: HostApi, jobId: string, statuses: string[], timeoutMs = 60_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const job = await api.pollJobStatus(jobId);
    if (statuses.includes(job.status)) return job.status;
    if (Date.now() > until) throw new Error(`job ${jobId} is still ${job.status}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Closes the browser shell as quitting the app would, starts a new one on the same platform
 * (stored sign-in, settings) and service, and opens the window there.
 */
export async function restartShell(h: Harness): Promise<void> {
  await h.shell.close();
  const next = await startBrowserShell({
    platform: h.platform,
    serviceUrl: h.service.url,
    openWindow: false,
    onQuit: () => undefined,
  });
  const old = h.shell as { close(): Promise<void>; launchUrl(): string };
  old.close = () => next.close();
  old.launchUrl = () => next.launchUrl();
  (h as { shell: typeof next }).shell = next;
  await h.page.goto(next.launchUrl());
  await enterApp(h.page);
}

/** Moves the picked file's preview to `seconds` and waits until it got there. */
export async function seekPreview(page: Page, label: string, seconds: number): Promise<void> {
  await page.locator(`video[aria-label="${label}"]`).evaluate(
    (el, t) =>
      new Promise<void>((resolve) => {
        const video = el as unknown as { currentTime: number; addEventListener(n: string, f: () => void, o: object): void };
        video.addEventListener('seeked', () => resolve(), { once: true });
        video.currentTime = t;
      }),
    seconds,
  );
}

export interface StartOptions {
  /** Parts to mark, whole seconds; the whole file when none. */
  parts?: [number, number][];
  sound?: string;
}

/** Picks `file` through the dialog, sets the job up as asked and presses the start button. */
export async function startFromProcessTab(h: Harness, file: string, options: StartOptions = {}): Promise<void> {
  const { page } = h;
  h.platform.openFileAnswers.push(file);
  await page.getByRole('button', { name: 'Select file' }).click();
  const scope = page.getByRole('dialog', { name: 'What do you want to clean?' });
  await scope.waitFor();
  await scope.getByRole('button', { name: options.parts ? /^Parts I mark/ : /^The whole file/ }).click();
  await scope.waitFor({ state: 'detached' });
  if (options.parts) {
    const marker = page.getByRole('region', { name: 'Mark the parts to clean' });
    await marker.locator('video').waitFor();
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { readyState: number } | null } }).document;
      return (doc.querySelector('video[aria-label="Preview of the file"]')?.readyState ?? 0) >= 1;
    });
    for (const [start, end] of options.parts) {
      await seekPreview(page, 'Preview of the file', start);
      await marker.getByRole('button', { name: /^Mark where the sound starts/ }).click();
      await seekPreview(page, 'Preview of the file', end);
      await marker.getByRole('button', { name: /^Mark where it stops/ }).click();
    }
    await page.getByRole('button', { name: 'Next' }).click();
    // A press on the start button right after "Next" is taken as a double click and ignored.
    await page.waitForTimeout(600);
  }
  await page.getByRole('button', { name: /^Sound: / }).click();
  await page.getByRole('menuitemradio', { name: options.sound ?? 'people speaking' }).click();
  const start = page.locator('.action-bar button.btn-primary');
  await expect.poll(() => start.isDisabled()).toBe(false);
  await start.click();
}

/** The run view's page heading once it reads `title`. */
export async function waitForRunTitle(page: Page, title: string | RegExp, timeout = 90_000): Promise<void> {
  await page.locator('.run-view h2').filter({ hasText: title }).waitFor({ timeout });
}

/**
 * A test-pattern video whose sound is a voice (espeak-ng) over a low hum, `seconds` long, so that
 * the real engine finds the described voice in it.
 */
export async function makeSpeechVideo(path: string, seconds: number): Promise<string> {
  const voice = `${path}.voice.wav`;
  await run('espeak-ng', ['-w', voice, '-s', '150', 'The harbour is quiet in the morning. Boats come in slowly, one after another, and the gulls call over the water.']);
  try {
    await ffmpeg([
      '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${seconds}`,
      '-stream_loop', '-1', '-i', voice,
      '-f', 'lavfi', '-i', `sine=frequency=90:sample_rate=48000:duration=${seconds}`,
      '-filter_complex', '[1:a]aresample=48000,volume=1.0[v];[2:a]volume=0.3[n];[v][n]amix=inputs=2:duration=longest,pan=stereo|c0=c0|c1=c0[a]',
      '-map', '0:v', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-t', String(seconds), path,
    ]);
  } finally {
    rmSync(voice, { force: true });
  }
  return path;
}
