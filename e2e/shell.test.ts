/*
 * Starts one harness, which opens the window as part of starting, and checks that window's bridge,
 * title, address and console.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTICE_CHANNELS, OPERATION_NAMES } from '../src/shared/api';
import { startHarness, type Harness } from './support/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('opens the window through the browser shell with the bridge in place', async () => {
  await h.page.waitForFunction(() => 'hostApi' in globalThis);
  const members = await h.page.evaluate(() =>
    Object.keys((globalThis as unknown as { hostApi: object }).hostApi).sort(),
  );
  // Both lists are sorted, so order is free, but a missing, extra or renamed member fails.
  expect(members).toEqual(
    [...OPERATION_NAMES, ...NOTICE_CHANNELS, 'getPathForFile', 'copyDroppedFile'].sort(),
  );
  expect(await h.page.title()).toBe('Quietwell');
  // The launch code has left the address bar.
  expect(new URL(h.page.url()).search).toBe('');
  await h.screenshot('shell-window');
  // Checked last, to cover everything since the harness began listening, before the window opened.
  expect(h.consoleErrors).toEqual([]);
});
