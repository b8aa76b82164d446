// Helpers of the run and history browser tests: a keyboard-only pass, jobs started through the
// bridge, a shell restart.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostApi } from '../../src/shared/api';
import { startBrowserShell } from '../../src/main/web/main';
import type { Harness } from './harness';
import { connectHostApi } from './socket-client';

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
