// A marked-parts free preview in Chromium against the local service (identity engine, so that the
// sound is exact) and FFmpeg: followed live while the AI works, heard in step with the file (its
// audio address read again when it answers 403), then unlocked and finished into the clean file.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFixtureDir, probe, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, screenshots, signedInWindow } from './support/process';
import { makeSpeechVideo, seekPreview, startFromProcessTab, tabTo, waitForRunTitle } from './support/run-flow';

let h: Harness;
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-preview-run-');
  clip = await makeSpeechVideo(join(dir, 'pier.mp4'), 60);
  // Five-second pieces that take the AI four seconds each: the run can be watched between polls.
  h = await startHarness({
    service: { identity: { pieceSeconds: 5, pieceDelayMs: 4000 }, startingBalance: 5, faults: [] },
    viewport: { width: 1100, height: 900 },
    open: false,
  });
  await h.open();
  await signedInWindow(h, 'ines@example.com');
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

interface Media {
  time: number;
  paused: boolean;
  muted: boolean;
  rate: number;
}

const mediaState = (selector: string) =>
  h.page.locator(selector).evaluate((el): Media => {
    const m = el as unknown as { currentTime: number; paused: boolean; muted: boolean; playbackRate: number };
    return { time: m.currentTime, paused: m.paused, muted: m.muted, rate: m.playbackRate };
  });

it('names the marked part being cleaned and follows it with the muted preview', async () => {
  const { page } = h;
  await startFromProcessTab(h, clip, { parts: [[20, 30]] });
  // Uploaded with its context, the part is [10, 40] of the file: the first two pieces are context only.
  await waitForRunTitle(page, /^Cleaning 0:2\d-0:\d\d$/, 60_000);
  const title = (await page.locator('.run-view h2').textContent()) ?? '';
  const [, from, to] = /^Cleaning 0:(\d\d)-0:(\d\d)$/.exec(title)!.map(Number);
  expect(from).toBeGreaterThanOrEqual(20);
  expect(to).toBeLessThanOrEqual(30);
  await page.getByText('Following the part being cleaned, muted').waitFor();
  await expect.poll(async () => (await mediaState('video[aria-label="Preview of the file"]')).time, { timeout: 10_000 }).toBeGreaterThanOrEqual(19.5);
  const followed = await mediaState('video[aria-label="Preview of the file"]');
  expect(followed.muted).toBe(true);
  expect(followed.time).toBeLessThanOrEqual(30.5);
  expect(await page.locator('.run-track-line').count()).toBe(1);
  await screenshots(h, 'run-live');
  await expectAccessible(h);
  await tabTo(page, [/^Cancel/, 'Clean another file']);
  // The first load of the preview audio finds its address expired, as a storage address can be.
  h.service.faults!.add({ method: 'GET', path: /^\/storage\/.*\/out\/preview/, kind: 'status', status: 403, times: 1 });
});

it('plays the free preview in step: the file’s own sound outside the part, the preview inside', async () => {
  const { page } = h;
  await waitForRunTitle(page, 'Your free preview is ready', 90_000);
  await page.getByText('Listen to it. The voice watermark and the Preview mark go away when you get the clean file.').waitFor();
  await page.locator('audio[data-preview-track="0"]').waitFor({ state: 'attached' });
  // The refused address was read again and the preview audio loaded, with nothing to tell the user.
  await expect.poll(() => h.service.faults!.hits.length, { timeout: 15_000 }).toBe(1);
  await expect
    .poll(() => page.locator('audio[data-preview-track="0"]').evaluate((el) => (el as unknown as { readyState: number }).readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);
  expect(await page.getByText("The preview audio didn't load. It's kept in Jobs.").count()).toBe(0);
  await screenshots(h, 'run-preview-ready');
  await expectAccessible(h);
  await tabTo(page, ['Play the preview', 'Mute', /^Get the clean file for \$/, 'Clean another file', 'Good result']);

  const video = 'video[aria-label="Free preview"]';
  const audio = 'audio[data-preview-track="0"]';
  await seekPreview(page, 'Free preview', 5);
  await page.getByRole('button', { name: 'Play the preview' }).click();
  await expect.poll(async () => (await mediaState(video)).paused).toBe(false);
  const outside = await mediaState(video);
  expect(outside.muted).toBe(false);
  expect((await mediaState(audio)).paused).toBe(true);

  // Inside the part the file is muted and the preview plays at the part's place in the upload.
  await seekPreview(page, 'Free preview', 24);
  await expect.poll(async () => (await mediaState(audio)).paused, { timeout: 5_000 }).toBe(false);
  const [inVideo, inAudio] = [await mediaState(video), await mediaState(audio)];
  expect(inVideo.muted).toBe(true);
  expect(Math.abs(inAudio.time - (inVideo.time - 10))).toBeLessThan(0.6);
  await page.waitForTimeout(1000);
  const [laterVideo, laterAudio] = [await mediaState(video), await mediaState(audio)];
  expect(laterVideo.time).toBeGreaterThan(inVideo.time + 0.5);
  expect(Math.abs(laterAudio.time - (laterVideo.time - 10))).toBeLessThan(0.6);

  // Past the part the file's own sound comes back and the preview stops.
  await seekPreview(page, 'Free preview', 33);
  await expect.poll(async () => (await mediaState(audio)).paused).toBe(true);
  expect((await mediaState(video)).muted).toBe(false);
  await page.getByRole('button', { name: 'Pause the preview' }).click();
});

it('unlocks the preview and finishes the clean file', async () => {
  const { page } = h;
  const unlock = page.getByRole('button', { name: /^Get the clean file for \$/ });
  await unlock.click();
  await waitForRunTitle(page, 'Done', 90_000);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect.poll(() => h.platform.callsOf('showItemInFolder').length).toBe(1);
  const finished = String(h.platform.callsOf('showItemInFolder')[0][0]);
  expect(dirname(finished)).toBe(dir);
  expect(existsSync(finished)).toBe(true);
  expect(Number((await probe(finished)).format.duration)).toBeCloseTo(60, 0);
  await screenshots(h, 'run-preview-unlocked-done');
  // Only the refused preview address is in the console, as the browser reports a failed load.
  expect(h.consoleErrors.filter((e) => !e.includes('403'))).toEqual([]);
});
