// The Jobs page in Chromium: a job that finished while the app was closed is finalized there
// after a restart, its file shown; a history that fails to reload keeps what it showed.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFixtureDir, makeVideo, probe, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, screenshots } from './support/process';
import { bridge, enterApp, restartShell, tabTo, waitForStatus } from './support/run-flow';

let h: Harness;
let dir: string;
let video: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-history-');
  video = await makeVideo(join(dir, 'street.mp4'), { seconds: 12, width: 160, height: 120, audio: { seconds: 12, frequency: 330 } });
  // Signed in before the window first opens, so that no signed-out request races the stored sign-in.
  h = await startHarness({ service: { startingBalance: 10, faults: [] }, open: false });
  await h.signIn('hana@example.com');
  await h.open();
  await enterApp(h.page);
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

it('finalizes from the Jobs page, after a restart, a job that finished while the app was closed', async () => {
  const { page } = h;
  // The job is started through the bridge, then the window goes away before the service is done.
  await page.goto('about:blank');
  const side = await bridge(h);
  let jobId: string;
  try {
    const started = await side.api.startJob(video, 'traffic noise', false, 'remove', undefined, undefined, undefined, 12, false);
    jobId = started.job_id;
    await waitForStatus(side.api, jobId, ['completed']);
  } finally {
    side.close();
  }

  await restartShell(h);
  await page.getByRole('tab', { name: 'Jobs' }).click();
  const row = page.getByRole('article', { name: 'street.mp4' });
  await row.getByText('ready', { exact: true }).waitFor();
  await expect.poll(() => row.getByRole('button', { name: 'Finalize' }).count()).toBe(1);
  await screenshots(h, 'run-history-ready');
  await expectAccessible(h);

  // Keyboard only: Tab reaches the filters, the refresh and Finalize; Enter runs it.
  await tabTo(page, ['All', 'Refresh history', 'Finalize']);
  await page.keyboard.press('Enter');
  await row.getByText('complete', { exact: true }).waitFor({ timeout: 60_000 });
  await row.getByRole('button', { name: 'Show' }).waitFor();
  await row.getByText('How did this turn out?').waitFor();
  await screenshots(h, 'run-history-finished');
  await expectAccessible(h);

  await row.getByRole('button', { name: 'Show' }).click();
  await expect.poll(() => h.platform.callsOf('showItemInFolder').length).toBe(1);
  const shown = String(h.platform.callsOf('showItemInFolder')[0][0]);
  expect(dirname(shown)).toBe(dir);
  expect(existsSync(shown)).toBe(true);
  const streams = (await probe(shown)).streams.map((s) => s.codec_type).sort();
  expect(streams).toEqual(['audio', 'video']);
  const job = await (await bridge(h)).api.pollJobStatus(jobId);
  expect(job.status).toBe('downloaded');
});

it('keeps the history it showed when a reload fails, with the reason, and recovers on Try again', async () => {
  const { page } = h;
  const row = page.getByRole('article', { name: 'street.mp4' });
  await row.waitFor();
  h.service.faults!.add({ method: 'GET', path: '/api/timeline', kind: 'status', status: 500, times: 10 });
  await page.getByRole('button', { name: 'Refresh history' }).click();
  const alert = page.getByRole('alert').filter({ hasText: 'Failed to load history' });
  await alert.waitFor({ timeout: 30_000 });
  await expect.poll(() => alert.textContent()).toContain('Failed to load activity history');
  expect(await row.isVisible()).toBe(true);
  await screenshots(h, 'run-history-load-failed');
  await expectAccessible(h);

  h.service.faults!.clear();
  await alert.getByRole('button', { name: 'Try again' }).click();
  await alert.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await row.isVisible()).toBe(true);
  expect(h.consoleErrors.filter((e) => !e.includes('500'))).toEqual([]);
});
