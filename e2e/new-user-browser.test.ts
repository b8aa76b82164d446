// The browser shell's own platform in a real Chromium, with no dialog program: the
// window-drawn chooser by keyboard and under an accessibility scan, addresses the host opens
// (also when the browser blocks the new tab), the local service's own pages, and a dropped
// file without a path copied to the host.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startTestService, type Service } from '../service/test-support';
import { credentialStore } from '../src/main/auth/credentials';
import { makeTone } from '../test/support/media-fixtures';
import { tooLargeMessage } from '../src/bridge/socket-protocol';
import { resetConfig } from '../src/main/config';
import { resetLogging } from '../src/main/log';
import { resetPreview } from '../src/main/preview';
import { findChromium } from '../src/main/web/browser';
import { startBrowserShell, type BrowserShell } from '../src/main/web/main';
import { WebPlatform } from '../src/main/web/platform';
import type { PlatformFolder } from '../src/main/platform';
import { axeViolations } from './support/axe';
import { ARTIFACTS_DIR, CHROMIUM_FLAGS } from './support/harness';

/**
 * 4 MiB, or 4194304 bytes, handed to the shell as its limit. The drop tests sit on either side of
 * it: a file of 3 MiB is copied, one of 4 MiB plus one byte is refused.
 */
const MAX_DROP = 4 * 1024 * 1024;
/**
 * The home folder, user data, logs and fixtures all lie below this folder, so removing it at the
 * end clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'quietwell-browser-shell-'));
const home = join(root, 'home');
/**
 * Collects what the platform prints for the terminal, in order; tests look at the last entry right
 * after an address was opened.
 */
const printed: string[] = [];

/** The browser shell's platform, with its folders in the test's own place. */
class PlacedWebPlatform extends WebPlatform {
  override getPath(folder: PlatformFolder): string {
    return folder === 'logs' ? join(root, 'logs') : super.getPath(folder);
  }
}

let service: Service;
let platform: PlacedWebPlatform;
let shell: BrowserShell;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled for the whole run from the main page only, not from tabs opened later. It is never
 * emptied, so an error raised in one test also fails the later tests that expect it to be empty.
 */
const errors: string[] = [];

// The order matters: the service must run before the shell, which is given its address, and the
// shell before the browser, which opens the shell's launch address. The tests then share one page,
// which starts signed out and is signed in only by the last test.
beforeAll(async () => {
  mkdirSync(join(home, 'Music', 'Takes'), { recursive: true });
  writeFileSync(join(home, 'Music', 'song.mp3'), 'x');
  writeFileSync(join(home, 'Music', 'Takes', 'take 1.wav'), 'x');
  service = await startTestService();
  platform = new PlacedWebPlatform({
    appRoot: join(root, 'app'),
    version: '0.1.0',
    userData: join(root, 'userData'),
    home,
    dialogProgram: null,
    print: (text) => printed.push(text),
  });
  shell = await startBrowserShell({
    platform,
    serviceUrl: service.url,
    openWindow: false,
    onQuit: () => undefined,
    maxDropBytes: MAX_DROP,
  });
  const isRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    // The browser's own popup blocker, as a user's browser has it.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    args: [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])],
  });
  // All windows and tabs of these tests live in this one context, so its page event and its page
  // list show each new tab.
  context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(shell.launchUrl());
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
});

// Closes in the reverse order of starting, then resets the preview, config and logging modules
// before their folder is deleted. The optional calls let this run after a setup that failed
// halfway.
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await service?.close();
  resetPreview();
  resetConfig();
  resetLogging();
  rmSync(root, { recursive: true, force: true });
});

type Api = {
  selectVideo(): Promise<string | null>;
  selectOutputDirectory(): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  copyDroppedFile(file: File, onProgress?: (sent: number, total: number) => void): Promise<string>;
};
/**
 * The answer field keeps the pending promise of a dialog on the page between two evaluate calls:
 * ask puts it there and answer reads it.
 */
type Page_ = { hostApi: Api; answer?: Promise<string | null> };

/** Starts a host dialog from the page and leaves its answer on the page. */
async function ask(what: 'selectVideo' | 'selectOutputDirectory'): Promise<void> {
  // The callback stores the promise without returning it. Had it returned it, evaluate would wait
  // for the user's choice, and the test could never go on to make that choice.
  await page.evaluate((name) => {
    const g = globalThis as unknown as Page_;
    g.answer = g.hostApi[name]();
  }, what);
}

/**
 * Evaluate waits for a promise the page returns, so this settles only when the dialog has been
 * answered or cancelled.
 */
const answer = () => page.evaluate(() => (globalThis as unknown as Page_).answer);

describe('the window-drawn chooser', () => {
  it('is usable by keyboard alone and passes the accessibility scan, light and dark', async () => {
    await ask('selectVideo');
    const chooser = page.getByRole('dialog', { name: 'Open a video or audio file' });
    const list = chooser.getByRole('listbox');
    await list.getByRole('option', { name: 'Music' }).waitFor();
    // Keyboard focus stays on the listbox itself, and aria-activedescendant names the current
    // entry. Both are checked, since a screen reader needs the two together to announce the entry.
    expect(await list.getAttribute('aria-activedescendant')).toBe('chooser-entry-0');
    expect(
      await list.evaluate((el) =>
        (el as unknown as { matches(s: string): boolean }).matches(':focus'),
      ),
    ).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    // The scan is repeated because colours, and so contrast, differ between the schemes. Light is
    // put back afterwards as the later tests use the same page.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    await page.keyboard.press('Enter'); // into Music
    await list.getByRole('option', { name: 'song.mp3' }).waitFor();
    await page.keyboard.press('Enter'); // into Takes, listed first
    await list.getByRole('option', { name: 'take 1.wav' }).waitFor();
    await page.keyboard.press('Backspace'); // back up, with Takes still the one chosen
    await list.getByRole('option', { name: 'song.mp3' }).waitFor();
    // Going up must select the folder just left. Takes is also the first entry here, so End is
    // pressed next to see the selection move.
    expect(await list.getByRole('option', { selected: true }).textContent()).toBe('Takes');
    await page.keyboard.press('End');
    // Anchored only at the start, which leaves room for further text after the file name in the
    // option.
    expect(await list.getByRole('option', { selected: true }).textContent()).toMatch(/^song\.mp3/);

    // Tab reaches the buttons; Escape cancels, and the host hears a cancel.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Focus has reached the confirm button but does not press it, so song.mp3 is still only
    // selected. Escape must therefore answer null and not that file.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { textContent: string } | null } })
            .document.activeElement?.textContent,
      ),
    ).toBe('Choose file');
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    expect(await answer()).toBeNull();
  });

  it('makes a new folder for the output folder and chooses it', async () => {
    await ask('selectOutputDirectory');
    const chooser = page.getByRole('dialog', { name: 'Select Output Directory' });
    await chooser.getByRole('option', { name: 'Music' }).waitFor();
    await chooser.getByRole('button', { name: 'New folder' }).click();
    // Typed without looking up a field, so this also requires that New folder moves the focus into
    // the name field.
    await page.keyboard.type('Cleaned');
    await page.keyboard.press('Enter');
    // The full path shows that the chooser has entered the new folder. Without this wait the next
    // click could confirm the folder that was open before.
    await chooser.getByText(join(home, 'Cleaned')).waitFor();
    await chooser.getByRole('button', { name: 'Choose this folder' }).click();
    expect(await answer()).toBe(join(home, 'Cleaned'));
  });
});

describe('addresses the host opens', () => {
  it('open the local service’s own terms and privacy pages in a new tab, printed on the terminal too', async () => {
    // The wait is set up before the click, because a tab that opens before anyone listens would be
    // missed.
    const tabOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Privacy' }).click();
    const tab = await tabOpened;
    await tab.getByRole('heading', { name: 'What this service keeps' }).waitFor();
    expect(tab.url()).toBe(`${service.url}/about/privacy`);
    await tab.getByText('Nothing you give this service leaves this computer.').waitFor();
    await tab.screenshot({ path: join(ARTIFACTS_DIR, 'new-user-local-privacy.png') });
    await tab.getByRole('link', { name: 'Report a fault' }).click();
    await tab.getByRole('heading', { name: 'Report a fault or an idea' }).waitFor();
    await tab.close();
    expect(printed.at(-1)).toContain(`${service.url}/about/privacy`);
  });

  it('show a link in place when the browser blocks the new tab', async () => {
    const url = `${service.url}/about/terms`;
    // A window of its own that nothing has touched yet (Playwright's actions and waits count
    // as clicks), so when the host opens the address unasked, the browser's popup blocker keeps
    // the tab closed. The address may come before the page has started; it waits for it.
    const fresh = await context.newPage();
    // Counts the windows the shell already knows, so that the loop below can tell when the fresh
    // one has connected. It checks every 25 ms up to 200 times, about 5 seconds, and then goes on
    // without failing; a window that never connects shows up as a missing notice.
    const connected = shell.server.windows().length;
    await fresh.goto(shell.launchUrl());
    for (let i = 0; i < 200 && shell.server.windows().length === connected; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    // Counted with the fresh window already open, so the same number afterwards proves that the
    // host's request opened no tab.
    const tabs = context.pages().length;
    // Called on the host side, so no click in the page stands behind it.
    await shell.platform.openExternal(url);
    const notice = fresh.getByRole('alert').filter({ hasText: 'did not open a new tab' });
    await notice.waitFor();
    expect(context.pages().length).toBe(tabs);
    await fresh.screenshot({ path: join(ARTIFACTS_DIR, 'new-user-blocked-tab.png') });
    expect(await axeViolations(fresh, '.opened-address')).toEqual([]);
    await fresh.emulateMedia({ colorScheme: 'dark' });
    await fresh.screenshot({ path: join(ARTIFACTS_DIR, 'new-user-blocked-tab-dark.png') });
    expect(await axeViolations(fresh, '.opened-address')).toEqual([]);
    const tabOpened = context.waitForEvent('page');
    // A real click on the link counts as the user's own action, which the popup blocker lets
    // through. The port changes with each run, hence the digits in the pattern.
    await notice.getByRole('link', { name: /Open 127\.0\.0\.1:\d+\/about\/terms/ }).click();
    const tab = await tabOpened;
    await tab.getByRole('heading', { name: 'Terms of the local service' }).waitFor();
    await tab.close();
    // Following the link must also clear the notice from the window that showed it.
    await notice.waitFor({ state: 'detached' });
    expect(printed.at(-1)).toContain(url);
    await fresh.close();
  });
});

describe('a dropped file without a path', () => {
  it('is copied to the host with progress, and its copy’s path is given', async () => {
    const result = await page.evaluate(async () => {
      // The bytes repeat every 251, a length that does not divide the usual power-of-two block
      // sizes, so shifted data would show. Byte 1000 must be 247, as 1000 less three times 251.
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
      const file = new File([bytes], 'far away take.wav');
      const seen: number[] = [];
      const api = (globalThis as unknown as Page_).hostApi;
      const path = await api.copyDroppedFile(file, (sent) => seen.push(sent));
      return { path, seen };
    });
    // The copy lies below dropped-files in the user data and keeps the name of the dropped file,
    // spaces included.
    expect(result.path.startsWith(join(root, 'userData', 'dropped-files'))).toBe(true);
    expect(result.path.endsWith('/far away take.wav')).toBe(true);
    const copy = readFileSync(result.path);
    expect(copy.length).toBe(3 * 1024 * 1024);
    expect(copy[1000]).toBe(1000 % 251);
    // The last progress report must equal the full size, 3145728 bytes, not merely come near it.
    expect(result.seen.at(-1)).toBe(3 * 1024 * 1024);
  });

  it('is refused past the size limit, and a file that is not media is refused, before anything is sent', async () => {
    // Each catch turns a refusal into its message. Were a copy accepted, its path would stand in
    // the array and the comparison would fail. Promise.all keeps the order of the calls, whichever
    // finishes first.
    const messages = await page.evaluate(async () => {
      const api = (globalThis as unknown as Page_).hostApi;
      const big = new File([new Uint8Array(4 * 1024 * 1024 + 1)], 'long.mp4');
      return Promise.all([
        api.copyDroppedFile(big).catch((e: Error) => e.message),
        api.copyDroppedFile(new File(['x'], 'readme.txt')).catch((e: Error) => e.message),
      ]);
    });
    expect(messages).toEqual([tooLargeMessage(MAX_DROP), 'Invalid media file']);
    expect(errors).toEqual([]);
  });
});

describe('a file dropped on the window from a browser that gives no path', () => {
  it('is copied to the host and picked from there', async () => {
    const account = await signInAs(service, 'far.away@example.com');
    // Signs in without the browser flow: the account goes straight into the credential store,
    // opened with the shell's own platform and service address. The page shows the signed-in
    // window only after the reload below.
    const store = credentialStore({ platform, baseUrl: service.url });
    await store.saveToken(account.token);
    await store.saveEmail(account.email);
    await store.saveUserId(account.userId);
    await page.evaluate(() => {
      const local = (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage;
      // Marks the first-run notice and the tips as seen. This has to be stored before the reload,
      // or their dialogs would come up over the drop zone.
      local.setItem('disclaimerHidden', 'true');
      local.setItem('quietwell_tips_seen', 'true');
    });
    await page.reload();
    const zone = page.getByText('Drop a video or audio file here');
    await zone.waitFor();

    const wav = await makeTone(join(root, 'take from afar.wav'), { seconds: 2 });
    // Arguments to evaluate are serialised on their way to the page, so the file travels as base64
    // text and is turned back into bytes there.
    const bytes = readFileSync(wav).toString('base64');
    // A slow line, as to a computer far away, so the copy's progress can be seen.
    const cdp = await context.newCDPSession(page);
    // Upload is held to 120 KiB per second, while -1 leaves download unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 120 * 1024,
    });
    // What a browser hands the page for a file from another computer: the bytes, no path.
    await zone.evaluate((target, data) => {
      const g = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: unknown): void } };
        DragEvent: new (type: string, init: object) => unknown;
      };
      const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const transfer = new g.DataTransfer();
      transfer.items.add(new File([raw], 'take from afar.wav', { type: 'audio/wav' }));
      // Both events carry the same transfer object, in the order a real drag gives them, and are
      // cancelable so that the page can take the drop over from the browser.
      for (const type of ['dragover', 'drop'])
        (target as unknown as { dispatchEvent(event: unknown): void }).dispatchEvent(
          new g.DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
    }, bytes);
    const progress = page.getByRole('progressbar', { name: 'Copying take from afar.wav' });
    await progress.waitFor();
    // The pattern matches 1% to 99% but neither 0% nor 100%, so the status has to be seen in the
    // middle of the copy.
    await page
      .getByRole('status')
      .filter({ hasText: /Copying take from afar\.wav to Quietwell… [1-9]\d?%/ })
      .waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'new-user-drop-copy.png') });
    expect(await axeViolations(page, '.drop-copy')).toEqual([]);
    // Lifts the limit once the progress has been captured, so the rest of the copy does not slow
    // the test.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await progress.waitFor({ state: 'detached' });
    const picked = page.getByRole('group', { name: 'Picked file' });
    await picked.getByText('take from afar.wav').waitFor();
    // The tone lasts two seconds, so 0:02 shows that the length was read for the picked file.
    await picked.getByText('0:02').waitFor();
    // The earlier copy test used the same folder, so more than one id may be found here. Each id
    // is tried with this file's name, and one copy with exactly the same bytes is enough.
    const copies = readdirSync(join(root, 'userData', 'dropped-files'));
    const copied = copies.map((id) =>
      join(root, 'userData', 'dropped-files', id, 'take from afar.wav'),
    );
    expect(
      copied.some((path) => existsSync(path) && readFileSync(path).equals(readFileSync(wav))),
    ).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
