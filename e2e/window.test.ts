/*
 * Drives the app's window through a whole user session: sign-in, first-run notice, tips, output
 * folder and sign-out. One harness serves the whole file, so its page, store and recorded platform
 * calls carry over from test to test. The order therefore matters: the first test signs in, the
 * middle ones work inside that session, and the last one ends it. Steps wait on visible text and
 * roles, and pictures are taken once motion has settled.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ viewport: { width: 1100, height: 760 } });
});

afterAll(async () => {
  // If startHarness rejects, h is still undefined; the optional call skips closing instead of
  // throwing a second error.
  await h?.close();
});

/** A value of the window's persistent store. */
function stored(key: string): Promise<string | null> {
  type Store = { localStorage: { getItem(k: string): string | null } };
  // The callback runs inside the page, where variables of this process don't exist, so the key is
  // passed as an argument.
  return h.page.evaluate((k) => (globalThis as unknown as Store).localStorage.getItem(k), key);
}

/** A picture of the window in the light scheme and one in the dark scheme. */
async function screenshots(name: string): Promise<void> {
  await h.screenshot(name);
  await h.page.emulateMedia({ colorScheme: 'dark' });
  await h.page.waitForTimeout(250); // colours ease into the new scheme; picture them settled
  await h.screenshot(`${name}-dark`);
  // Going back to light lets the next steps and pictures start from the same scheme.
  await h.page.emulateMedia({ colorScheme: 'light' });
  await h.page.waitForTimeout(250);
}

/** The consent page the host opened in the "system browser" for the sign-in. */
async function consentUrl(): Promise<string> {
  // The address may be recorded only some time after the click, so this polls: 100 tries 100 ms
  // apart, about ten seconds. The first matching call wins, so a second sign-in on the same
  // harness could get the earlier address.
  for (let i = 0; i < 100; i++) {
    const opened = h.platform.callsOf('openExternal').map((args) => String(args[0]));
    const url = opened.find((u) => u.includes('/auth/consent'));
    if (url) return url;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The host never opened the consent page');
}

it('signs in through the consent page, shows the header with the balance and takes the first-run notice', async () => {
  const { page } = h;
  const signIn = page.getByRole('button', { name: 'Continue with Google' });
  await signIn.waitFor();
  await screenshots('window-sign-in');

  await signIn.click();
  await page.getByText('Waiting for sign-in in your browser...').waitFor();
  await h.screenshot('window-sign-in-waiting');

  // Consent happens in a tab of its own while the app's page stays open in its waiting state.
  const browserTab = await h.context.newPage();
  await browserTab.goto(await consentUrl());
  await browserTab.getByLabel('E-mail').fill('ann.lee@example.com');
  await browserTab.getByRole('button', { name: 'Continue' }).click();
  await browserTab.getByText('You are signed in to Quietwell').waitFor();
  await browserTab.close();

  const notice = page.getByRole('dialog', { name: /Before You Begin/ });
  await notice.waitFor({ timeout: 15_000 });
  // The page behind the modal notice is hidden from the accessibility tree, so look at the header itself.
  await expect.poll(() => page.locator('header .balance-badge').textContent()).toMatch(/^\$\d+\.\d\d$/);
  await page.waitForTimeout(300); // let the dialog's opening motion finish before the picture
  await screenshots('window-first-run');

  await notice.getByRole('button', { name: 'I Understand, Continue' }).click();
  const tips = page.getByRole('dialog', { name: 'Tips for best results' });
  await tips.waitFor();
  await page.waitForTimeout(300);
  await screenshots('window-tips');
  await tips.getByRole('tab', { name: 'Prompts' }).click();
  await tips.getByText('Describe the sound, not the source').waitFor();
  await page.keyboard.press('Escape');
  // An open modal hides the page behind it from role lookups, so the Account button below can be
  // found only once the dialog is gone.
  await tips.waitFor({ state: 'detached' });

  // The badge text is the first two letters of the address: ann.lee gives AN, not the initials AL.
  expect(await page.getByRole('button', { name: /^Account / }).textContent()).toBe('AN');
  await screenshots('window-main');
  // Keyboard focus moves from the tab list into the panel and must show there.
  await page.getByRole('tab', { name: 'Process' }).focus();
  // A real key press, because :focus-visible depends on focus arriving by keyboard.
  await page.keyboard.press('Tab');
  type Focusable = { matches(selector: string): boolean };
  // Left unawaited here; the next line awaits the promise.
  const panelFocused = page.locator('#panel-process').evaluate((panel) => (panel as unknown as Focusable).matches(':focus-visible'));
  expect(await panelFocused).toBe(true);
  await h.screenshot('window-main-focus');
  expect(await stored('quietwell_tips_seen')).toBe('true');
});

it('opens the tips from the header on the general tab', async () => {
  const { page } = h;
  await page.getByRole('button', { name: 'Tips' }).click();
  const tips = page.getByRole('dialog', { name: 'Tips for best results' });
  await tips.waitFor();
  // The first test left this dialog on Prompts, so this also shows that reopening starts at
  // General.
  expect(await tips.getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true');
  await tips.getByRole('button', { name: 'Close' }).click();
  await tips.waitFor({ state: 'detached' });
});

it('chooses an output folder through the platform’s folder dialog', async () => {
  const { page } = h;
  const folder = mkdtempSync(join(tmpdir(), 'quietwell-out-'));
  // The answer must be queued before the click that opens the folder dialog.
  h.platform.folderAnswers.push(folder);

  await page.getByRole('button', { name: /^Account / }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).waitFor();
  await screenshots('window-account-menu');
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.waitFor();
  await page.waitForTimeout(300);
  await screenshots('window-settings');

  await settings.getByRole('radio', { name: /Custom directory/ }).click();
  await settings.getByRole('button', { name: 'Select Directory' }).click();
  await settings.getByText(folder).waitFor();
  await screenshots('window-settings-folder');
  // A missing key parses to null and fails the comparison.
  expect(JSON.parse((await stored('outputSettings')) ?? 'null')).toEqual({
    mode: 'custom-directory',
    customDirectory: folder,
  });
  // Counts calls over the harness's whole life; it holds because no earlier test opens the folder
  // dialog.
  expect(h.platform.callsOf('showFolderDialog')).toHaveLength(1);

  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
});

it('signs out back to the sign-in screen, with no console errors along the way', async () => {
  const { page } = h;
  await page.getByRole('button', { name: /^Account / }).click();
  await page.getByRole('menuitem', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  expect(await page.getByRole('alert').count()).toBe(0);
  // Nothing here resets this list between tests, so an error collected during an earlier one fails
  // this check too.
  expect(h.consoleErrors).toEqual([]);
});
