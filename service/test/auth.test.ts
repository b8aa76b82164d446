/*
 * Tests sign-in from both of its sides: the browser, which opens the consent page with a key, and
 * the desktop client, which polls for the outcome with a session identifier. Three small helpers
 * play these parts, and the tests combine them in different orders. The last test checks that
 * account routes turn away requests without a valid token. Service and clock are shared, so each
 * test begins an attempt of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, signInAs, startTestService, type Service } from '../test-support';
import { api } from './helpers';

describe('sign-in', () => {
  let service: Service;
  const clock = new ManualClock();
  beforeAll(async () => {
    service = await startTestService({ clock, startingBalance: 2 });
  });
  afterAll(() => service.close());

  const start = async () => {
    const res = await fetch(`${service.url}/api/auth/google/init?client=desktop`);
    expect(res.status).toBe(200);
    return (await res.json()) as { auth_url: string; session_id: string };
  };
  // Returns the status instead of checking it, because 200, 400 and 404 are all expected answers
  // in these tests.
  const status = async (id: string) => {
    const res = await fetch(`${service.url}/api/auth/google/status/${id}`);
    return { status: res.status, body: (await res.json()) as Record<string, string> };
  };
  const consent = (key: string, fields: Record<string, string>) =>
    fetch(`${service.url}/auth/consent`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key, ...fields }).toString(),
    });

  it('waits, then hands out a token once; the token opens the account', async () => {
    const { auth_url, session_id } = await start();
    expect(auth_url.startsWith(`${service.url}/auth/consent?key=`)).toBe(true);
    // The session identifier is what fetches the token, so it must not show in the address the
    // browser opens.
    expect(auth_url).not.toContain(session_id);
    // An undecided attempt is answered 200 without a token, so a polling client can tell waiting
    // from failure.
    const waiting = await status(session_id);
    expect(waiting.status).toBe(200);
    expect(waiting.body.access_token).toBeUndefined();

    const page = await fetch(auth_url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<label for="email">E-mail</label>');
    expect(html).toMatch(/<button[^>]*>Continue<\/button>/);

    const key = new URL(auth_url).searchParams.get('key')!;
    // Typed in mixed case; the account is expected under the lower-case address, so spelling
    // cannot split one user into two.
    expect((await consent(key, { email: 'Ann@Example.com', action: 'continue' })).status).toBe(200);
    const done = await status(session_id);
    expect(done.status).toBe(200);
    expect(done.body.user_email).toBe('ann@example.com');
    expect(done.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token is handed out once. A second poll finds no attempt at all.
    expect((await status(session_id)).status).toBe(404);

    const balance = await api(service, done.body.access_token).get('/api/credits/balance');
    expect(balance.status).toBe(200);
    expect(balance.body).toMatchObject({
      balance: 2,
      formatted: '$2.00',
      previews: { left: 3, limit: 3, blocked: null },
    });

    // Signing in again reaches the same account but gets a fresh token.
    const again = await signInAs(service, 'ann@example.com');
    expect(again.userId).toBe(done.body.user_id);
    expect(again.token).not.toBe(done.body.access_token);
  });

  it('answers 400 with a sentence when the user cancels, and 404 for unknown or old attempts', async () => {
    const a = await start();
    // Cancelling needs no e-mail address, only the key.
    await consent(new URL(a.auth_url).searchParams.get('key')!, { action: 'cancel' });
    expect(await status(a.session_id)).toEqual({
      status: 400,
      body: { detail: 'Sign-in was cancelled.' },
    });

    expect((await status('no-such-attempt')).status).toBe(404);
    const b = await start();
    // One millisecond past ten minutes. After that neither the poll nor the consent form finds the
    // attempt.
    clock.advance(10 * 60 * 1000 + 1);
    expect((await status(b.session_id)).status).toBe(404);
    const late = await consent(new URL(b.auth_url).searchParams.get('key')!, {
      email: 'late@example.com',
      action: 'continue',
    });
    expect(late.status).toBe(404);
  });

  it('escapes what it echoes into the page and refuses a bad address', async () => {
    const { auth_url } = await start();
    const key = new URL(auth_url).searchParams.get('key')!;
    // The leading quote and bracket would close an attribute and its tag if the page echoed them
    // unescaped.
    const res = await consent(key, { email: '"><script>alert(1)</script>', action: 'continue' });
    expect(res.status).toBe(422);
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
  });

  it('every account route needs a valid bearer token', async () => {
    for (const path of [
      '/api/jobs',
      '/api/jobs/x',
      '/api/timeline',
      '/api/credits/balance',
      '/api/credits/promo',
      '/api/credits/checkout?amount=5',
    ]) {
      // No Authorization header is sent here. An unknown job also gives 401 and not 404, so the
      // token is checked before the job is looked up.
      expect((await api(service).get(path)).status, path).toBe(401);
      // This token has the right length and alphabet but was never issued, so a check of its form
      // alone would not be enough.
      expect((await api(service, 'A'.repeat(43)).get(path)).status, path).toBe(401);
    }
    expect((await api(service).post('/api/jobs/x/cancel')).status).toBe(401);
    expect((await api(service).get('/api/mock-mode')).body).toEqual({ mock_mode: false });
  });
});
