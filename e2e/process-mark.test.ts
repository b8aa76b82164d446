// Marking parts on the playing preview in Chromium: the M key, a dragged handle, "Next", the
// summary with its price, and a free preview of only those parts that the local service accepts.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, pickThroughDialog, screenshots, signedInWindow, tabTo, waitForServiceJob } from './support/process';

/**
 * Marks parts of a 30 s clip, first on the playing preview with the M key and a dragged handle,
 * then by keyboard alone on the paused preview. Both tests share one harness and clip, and the
 * second reloads the page without signing in again, so it relies on the first having run. Results
 * are read back from the part buttons, the summary line and, in the first test, the job the
 * service received.
 */
let h: Harness;
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-mark-');
  // The drag below turns seconds into pixels with this length of 30 s, so the two numbers have to
  // change together.
  clip = await makeVideo(join(dir, 'interview.mp4'), { seconds: 30, width: 320, height: 180, frameRate: 15, audio: { seconds: 30 } });
  h = await startHarness({ viewport: { width: 1100, height: 900 } });
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

/**
 * Just the two fields the tests read. The callbacks run in the browser, and the casts of
 * globalThis give them the little typing they need there.
 */
type Media = { currentTime: number; paused: boolean };
const videoTime = () =>
  h.page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): Media | null } }).document;
    // With no video on the page this gives -1, which is below every time waited for, so a poll
    // keeps waiting instead of failing on null.
    return doc.querySelector('video')?.currentTime ?? -1;
  });

async function playUntil(seconds: number): Promise<void> {
  // Looks every 50 ms and returns at or shortly after the given second, never exactly on it.
  // Checks that follow have to allow for that delay.
  await expect.poll(videoTime, { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(seconds);
}

/**
 * The buttons are found by an accessible name starting with "Part ", but the visible text is
 * returned, which is the times alone, such as "0:00-0:05".
 */
const chipNames = async () => (await h.page.getByRole('button', { name: /^Part / }).allTextContents()).map((t) => t.trim());

describe('marking parts', () => {
  it('marks two parts with M while the preview plays, drags a handle and starts a free preview of them', async () => {
    const email = 'lea@example.com';
    await signedInWindow(h, email);
    const { page } = h;
    await pickThroughDialog(h, clip);
    const scope = page.getByRole('dialog', { name: 'What do you want to clean?' });
    await scope.waitFor();
    await scope.getByRole('button', { name: /Parts I mark/ }).click();
    const marker = page.getByRole('region', { name: 'Mark the parts to clean' });
    await marker.waitFor();
    await page.getByText('Play the video. Press Mark where the sound starts, and again where it stops.').waitFor();
    expect(await page.locator('.process-note').textContent()).toBe('Mark the parts to clean first');
    // Without a marked part there is nothing to go on with, so "Next" has to stay disabled.
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await screenshots(h, 'process-marker-empty');
    await expectAccessible(h);

    await page.getByRole('button', { name: 'Play the preview' }).click();
    await playUntil(2.2);
    await page.keyboard.press('m');
    // A press at about 2.2 s opens the part a second earlier, at 1.2 s, shown as 0:01; a press
    // that arrives after 3 s gives 0:02. The message only has to be in the page, not visible.
    await page.getByText(/^Marking from 0:0[12]\. Press Mark again where the sound stops\.$/).waitFor({ state: 'attached' });
    await playUntil(5.2);
    await screenshots(h, 'process-marker-open');
    await page.keyboard.press('m');
    // Closing near 5.2 s and opening again near 9.2 s leaves a gap of 4 s. The second part starts
    // a second early, at about 8.2 s, and so stays clear of the first.
    await playUntil(9.2);
    await page.keyboard.press('m');
    await playUntil(12.2);
    await page.keyboard.press('m');
    // Space pauses: the last click was by pointer, so no button holds keyboard focus for it.
    await page.keyboard.press(' ');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): Media } }).document.querySelector('video').paused)).toBe(true);
    const marked = await chipNames();
    expect(marked).toHaveLength(2);
    // Where the parts land depends on when the key presses arrive; each opened a second early.
    const seconds = marked.map((m) => m.split('-').map((t) => Number(t.split(':')[1])));
    // A label such as "0:01-0:05" has become [1, 5]. The minutes are dropped, which works because
    // the clip is shorter than a minute. The bounds are loose on purpose: the last press comes at
    // 12.2 s or later, and an end from 11 s on is accepted.
    expect(seconds[0][0]).toBeLessThanOrEqual(2);
    expect(seconds[1][0]).toBeGreaterThanOrEqual(seconds[0][1]);
    expect(seconds[1][1]).toBeGreaterThanOrEqual(11);

    // Drag the selected (second) part's end dot 5 s later.
    const handle = page.getByRole('slider', { name: 'End of the selected part' });
    const before = Number(await handle.getAttribute('aria-valuenow'));
    const bar = await page.locator('.timeline-bar').boundingBox();
    const dot = await handle.boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message instead of a failure in the arithmetic below.
    if (!bar || !dot) throw new Error('The timeline is not laid out');
    // The bar stands for the whole clip, so a bar 900 px wide would give 30 px per second and a
    // drag of 150 px for 5 s.
    const perSecond = bar.width / 30;
    await page.mouse.move(dot.x + dot.width / 2, dot.y + dot.height / 2);
    await page.mouse.down();
    // Both moves are measured from the dot's first centre, so they do not add up: the pointer
    // passes 2.5 s and stops at 5 s. The intermediate steps make it a real drag with several move
    // events.
    await page.mouse.move(dot.x + dot.width / 2 + perSecond * 2.5, dot.y + dot.height / 2, { steps: 4 });
    await page.mouse.move(dot.x + dot.width / 2 + perSecond * 5, dot.y + dot.height / 2, { steps: 4 });
    await page.mouse.up();
    // An end near 12 s lands near 17 s, well inside the 30 s clip, so the end of the file does not
    // cut the move short.
    await expect.poll(async () => Number(await handle.getAttribute('aria-valuenow'))).toBe(before + 5);
    await screenshots(h, 'process-marker-parts');
    await expectAccessible(h);

    await page.getByRole('button', { name: 'Next' }).click();
    const summary = page.locator('.parts-summary');
    await summary.waitFor();
    const parts = await chipNamesFromSummary();
    expect(parts).toMatch(/^2 parts: 0:0\d-0:\d\d, 0:\d\d-0:\d\d$/);
    expect(await summary.textContent()).toContain('Only these parts are cleaned and charged.');
    expect(await page.locator('.process-note').textContent()).toBe('Free preview with a voice watermark, 3 of 3 left today. Pay only if you download.');

    await page.getByRole('button', { name: /^What to do: / }).click();
    await page.getByRole('menuitemradio', { name: 'keep only' }).click();
    await page.getByRole('button', { name: /^Sound: / }).click();
    await page.getByRole('menuitemradio', { name: 'background music' }).click();
    // The label is put together from the two menu choices, so waiting for it shows that both have
    // been taken over.
    const start = page.getByRole('button', { name: 'Keep only background music (free preview)' });
    await start.waitFor();
    expect(await page.getByText('in this recording.').count()).toBe(1);
    await screenshots(h, 'process-summary');
    await expectAccessible(h);

    await start.click();
    const job = await waitForServiceJob(h, email);
    // "keep only" in the menu reaches the service as output_mode "keep".
    expect(job).toMatchObject({ prompt: 'background music', output_mode: 'keep', preview: true });
    // Only the number of segments is checked, because their times depend on when the keys arrived.
    expect(job.segments).toHaveLength(2);
    expect(h.consoleErrors).toEqual([]);
  });
});

describe('marking by keyboard alone', () => {
  it('marks, resizes, moves and confirms a part without the pointer', async () => {
    const { page } = h;
    await page.reload();
    await page.getByRole('button', { name: 'Select file' }).waitFor();
    // The answer for the file dialog has to be queued before Enter opens it.
    h.platform.openFileAnswers.push(clip);
    await tabTo(h, 'Select file');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'What do you want to clean?' }).waitFor();
    await tabTo(h, /^Parts I mark/);
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Mark the parts to clean' }).waitFor();

    // The paused preview at 0:00: a double press marks the shortest part.
    await page.keyboard.press('m');
    await page.keyboard.press('m');
    // The part opens at 0:00 and not a second early, since there is nothing before the start of
    // the file.
    expect(await chipNames()).toEqual(['0:00-0:02']);
    await tabTo(h, 'End of the selected part');
    // Each arrow press on the end handle moves only the end by one second: 0:02 becomes 0:05 and
    // the start stays.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await chipNames()).toEqual(['0:00-0:05']);
    // The button's name contains its current times, so it has to be looked up by the label left
    // after the resize.
    await tabTo(h, 'Part 0:00-0:05');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // On the part itself the arrows move both ends, so two presses turn 0:00-0:05 into 0:02-0:07
    // and the length of 5 s is kept.
    expect(await chipNames()).toEqual(['0:02-0:07']);
    await h.screenshot('process-marker-keyboard');
    await tabTo(h, 'Next');
    await page.keyboard.press('Enter');
    await page.locator('.parts-summary').waitFor();
    expect(await chipNamesFromSummary()).toBe('1 part: 0:02-0:07');
    // Focus is on the picked file, so the next Tab walks into the setup from the top.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('aria-label'))).toBe('Picked file');
    await tabTo(h, 'Edit parts');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Mark the parts to clean' }).waitFor();
    expect(h.consoleErrors).toEqual([]);
  });
});

async function chipNamesFromSummary(): Promise<string> {
  // A null text becomes an empty string, so a failed comparison shows the mismatch instead of a
  // type error.
  return ((await h.page.locator('.parts-summary-line').textContent()) ?? '').trim();
}
