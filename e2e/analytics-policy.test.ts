// The desktop window's page carries two security policies: its own (a meta tag of the built
// page) and the header the desktop host adds. Events reach the analytics host of the build
// settings only if both let them: proven here in Chromium, against an https stand-in.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { analyticsConnectSources, analyticsSettings } from '../src/shared/analytics-settings';
import { contentSecurityPolicy } from '../src/main/window-rules';
import { findChromium } from '../src/main/web/browser';
import { PROJECT_ROOT } from '../src/main/web/main';
import { makeFixtureDir, removeFixtureDir } from '../test/support/media-fixtures';
import { CHROMIUM_FLAGS } from './support/harness';

/**
 * Shared state for both cases: the setup fills dir, analytics, analyticsUrl and browser in that
 * order. The page script and the settings both need analyticsUrl, so no page can be built before
 * the https server listens.
 */
let dir: string;
let browser: Browser;
let analytics: ReturnType<typeof createHttpsServer>;
let analyticsUrl: string;
let received = 0;
const pages: Server[] = [];

/**
 * Port 0 lets the system pick a free port, which can be read back only once listen has called
 * back.
 */
const listen = async (server: Server | ReturnType<typeof createHttpsServer>) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
};

/** The built page's own policy, as its meta tag says it. */
function pagePolicy(): string {
  // The pattern wants http-equiv directly followed by a double-quoted content. Reordering those
  // attributes in index.html makes this throw, rather than letting the cases run without the meta
  // policy.
  const html = readFileSync(join(PROJECT_ROOT, 'src', 'renderer', 'index.html'), 'utf8');
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!meta) throw new Error('the page has no policy of its own');
  return meta[1];
}

/** A page with both policies whose script posts one event to the analytics host. */
async function pageWith(headerPolicy: string): Promise<string> {
  const server = createHttpServer((req, res) => {
    if (req.url === '/send.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      // The title carries the outcome: a fetch refused by a policy rejects and gives 'blocked'.
      // The string body keeps this a simple cross-origin request, sent without a preflight.
      res.end(
        `fetch(${JSON.stringify(`${analyticsUrl}/e/`)}, { method: 'POST', body: '{}' })` +
          `.then(() => (document.title = 'sent'), () => (document.title = 'blocked'));`,
      );
      return;
    }
    // The browser enforces header and meta tag separately, and a request must pass both, so
    // neither can loosen the other.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': headerPolicy });
    res.end(
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${pagePolicy()}">` +
        `<title>waiting</title></head><body><script src="/send.js"></script></body></html>`,
    );
  });
  pages.push(server);
  return `http://127.0.0.1:${await listen(server)}/`;
}

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-analytics-policy-');
  // -nodes leaves the key unencrypted, so the https server can load it without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  analytics = createHttpsServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      if (req.method === 'POST') received++;
      // The page's origin differs from this server's, so without the allow-origin header the fetch
      // would reject and the title would say 'blocked' although the event had arrived.
      res.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Content-Type': 'application/json',
      });
      res.end('{"status":1}');
    },
  );
  analyticsUrl = `https://127.0.0.1:${await listen(analytics)}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH; run npm run setup');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The browser goes first because a server's close waits for its open connections.
  await browser?.close();
  for (const server of [...pages, analytics])
    await new Promise((resolve) => server?.close(resolve));
  removeFixtureDir(dir);
});

// Both cases configure the same analytics host; only the key differs. Without a key the host must
// stay out of the connect sources, so the title reads 'blocked' and no POST arrives.
it.each([
  ['the analytics host of the build settings', { VITE_ANALYTICS_KEY: 'phc_test' }, 'sent', 1],
  ['no analytics key', {}, 'blocked', 0],
])('with %s, the host policy lets events through: %s', async (_what, env, title, events) => {
  const settings = analyticsSettings({ ...env, VITE_ANALYTICS_HOST: analyticsUrl });
  const url = await pageWith(contentSecurityPolicy(false, analyticsConnectSources(settings)));
  // The certificate is self-signed, so the context has to accept it, or the fetch would fail
  // whatever the policies say.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    // The counter is shared by the cases, so it starts again from zero before the page can send.
    received = 0;
    await page.goto(url);
    // Polled from outside: a predicate evaluated in the page is itself refused by its policy.
    await expect.poll(() => page.title()).not.toBe('waiting');
    expect(await page.title()).toBe(title);
    expect(received).toBe(events);
  } finally {
    await context.close();
  }
});
