/*
 * Tests the money side of the service over HTTP, then its mock mode and its injected faults. The
 * credit tests share one service and one manual clock, so moving the clock in one test also moves
 * it for those after it; each signs in with its own address to keep balances apart. The other
 * tests start a service of their own, because they need different options, and close it in a
 * finally block so that a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ManualClock,
  grantCredit,
  signInAs,
  startTestService,
  type Service,
} from '../test-support';
import { api, makeWav, upload, waitFor } from './helpers';

describe('credits', () => {
  let service: Service;
  // Months count from 0, so this is 20 November 2026, ten days before the promotion's last day.
  const clock = new ManualClock(Date.UTC(2026, 10, 20));
  beforeAll(async () => {
    service = await startTestService({
      clock,
      startingBalance: 0.5,
      promotion: {
        percent_off: 20,
        max_discounted_amount: 15,
        min_amount: 10,
        ends_at: '2026-11-30T23:59:59Z',
      },
    });
  });
  afterAll(() => service.close());

  it('checkout opens the payment page; paying once adds the credit and a purchase', async () => {
    const me = await signInAs(service, 'buyer@example.com');
    const c = api(service, me.token);
    // One amount too small, one too large, one that is no number and one empty: all are refused
    // before a payment page exists. The amount is passed as the message to show which one failed.
    for (const amount of ['0.5', '1001', 'ten', '']) {
      expect((await c.get(`/api/credits/checkout?amount=${amount}`)).status, amount).toBe(422);
    }
    // The address comes from the signed-in client, but the page is then opened and paid with plain
    // requests that carry no token.
    const { checkout_url } = (await c.get('/api/credits/checkout?amount=12.5')).body;
    expect(checkout_url).toMatch(new RegExp(`^${service.url}/pay/`));
    const page = await fetch(checkout_url);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('$12.50');
    expect(html).toMatch(/<button[^>]*>Pay<\/button>/);

    const pay = () =>
      fetch(checkout_url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=pay',
      });
    expect((await pay()).status).toBe(200);
    // Sending the form again, as a double click or a reload would, is answered like the first time
    // but must not add credit again.
    expect((await pay()).status).toBe(200);
    // The starting 0.5 plus one payment of 12.5 makes 13; counting both payments would give 25.5.
    expect((await c.get('/api/credits/balance')).body).toMatchObject({
      balance: 13,
      formatted: '$13.00',
    });
    const timeline = (await c.get('/api/timeline')).body;
    // Newest first. The starting credit is an entry too, so the balances can be followed from 0.5
    // up to 13.
    expect(timeline).toEqual([
      expect.objectContaining({ type: 'purchase', amount: 12.5, balance_after: 13 }),
      expect.objectContaining({
        type: 'purchase',
        amount: 0.5,
        balance_after: 0.5,
        description: 'Starting credit',
      }),
    ]);
    // A well-formed identifier that belongs to no checkout is not found.
    expect((await fetch(`${service.url}/pay/00000000-0000-0000-0000-000000000000`)).status).toBe(
      404,
    );
  });

  it('reports the promotion until it ends', async () => {
    const c = api(service, (await signInAs(service, 'promo@example.com')).token);
    expect((await c.get('/api/credits/promo')).body).toEqual({
      active: true,
      percent_off: 20,
      max_discounted_amount: 15,
      min_amount: 10,
      ends_at: '2026-11-30T23:59:59Z',
    });
    // Eleven days from 20 November at midnight is 1 December at 00:00:00 UTC, one second after the
    // promotion's end.
    clock.advance(11 * 24 * 3600 * 1000);
    // An exact comparison, so none of the promotion's old figures may still be in the answer.
    expect((await c.get('/api/credits/promo')).body).toEqual({ active: false });
  });

  it('lists the timeline newest first within the limit', async () => {
    const c = api(service, (await signInAs(service, 'many@example.com')).token);
    // On top of the starting 0.5, grants of 1, 2 and 3 give balances of 1.5, 3.5 and 6.5.
    for (let i = 1; i <= 3; i++) grantCredit(service, 'many@example.com', i);
    const all = (await c.get('/api/timeline')).body;
    expect(all.map((e: { amount: number }) => e.amount)).toEqual([3, 2, 1, 0.5]);
    // The limit keeps the newest entries, and their balances still include the older ones that
    // were cut off.
    expect(
      (await c.get('/api/timeline?limit=2')).body.map(
        (e: { balance_after: number }) => e.balance_after,
      ),
    ).toEqual([6.5, 3.5]);
    // Zero is refused as a bad value; it does not mean an empty list or no limit.
    expect((await c.get('/api/timeline?limit=0')).status).toBe(422);
  });
});

describe('mock mode', () => {
  it('reports itself, hands out mock addresses and moves jobs along without audio', async () => {
    const service = await startTestService({ engine: 'mock' });
    try {
      // Asked without a token, since this route is open before sign-in.
      expect((await api(service).get('/api/mock-mode')).body).toEqual({ mock_mode: true });
      const me = await signInAs(service, 'mock@example.com');
      grantCredit(service, me.email, 1);
      const c = api(service, me.token);
      const created = await c.initiate({
        prompt: 'traffic',
        original_filename: 'a.mp4',
        audio_duration_seconds: 12,
      });
      expect(created.body.upload_url).toMatch(/^mock:\/\//);
      // Nothing was uploaded, yet confirmation succeeds here; with a real engine the same call
      // would be answered 409.
      expect((await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`)).status).toBe(200);
      const job = await waitFor(
        () => c.get(`/api/jobs/${created.body.job_id}`),
        (r) => r.body.status === 'completed',
      );
      // The three pieces are the worker's fixed number for mock jobs and do not depend on the 12 s
      // of audio.
      expect(job.body).toMatchObject({ mock_mode: true, total_chunks: 3, chunks_processed: 3 });
      expect(job.body.download_url).toMatch(/^mock:\/\//);

      // An unpaid preview has listening addresses only, in mock mode too.
      const preview = await c.initiate({
        prompt: 'traffic',
        original_filename: 'a.mp4',
        audio_duration_seconds: 12,
        preview: true,
      });
      await c.post(`/api/jobs/${preview.body.job_id}/confirm-upload`);
      const locked = await waitFor(
        () => c.get(`/api/jobs/${preview.body.job_id}`),
        (r) => r.body.status === 'completed',
      );
      // The finished preview can be heard but not downloaded until it is unlocked, and the answer
      // to the unlock already carries the download address.
      expect(locked.body.download_url).toBeUndefined();
      expect(locked.body.preview_url).toMatch(/^mock:\/\//);
      const unlocked = await c.post(`/api/jobs/${preview.body.job_id}/unlock`);
      expect(unlocked.body.download_url).toMatch(/^mock:\/\//);
      // From the granted 1, the full job and the unlocked preview took 0.25 each.
      expect((await c.get('/api/credits/balance')).body.balance).toBe(0.5);
    } finally {
      await service.close();
    }
  });
});

describe('fault injection', () => {
  it('fails chosen routes a number of times: status, reset, stall, short body', async () => {
    // The first fault fires twice. The other two give no count and fire once, as the successful
    // repeats below show.
    const service = await startTestService({
      faults: [
        { method: 'GET', path: '/api/jobs/:id', kind: 'status', status: 503, times: 2 },
        { method: 'GET', path: '/api/credits/balance', kind: 'reset' },
        { method: 'GET', path: '/storage/*', kind: 'truncate' },
      ],
    });
    try {
      const me = await signInAs(service, 'faults@example.com');
      grantCredit(service, me.email, 1);
      const c = api(service, me.token);
      // A reset breaks the connection, so fetch itself rejects and there is no status to look at.
      await expect(c.get('/api/credits/balance')).rejects.toThrow();
      expect((await c.get('/api/credits/balance')).status).toBe(200);

      const created = await c.initiate({
        prompt: 'hum',
        original_filename: 'a.wav',
        audio_duration_seconds: 2,
      });
      await upload(created.body.upload_url, makeWav(2));
      await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
      // Both failures are used up here, before the polling starts, so the wait below sees real job
      // answers.
      expect((await c.get(`/api/jobs/${created.body.job_id}`)).status).toBe(503);
      expect((await c.get(`/api/jobs/${created.body.job_id}`)).status).toBe(503);
      const job = await waitFor(
        () => c.get(`/api/jobs/${created.body.job_id}`),
        (r) => r.body.status === 'completed',
      );
      const res = await fetch(job.body.download_url);
      expect(res.status).toBe(200);
      // The headers arrive with status 200 and only reading the body fails, so a client that
      // checks just the status would take a cut file for a whole one.
      await expect(res.arrayBuffer()).rejects.toThrow();
      expect((await fetch(job.body.download_url)).status).toBe(200);

      // Faults can also be added while the service runs; this one names no method.
      service.faults!.add({ path: '/api/jobs', kind: 'stall' });
      const stalled = await fetch(`${service.url}/api/jobs`, {
        headers: { Authorization: `Bearer ${me.token}` },
        signal: AbortSignal.timeout(150),
      }).catch((e: Error) => e.name);
      expect(stalled).toBe('TimeoutError');
      // One reset, two statuses, one cut body and one stall make five.
      expect(service.faults!.hits).toHaveLength(5);
    } finally {
      await service.close();
    }
  });

  it('exists only when the service was created with it', async () => {
    const service = await startTestService();
    try {
      expect(service.faults).toBeUndefined();
    } finally {
      await service.close();
    }
  });
});
