// A paid whole-file job from the Process tab to "Done" in Chromium, against the local service's
// real engine and FFmpeg: the finished file next to the original, "Show", the Compare switch at
// the same position, and feedback that shows as given in the history.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFixtureDir, probe, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, screenshots, signedInWindow } from './support/process';
import { makeSpeechVideo, startFromProcessTab, tabTo, waitForRunTitle } from './support/run-flow';

/**
 * Runs one paid job on a 20 s clip and then looks at its result in three steps: the finished file
 * on disk, the comparison with the original, and the feedback. Only the first test starts a job;
 * the second uses the run view it leaves open, and the third rates that same job and finds it
 * again in the history. They therefore have to run in this order on one harness.
 */
let h: Harness;
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-paid-');
  // The length of 20 s comes back in the checks on the finished file's duration, so it cannot be
  // changed here alone.
  clip = await makeSpeechVideo(join(dir, 'harbour.mp4'), 20);
  // No free previews today: the job is paid at start.
  h = await startHarness({ service: { engine: 'local', freePreviewsPerDay: 0, startingBalance: 5 }, viewport: { width: 1100, height: 900 }, open: false });
  // The harness was started without a window, so it has to be opened before the sign-in can use
  // it.
  await h.open();
  await signedInWindow(h, 'rui@example.com');
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

/**
 * A plain copy of the player's state at one moment. The element itself cannot leave the browser,
 * so each look at the player needs a new call.
 */
interface MediaState {
  label: string | null;
  src: string;
  time: number;
  paused: boolean;
  /**
   * NaN until the browser has read the file's metadata. NaN is not greater than anything, so a
   * poll on it keeps waiting.
   */
  duration: number;
}

/**
 * The locator must match exactly one player, otherwise evaluate throws. Which of the two files it
 * holds is told by its label and source, not by a separate element.
 */
const compareMedia = () =>
  h.page.locator('.compare-media').evaluate((el): MediaState => {
    const m = el as unknown as { getAttribute(n: string): string | null; src: string; currentTime: number; paused: boolean; duration: number };
    return { label: m.getAttribute('aria-label'), src: m.src, time: m.currentTime, paused: m.paused, duration: m.duration };
  });

it('cleans the whole file into a finished file beside the original, shown by keyboard', async () => {
  const { page } = h;
  await startFromProcessTab(h, clip);
  // "Done" comes only after the whole run, so the checks below can rely on the finished file.
  await waitForRunTitle(page, 'Done');
  await page.getByText('Your cleaned video is ready.').waitFor();
  await screenshots(h, 'run-done');
  await expectAccessible(h);

  await tabTo(page, ['Cleaned', 'Original', 'Show', 'Clean another file', 'Good result']);
  await tabTo(page, ['Show']);
  await page.keyboard.press('Enter');
  // Exactly one call is expected, so a single Enter must not ask the host twice. The path is then
  // taken from that call's first argument.
  await expect.poll(() => h.platform.callsOf('showItemInFolder').length).toBe(1);
  const finished = String(h.platform.callsOf('showItemInFolder')[0][0]);
  expect(dirname(finished)).toBe(dir);
  // The same folder but another path: the result is a new file and the original is not
  // overwritten.
  expect(finished).not.toBe(clip);
  expect(existsSync(finished)).toBe(true);
  const probed = await probe(finished);
  // Sorted because the order of the streams does not matter; there must be just one of each kind.
  expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  // With 0 digits the difference must be under 0.5 s: 19.7 passes and 20.6 does not. ffprobe gives
  // the duration as text, hence Number.
  expect(Number(probed.format.duration)).toBeCloseTo(20, 0);

  // The finished file plays in the window.
  await expect.poll(async () => (await compareMedia()).duration).toBeGreaterThan(19);
  expect((await compareMedia()).label).toBe('Cleaned file');
});

it('switches between the finished file and the original at the same position, playing on', async () => {
  const { page } = h;
  // Muted first, since Chromium lets muted media play without a user gesture. Awaiting play()
  // means playback has begun before the state is read, so paused is false by then.
  await page.locator('.compare-media').evaluate(async (el) => {
    const m = el as unknown as { muted: boolean; currentTime: number; play(): Promise<void> };
    m.muted = true;
    m.currentTime = 7;
    await m.play();
  });
  const before = await compareMedia();
  expect(before.paused).toBe(false);
  await page.getByRole('group', { name: 'Compare' }).getByRole('button', { name: 'Original' }).click();
  await expect.poll(async () => (await compareMedia()).label).toBe('Original file');
  // The label alone could change over the same media, so the source has to differ as well.
  await expect.poll(async () => (await compareMedia()).src).not.toBe(before.src);
  await expect.poll(async () => (await compareMedia()).time, { timeout: 10_000 }).toBeGreaterThan(7);
  const original = await compareMedia();
  // Starting from 7 s, the upper bound leaves up to 3 s of playback for the switch and the
  // polling.
  expect(original.time).toBeLessThan(10);
  expect(original.paused).toBe(false);
  await screenshots(h, 'run-done-compare-original');

  await page.keyboard.press('Shift+Tab'); // back to "Cleaned" from "Original"
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await compareMedia()).label).toBe('Cleaned file');
  await expect.poll(async () => (await compareMedia()).time, { timeout: 10_000 }).toBeGreaterThan(original.time);
  // The way back is measured from the last reading of the original: if that was 7.8 s, the
  // finished file must be past 7.8 s and below 11.8 s.
  expect((await compareMedia()).time).toBeLessThan(original.time + 4);
});

it('takes feedback in the run view and shows it as given in the history', async () => {
  const { page } = h;
  await page.getByRole('button', { name: 'Good result' }).click();
  await page.getByPlaceholder('What worked well? (optional)').fill('Clean and quick');
  await screenshots(h, 'run-done-feedback');
  await page.getByRole('button', { name: 'Send' }).click();
  // Looked up inside the run view's feedback box, because the history row shows the same words
  // later.
  await page.locator('.run-feedback').getByText('Thanks for the feedback').waitFor();

  await page.getByRole('tab', { name: 'Jobs' }).click();
  const row = page.getByRole('article', { name: 'harbour.mp4' });
  await row.getByText('complete', { exact: true }).waitFor();
  await row.getByText('Thanks for the feedback').waitFor();
  await screenshots(h, 'run-history-feedback');
  await expectAccessible(h);
  // After a reload the rating comes from the service's own record.
  await page.reload();
  // The reload discards the page's own state, so the Jobs tab has to be opened again before the
  // row can be found.
  await page.getByRole('tab', { name: 'Jobs' }).click();
  await page.getByRole('article', { name: 'harbour.mp4' }).getByText('Thanks for the feedback').waitFor();
  expect(h.consoleErrors).toEqual([]);
});
