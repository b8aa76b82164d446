// From a picked file to a started job, in Chromium against the local service: the scope dialog,
// the setup sentence, the price note and a free preview the service accepts.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, pickThroughDialog, screenshots, serviceJobs, signedInWindow, tabTo as tabToIn, waitForServiceJob } from './support/process';

/**
 * Takes two files from the picker to the setup: a 24 s file goes through the scope dialog to a
 * started preview by keyboard, and a 10 s file skips the dialog and stops at a filled-in setup.
 * The tests share the harness and the signed-in user, and the second reloads the page without
 * signing in again. Its last check counts the job started by the first, so the order matters.
 */
let h: Harness;
let dir: string;
let clip: string;
let short: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-start-');
  // The lengths choose the path: 24 s brings up the question about whole file or parts, while 10 s
  // is the longest length tested here that goes straight to the setup.
  [clip, short] = await Promise.all([
    makeVideo(join(dir, 'street walk.mp4'), { seconds: 24, width: 320, height: 180, frameRate: 15, audio: { seconds: 24 } }),
    makeVideo(join(dir, 'ten.mp4'), { seconds: 10, width: 160, height: 90, audio: { seconds: 10 } }),
  ]);
  h = await startHarness({ viewport: { width: 1100, height: 800 } });
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

/**
 * Binds the shared helper to this file's harness. The import is renamed so that the short name is
 * free here, and h is read at call time, after the setup has filled it.
 */
const tabTo = (name: RegExp | string) => tabToIn(h, name);

describe('starting a job from the Process tab', () => {
  it('picks, chooses the whole file and starts a free preview by keyboard alone', async () => {
    const email = 'kim@example.com';
    await signedInWindow(h, email);
    const { page } = h;
    await page.getByRole('button', { name: 'Select file' }).waitFor();
    await screenshots(h, 'process-drop-zone');
    await expectAccessible(h);

    // The keyboard path opens the file dialog itself, so the answer is queued first.
    h.platform.openFileAnswers.push(clip);
    await tabTo('Select file');
    await page.keyboard.press('Enter');
    const scope = page.getByRole('dialog', { name: 'What do you want to clean?' });
    await scope.waitFor();
    expect(await scope.textContent()).toContain('street walk.mp4, 0:24');
    // Price and length are separate pieces of text that textContent joins without a space, hence
    // "$0.25for".
    expect(await scope.getByRole('button', { name: /The whole file/ }).textContent()).toContain('$0.25for 0:24');
    await screenshots(h, 'process-scope');
    await expectAccessible(h);

    await tabTo(/^The whole file/);
    await page.keyboard.press('Enter');
    await scope.waitFor({ state: 'detached' });
    // Focus lands on the picked file, not back on the button that opened the dialog.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('aria-label'))).toBe('Picked file');
    const bar = page.getByRole('group', { name: 'Picked file' });
    expect(await bar.textContent()).toContain('street walk.mp4');
    expect(await bar.textContent()).toContain('0:24');

    // Found by class and not by name, because the label changes with the setup while the same
    // locator is used before and after a sound is chosen.
    const start = page.locator('.action-bar button.btn-primary');
    // No sound has been chosen yet, so there is nothing to start, although the note already states
    // the terms of the preview.
    expect(await start.isDisabled()).toBe(true);
    expect(await page.locator('.process-note').textContent()).toBe('Free preview with a voice watermark, 3 of 3 left today. Pay only if you download.');

    await tabTo(/^Sound: /);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitemradio', { name: 'people speaking' }).waitFor();
    await screenshots(h, 'process-sound-menu');
    // The menu moves focus to its first item on its own a moment after opening; an arrow
    // pressed before that lands on the first item, one pressed after on the second.
    const focused = () => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string | null } | null } }).document.activeElement?.textContent?.trim());
    // Each round reads the focused text first and presses the arrow only if it is not the wanted
    // item. The value returned is the one read before the press, so a press is always confirmed by
    // another round before the loop can end. Enter is therefore sent only once the right item has
    // been seen with focus.
    await expect
      .poll(async () => {
        const text = await focused();
        if (text !== 'people speaking') await page.keyboard.press('ArrowDown');
        return text;
      })
      .toBe('people speaking');
    await page.keyboard.press('Enter');
    await expect.poll(() => start.textContent()).toBe('Remove people speaking (free preview)');
    await screenshots(h, 'process-setup');
    await expectAccessible(h);

    await tabTo('Remove people speaking (free preview)');
    await page.keyboard.press('Enter');
    const job = await waitForServiceJob(h, email);
    // The action was never touched in this test, so "remove" is the setup's default.
    expect(job).toMatchObject({ prompt: 'people speaking', preview: true, output_mode: 'remove' });
    expect(h.consoleErrors).toEqual([]);
  });

  it('cleans a file of exactly 10 s whole, without asking', async () => {
    const { page } = h;
    // The reload drops the file picked by the first test and brings back the empty "Select file"
    // state.
    await page.reload();
    await page.getByRole('button', { name: 'Select file' }).waitFor();
    await pickThroughDialog(h, short);
    const bar = page.getByRole('group', { name: 'Picked file' });
    await bar.waitFor();
    expect(await bar.textContent()).toContain('0:10');
    // Waiting for the picked file's bar first matters: a count taken sooner could be zero just
    // because nothing had appeared yet.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // No switch to parts: a 10 s file cannot have parts marked.
    expect(await bar.getByRole('button', { name: 'Mark parts instead' }).count()).toBe(0);

    await page.getByRole('button', { name: /^What to do: / }).click();
    await page.getByRole('menuitemradio', { name: 'lower' }).click();
    await page.getByRole('button', { name: /^Sound: / }).click();
    // This entry opens a free text field in place of a fixed sound.
    await page.getByRole('menuitemradio', { name: 'Custom...' }).click();
    const field = page.getByPlaceholder('e.g., dog barking, car horn');
    await field.fill('dogs barking');
    // The plural is typed to bring up the suggestion. Taking it has to replace the field's whole
    // content, which the next check reads back.
    await page.getByText('Try "dog barking" instead, it works better than what you typed.').waitFor();
    await page.getByRole('button', { name: 'Use it' }).click();
    expect(await field.inputValue()).toBe('dog barking');
    expect(await page.getByRole('checkbox', { name: 'Only process where detected' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('slider', { name: 'Everything else' }).focus();
    // The slider is focused directly and moved with the arrow key; after five presses "95%" must
    // show exactly once on the page.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByText('95%').count()).toBe(1);
    await screenshots(h, 'process-lower-custom');
    await expectAccessible(h);
    // Still the one job from the first test: filling in the setup must not start anything, and
    // this test never presses the start button.
    expect((await serviceJobs(h, 'kim@example.com')).length).toBe(1);
  });
});
