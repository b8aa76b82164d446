// Steps the Process tab's browser tests share: a signed-in window past its first-run notice,
// a picked file through the test platform's dialog, screenshots in both colour schemes, and the
// service's own record of the account's jobs.
import { expect } from 'vitest';
import type { Job } from '../../src/shared/api';
import { axeViolations } from './axe';
import type { Harness } from './harness';

/** Signs in with the first-run notice and the tips already seen, so the Process tab is free. */
export async function signedInWindow(h: Harness, email: string): Promise<void> {
  await h.page.waitForFunction(() => 'hostApi' in globalThis);
  await h.page.evaluate(() => {
    const store = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
    store.setItem('disclaimerHidden', 'true');
    store.setItem('quietwell_tips_seen', 'true');
  });
  await h.signIn(email);
  await h.page.getByRole('button', { name: /^Account / }).waitFor();
}

/** A picture of the window in the light scheme and one in the dark scheme. */
export async function screenshots(h: Harness, name: string): Promise<void> {
  await h.page.waitForTimeout(250); // let opening motions settle
  await h.screenshot(name);
  await h.page.emulateMedia({ colorScheme: 'dark' });
  await h.page.waitForTimeout(250);
  await h.screenshot(`${name}-dark`);
  await h.page.emulateMedia({ colorScheme: 'light' });
  await h.page.waitForTimeout(150);
}

/** No WCAG A/AA violation in either colour scheme. */
export async function expectAccessible(h: Harness): Promise<void> {
  expect(await axeViolations(h.page)).toEqual([]);
  await h.page.emulateMedia({ colorScheme: 'dark' });
  await h.page.waitForTimeout(250);
  expect(await axeViolations(h.page)).toEqual([]);
  await h.page.emulateMedia({ colorScheme: 'light' });
  await h.page.waitForTimeout(150);
}

/** Picks a file through the dialog that the test platform answers with `path`. */
export async function pickThroughDialog(h: Harness, path: string): Promise<void> {
  h.platform.openFileAnswers.push(path);
  await h.page.getByRole('button', { name: 'Select file' }).click();
}

/** The account's jobs as the service has them. */
export async function serviceJobs(h: Harness, email: string): Promise<Job[]> {
  const { token } = h.service.tokenFor(email);
  const res = await fetch(`${h.service.url}/api/jobs`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok).toBe(true);
  const body = (await res.json()) as Job[] | { jobs: Job[] };
  return Array.isArray(body) ? body : body.jobs;
}

/** Polls until the service lists a job for the account. */
export async function waitForServiceJob(h: Harness, email: string): Promise<Job> {
  for (let i = 0; i < 100; i++) {
    const jobs = await serviceJobs(h, email);
    if (jobs.length > 0) return jobs[0];
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error('The service never got a job');
}

/** Presses Tab until the element named `name` has focus. */
export async function tabTo(h: Harness, name: RegExp | string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await h.page.keyboard.press('Tab');
    const focused = await h.page.evaluate(() => {
      const el = (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null } }).document.activeElement;
      return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
    });
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

