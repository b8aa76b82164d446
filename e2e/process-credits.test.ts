// Paying for jobs in Chromium against the local service: a long file with too little credit opens
// the credits dialog with what is missing; buying on the service's payment page raises the
// header's balance by itself; a free preview the service refuses becomes "Clean it now for $".
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';
import { expectAccessible, pickThroughDialog, screenshots, serviceJobs, signedInWindow, tabTo, waitForServiceJob } from './support/process';

/**
 * Drives two ways to a paid job through one harness: a 200 s file with no credit goes from the
 * shortfall through a purchase to a started job, and an 8 s file goes from a refused preview to a
 * paid run. The setup makes both videos and starts the harness once, so the service and the window
 * carry over from the first test to the second. Each test signs in under its own email and looks
 * up jobs by that email.
 */
let h: Harness;
let dir: string;
let long: string;
let short: string;

/**
 * One constant feeds both the injected refusal and the text looked up in the banner, so the second
 * test also checks that the service's wording reaches the user unchanged.
 */
const REFUSAL = "You have used today's free previews. They come back tomorrow.";

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-credits-');
  // The results are assigned in array order. 200 s is 3 min 20 s, past the 3 min up to which the
  // price note offers a free preview, while 8 s is well below it.
  [long, short] = await Promise.all([
    makeVideo(join(dir, 'lecture.mp4'), { seconds: 200, width: 64, height: 48, frameRate: 5, audio: { seconds: 200 } }),
    makeVideo(join(dir, 'clip.mp4'), { seconds: 8, width: 160, height: 90, audio: { seconds: 8 } }),
  ]);
  h = await startHarness({
    viewport: { width: 1100, height: 820 },
    // One refusal of a free preview, worded as the service words it.
    service: { faults: [{ method: 'POST', path: '/api/jobs/initiate', kind: 'status', status: 429, body: { detail: REFUSAL }, times: 1 }] },
  });
  // The rule fires only for the test that wants it.
  h.service.faults?.clear();
});

afterAll(async () => {
  // Setup may have failed before the harness or the folder existed, so each is checked before it
  // is cleaned up.
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

/** The checkout page the host opened in the "system browser". */
async function checkoutUrl(): Promise<string> {
  // Up to 100 looks, 100 ms apart, give the host about 10 s to ask for the page.
  for (let i = 0; i < 100; i++) {
    // The recorded calls are read afresh on each round and the first address containing "/pay/"
    // wins, so other external links are passed over. A second purchase on the same harness would
    // still find the earlier page first.
    const url = h.platform.callsOf('openExternal').map((args) => String(args[0])).find((u) => u.includes('/pay/'));
    if (url) return url;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The host never opened the checkout page');
}

describe('paying for jobs', () => {
  it('opens the credits dialog with the shortfall, and a purchase shows up in the header by itself', async () => {
    const email = 'max@example.com';
    await signedInWindow(h, email);
    const { page } = h;
    await pickThroughDialog(h, long);
    await page.getByRole('dialog', { name: 'What do you want to clean?' }).getByRole('button', { name: /The whole file/ }).click();
    await page.getByRole('button', { name: /^Sound: / }).click();
    await page.getByRole('menuitemradio', { name: 'ambient noise' }).click();
    // With too little credit the start button reads "Buy credits" and leads to the dialog instead
    // of starting a job.
    const start = page.getByRole('button', { name: 'Buy credits' });
    await start.waitFor();
    expect(await page.locator('.process-note').textContent()).toBe('Over 3 min: $1.75, charged when you start. Mark up to 3 min for a free preview.');
    expect(await page.getByText('On long files').count()).toBe(0);
    await start.click();

    const dialog = page.getByRole('dialog', { name: 'Buy Credits' });
    await dialog.waitFor();
    // textContent joins the rows without spaces, which is why labels and amounts run together
    // here. The shortfall is the price less the balance: $1.75 - $0.00 = $1.75.
    expect((await dialog.getByRole('alert').textContent())?.trim()).toBe('Not enough credits for this fileFile (3m 20s)$1.75Your balance$0.00You need$1.75 more');
    expect(await dialog.getByRole('button', { name: /^\$10/ }).getAttribute('aria-pressed')).toBe('true');
    await screenshots(h, 'process-credits-need');
    await expectAccessible(h);
    // The custom amount is checked before anything is asked of the service.
    await dialog.getByPlaceholder('Custom amount').fill('1001');
    // The button's label follows the typed amount, so it has to be looked up by the new value each
    // time: 1001 gives "Buy $1001", one dollar over the limit, and 0.5 gives "Buy $0.50".
    await dialog.getByRole('button', { name: 'Buy $1001' }).click();
    await dialog.getByText('Maximum $1000').waitFor();
    await dialog.getByPlaceholder('Custom amount').fill('0.5');
    await dialog.getByRole('button', { name: 'Buy $0.50' }).click();
    await dialog.getByText('Enter a valid amount').waitFor();
    await screenshots(h, 'process-credits-refused');
    // By keyboard: a preset, then the buy button.
    await tabTo(h, /^\$20/);
    // Space picks $20 and Enter then picks $10, so both keys are tried on a preset. The last
    // choice counts: it replaces the custom amount typed earlier and leads to the $10.00 balance
    // further down.
    await page.keyboard.press('Space');
    expect(await dialog.getByRole('button', { name: /^\$20/ }).getAttribute('aria-pressed')).toBe('true');
    await tabTo(h, /^\$10/);
    await page.keyboard.press('Enter');
    await tabTo(h, 'Buy $10');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Going to the payment page must not start the job yet, so the service still has none for this
    // email.
    expect((await serviceJobs(h, email)).length).toBe(0);

    // A second page in the same browser context plays the system browser, while the app's own page
    // stays open and untouched.
    const pay = await h.context.newPage();
    await pay.goto(await checkoutUrl());
    await pay.getByRole('button', { name: 'Pay' }).click();
    await pay.getByText('Payment complete').waitFor();
    await pay.close();
    // Nobody touched the window: its balance watch picks the payment up.
    await expect.poll(() => page.locator('header .balance-badge').textContent(), { timeout: 10_000 }).toBe('$10.00');
    // The file and the sound chosen before the purchase are still set; only the button's label has
    // changed now that the balance covers the price.
    await page.getByRole('button', { name: 'Remove ambient noise' }).click();
    const job = await waitForServiceJob(h, email);
    expect(job).toMatchObject({ prompt: 'ambient noise', preview: false });
    expect(h.consoleErrors).toEqual([]);
  });

  it('offers to clean at once for pay when the service refuses a free preview', async () => {
    const email = 'noor@example.com';
    // The credit is there before the sign-in. $5.00 less the $0.25 for this clip gives the $4.75
    // checked at the end.
    h.service.grantCredit(email, 5);
    await h.open();
    await signedInWindow(h, email);
    const { page } = h;
    await pickThroughDialog(h, short);
    await page.getByRole('group', { name: 'Picked file' }).waitFor();
    await page.getByRole('button', { name: /^Sound: / }).click();
    await page.getByRole('menuitemradio', { name: 'people speaking' }).click();
    // Added just before the click, and for one request only: the preview takes the refusal, and
    // the paid start that follows on the same path gets through.
    h.service.faults?.add({ method: 'POST', path: '/api/jobs/initiate', kind: 'status', status: 429, body: { detail: REFUSAL }, times: 1 });
    await page.getByRole('button', { name: 'Remove people speaking (free preview)' }).click();

    const banner = page.getByRole('alert');
    await banner.getByText(REFUSAL).waitFor();
    expect(await banner.textContent()).toContain('Nothing was charged');
    const cleanNow = page.getByRole('button', { name: 'Clean it now for $0.25' });
    await cleanNow.waitFor();
    await screenshots(h, 'process-clean-now');
    await expectAccessible(h);
    await cleanNow.click();
    const job = await waitForServiceJob(h, email);
    // A false preview flag shows that the button started a paid job and did not just repeat the
    // refused request.
    expect(job).toMatchObject({ prompt: 'people speaking', preview: false });
    await expect.poll(() => page.locator('header .balance-badge').textContent()).toBe('$4.75');
  });
});
