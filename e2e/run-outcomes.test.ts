// The run view's other outcomes in Chromium against the local service and FFmpeg: a paid job
// cancelled within its window, with the refund in the history; a finish whose download fails
// (the service's download address made to fail) and then Retry; an expired free preview.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, screenshots, signedInWindow } from './support/process';
import { startFromProcessTab, tabTo, waitForRunTitle } from './support/run-flow';

let h: Harness;
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-outcomes-');
  clip = await makeVideo(join(dir, 'market.mp4'), { seconds: 15, width: 320, height: 180, frameRate: 15, audio: { seconds: 15 } });
  // One free preview a day, kept for no time at all; every job after it is paid. The AI takes
  // eight seconds over each piece, so a job stays cancellable while the test looks at it.
  h = await startHarness({
    service: {
      freePreviewsPerDay: 1,
      previewTtlMs: 1,
      startingBalance: 5,
      identity: { pieceSeconds: 30, pieceDelayMs: 8000 },
      faults: [],
    },
    viewport: { width: 1100, height: 900 },
    open: false,
  });
  await h.open();
  await signedInWindow(h, 'oda@example.com');
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

const balance = () => h.page.locator('header .balance-badge').textContent();

it('shows an expired free preview as a failure to process again, without Retry or a support note', async () => {
  const { page } = h;
  await startFromProcessTab(h, clip);
  await waitForRunTitle(page, 'This preview has expired.', 60_000);
  await page.getByText('Process the file again to get a new one.').waitFor();
  expect(await page.locator('.run-end .support-notice').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
  await screenshots(h, 'run-preview-expired');
  await expectAccessible(h);
  await tabTo(page, ['Try this file again', 'Clean another file']);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Select file' }).waitFor();
});

it('cancels a paid job within its window and shows the refund in the history', async () => {
  const { page } = h;
  await expect.poll(balance).toBe('$5.00');
  await startFromProcessTab(h, clip);
  const cancel = page.locator('.run-progress').getByRole('button', { name: /^Cancel/ });
  await cancel.waitFor({ timeout: 30_000 });
  await expect.poll(balance, { timeout: 15_000 }).toBe('$4.75');
  await screenshots(h, 'run-waiting');
  await tabTo(page, [/^Cancel/]);
  await page.keyboard.press('Enter');
  await waitForRunTitle(page, 'Cancelled', 30_000);
  await page.locator('.run-end').getByText('Your credits were refunded.').waitFor();
  expect(await page.locator('.run-end .support-notice').count()).toBe(0);
  await expect.poll(balance).toBe('$5.00');
  await screenshots(h, 'run-cancelled');
  await expectAccessible(h);

  await page.getByRole('tab', { name: 'Jobs' }).click();
  const refund = page.getByRole('article', { name: 'Refund' });
  await refund.waitFor();
  expect(await refund.textContent()).toContain('+$0.25');
  const row = page.getByRole('article', { name: 'market.mp4' }).first();
  await row.getByText('Cancelled by user').waitFor();
  expect(await row.locator('.support-notice').count()).toBe(0);
  await screenshots(h, 'run-history-cancelled');
  await expectAccessible(h);
  await page.getByRole('tab', { name: 'Process' }).click();
  await page.getByRole('button', { name: 'Clean another file' }).click();
});

it('offers Retry when the finished audio cannot be downloaded, and Retry finishes the file', async () => {
  const { page } = h;
  // Every download of the processed audio fails until the fault is lifted.
  h.service.faults!.add({ method: 'GET', path: /^\/storage\/.*\/out\//, kind: 'status', status: 500, times: 1000 });
  await startFromProcessTab(h, clip);
  await waitForRunTitle(page, 'Could not finish your file.', 120_000);
  await page.locator('.run-end').getByText(/Retry still failing\? Email .+ for a refund\./).waitFor();
  await screenshots(h, 'run-finish-failed');
  await expectAccessible(h);

  h.service.faults!.clear();
  await tabTo(page, ['Retry']);
  await page.keyboard.press('Enter');
  await waitForRunTitle(page, 'Done', 60_000);
  await page.getByRole('button', { name: 'Show' }).waitFor();
  expect(h.consoleErrors.filter((e) => !/500|Failed to load resource/.test(e))).toEqual([]);
});
