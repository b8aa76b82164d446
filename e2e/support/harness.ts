// Browser tests: the local service, the browser shell with a test Platform, and a headless
// Chromium driven by playwright-core, started together and closed together.
//
//   const h = await startHarness();
//   h.platform.openFileAnswers.push(videoPath);   // what the next file dialog answers
//   await h.signIn('ann@example.com');              // optional: a stored sign-in, page reloaded
//   await h.page.getByRole('button', { name: 'Pick a file' }).click();
//   await h.screenshot('picked');                   // test-artifacts/picked.png
//   expect(h.consoleErrors).toEqual([]);
//   await h.close();
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  signInAs,
  startTestService,
  type Service,
  type ServiceOptions,
} from '../../service/test-support';
import { credentialStore } from '../../src/main/auth/credentials';
import { resetConfig } from '../../src/main/config';
import { resetLogging } from '../../src/main/log';
import { resetMedia } from '../../src/main/media/ffmpeg';
import type { OperationHandlers } from '../../src/shared/api';
import type { Platform } from '../../src/main/platform';
import { resetPreview } from '../../src/main/preview';
import { findChromium } from '../../src/main/web/browser';
import { PROJECT_ROOT, startBrowserShell, type BrowserShell } from '../../src/main/web/main';
import {
  TestPlatform,
  TestWindow,
  type TestPlatformOptions,
} from '../../test/support/test-platform';

export const ARTIFACTS_DIR = join(PROJECT_ROOT, 'test-artifacts');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface HarnessOptions {
  /** Options of the local service (engine, starting balance, faults, ...). */
  service?: Partial<ServiceOptions>;
  platform?: TestPlatformOptions;
  viewport?: { width: number; height: number };
  /** Handlers of the test's own in place of the real ones. */
  handlers?: (platform: Platform) => OperationHandlers;
  /** Load the window at once (default true). */
  open?: boolean;
}

export interface Harness {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  service: Service;
  shell: BrowserShell;
  platform: TestPlatform;
  /** Console errors and uncaught page errors so far. */
  consoleErrors: string[];
  /** Opens the window (again) through a fresh launch address. */
  open(): Promise<void>;
  /** Stores a sign-in for this account as the host would after Google sign-in, then reloads the page. */
  signIn(email: string): Promise<void>;
  /** Saves a screenshot of the page as test-artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Sends the host's notices to the page (and records them, as TestWindow does). */
class PageWindow extends TestWindow {
  constructor(private readonly shell: () => BrowserShell | undefined) {
    super();
  }

  override send(channel: string, value?: unknown): void {
    super.send(channel, value);
    this.shell()?.server.windows().at(-1)?.send(channel, value);
  }
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH; run npm run setup');
  const service = await startTestService(options.service);
  const platform = new TestPlatform(options.platform);
  let shell: BrowserShell | undefined;
  platform.window = new PageWindow(() => shell);
  let browser: Browser | undefined;
  try {
    shell = await startBrowserShell({
      platform,
      serviceUrl: service.url,
      handlers: options.handlers,
      openWindow: false,
      onQuit: () => undefined,
    });
    const isRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])],
    });
  } catch (error) {
    await shell?.close();
    await service.close();
    throw error;
  }
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 900 },
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    // A failed load names only its status; the address says which resource it was.
    if (message.type() === 'error') consoleErrors.push(message.location().url ? `${message.text()} (${message.location().url})` : message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`Uncaught: ${error.message}`));

  const started = shell;
  const harness: Harness = {
    page,
    browser,
    context,
    service,
    shell: started,
    platform,
    consoleErrors,
    async open() {
      await page.goto(started.launchUrl());
    },
    async signIn(email) {
      const account = await signInAs(service, email);
      const store = credentialStore({ platform, baseUrl: service.url });
      await store.saveToken(account.token);
      await store.saveEmail(account.email);
      await store.saveUserId(account.userId);
      if (page.url().startsWith('http')) await page.reload();
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const path = join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await started.close();
      await service.close();
      resetPreview();
      resetMedia();
      resetConfig();
      resetLogging();
    },
  };
  if (options.open !== false) await harness.open();
  return harness;
}
