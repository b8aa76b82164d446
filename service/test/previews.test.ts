/*
 * Drives a test service through its API to pin down what a free preview gives, what unlocking it
 * costs and how the daily allowance is counted. A preview goes from initiate through upload and
 * confirm to polling, and its result is then judged by the links the job shows and by the mark
 * measured in the audio. The tests share one service and one clock, so time moved forward in one
 * stays moved for the next. Each signs in under its own address, which keeps balances and
 * allowances apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HoldingClock,
  grantCredit,
  signInAs,
  startTestService,
  type Service,
} from '../test-support';
import { parseWavHeader } from '../../src/shared/wav';
import { watermarkScore } from '../src/engine/local/watermark';
import { api, makeWav, upload, waitFor } from './helpers';

/** How much of the preview mark the first channel of a WAV at `url` holds (about 1 when marked). */
async function markIn(url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const info = parseWavHeader(bytes, bytes.length);
  // The slice copies the samples into a buffer of their own; a view on the whole file's buffer
  // would start at the header instead.
  const ints = new Int16Array(bytes.slice(info.dataOffset, info.dataOffset + info.dataBytes).buffer);
  // Channels are interleaved: with two, the first one's samples sit at 0, 2, 4 and so on. Dividing
  // by 32768 brings 16-bit values into the range -1 to just under 1.
  const first = Float32Array.from({ length: ints.length / info.channels }, (_, i) => ints[i * info.channels] / 32768);
  return watermarkScore(first, info.sampleRate);
}

describe('free previews', () => {
  let service: Service;
  // Months count from 0, so this is 10 March, 09:00 UTC; the `next_at` expected below is the
  // midnight after it.
  const clock = new HoldingClock(Date.UTC(2026, 2, 10, 9, 0, 0));
  beforeAll(async () => {
    service = await startTestService({
      clock,
      freePreviewsPerDay: 2,
      timings: { loadModelMs: 80 },
    });
  });
  afterAll(() => service.close());

  // Returns once the upload is confirmed, without waiting for the result, so a test can look at
  // the job while the clock is held.
  const startPreview = async (c: ReturnType<typeof api>, seconds = 3, mode = 'remove') => {
    const created = await c.initiate({
      prompt: 'people speaking',
      original_filename: 'talk.wav',
      audio_duration_seconds: seconds,
      output_mode: mode,
      preview: true,
    });
    expect(created.status).toBe(200);
    expect(created.body.cost).toBe(0);
    await upload(created.body.upload_url, makeWav(seconds));
    await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
    return created.body.job_id as string;
  };
  // Only 'completed' ends the wait, so a failed job is never handed back as finished.
  const finished = (c: ReturnType<typeof api>, id: string) =>
    waitFor(
      () => c.get(`/api/jobs/${id}`),
      (r) => r.body.status === 'completed',
    ).then((r) => r.body);

  it('watermarked results only, then unlocked once for the clean ones', async () => {
    const me = await signInAs(service, 'preview@example.com');
    const c = api(service, me.token);
    // Held in the queue, however long the calls take: nothing to unlock before it is done.
    clock.hold();
    const id = await startPreview(c);
    expect((await c.post(`/api/jobs/${id}/unlock`)).status).toBe(409);
    clock.release();
    expect((await c.get('/api/credits/balance')).body.previews).toEqual({
      left: 1,
      limit: 2,
      next_at: '2026-03-11T00:00:00.000Z',
      blocked: null,
    });

    const job = await finished(c, id);
    expect(job).toMatchObject({
      preview: true,
      unlocked: false,
      unlock_cost: 0.25,
      preview_expired: false,
      credits_charged: 0,
    });
    expect(job.download_url).toBeUndefined();
    expect(job.download_url_2).toBeUndefined();
    // One decimal of closeness means the score must lie within 0.05 of 1.
    expect(await markIn(job.preview_url)).toBeCloseTo(1, 1);
    expect(job.preview_url_2).toBeTruthy();
    expect((await c.patch(`/api/jobs/${id}/status?status=downloaded`)).status).toBe(409);

    // With a balance of 0 the unlock is refused and names the sum needed. The preview stays locked
    // but usable: the same call succeeds after the grant.
    const short = await c.post(`/api/jobs/${id}/unlock`);
    expect(short).toEqual({
      status: 402,
      body: { detail: { required: 0.25, balance: 0, duration_seconds: 3 } },
    });
    grantCredit(service, me.email, 1);
    const unlocked = await c.post(`/api/jobs/${id}/unlock`);
    expect(unlocked.status).toBe(200);
    expect(unlocked.body).toMatchObject({
      job_id: id,
      unlocked: true,
      credits_charged: 0.25,
      unlock_cost: null,
    });
    expect(unlocked.body.preview_url).toBeUndefined();
    const clean = Buffer.from(await (await fetch(unlocked.body.download_url)).arrayBuffer());
    // Skips the chunk's name and its size, four bytes each, to reach the samples. All must be
    // zero, so any remnant of the mark would fail here.
    expect(clean.subarray(clean.indexOf('data') + 8).every((b) => b === 0)).toBe(true);
    expect(await c.post(`/api/jobs/${id}/unlock`)).toMatchObject({
      status: 400,
      body: { detail: 'This preview is already paid for.' },
    });
    // 1 - 0.25 = 0.75: the refused second unlock charged nothing.
    expect((await c.get('/api/credits/balance')).body.balance).toBe(0.75);

    const timeline = (await c.get('/api/timeline')).body;
    // Newest entry first, each with the balance it left behind.
    expect(
      timeline.map((e: { type: string; amount: number; balance_after: number }) => [
        e.type,
        e.amount,
        e.balance_after,
      ]),
    ).toEqual([
      ['job', -0.25, 0.75],
      ['purchase', 1, 1],
    ]);
  });

  it('expires a day after it finished', async () => {
    const me = await signInAs(service, 'expire@example.com');
    grantCredit(service, me.email, 5);
    const c = api(service, me.token);
    const id = await startPreview(c, 2, 'adjust');
    const job = await finished(c, id);
    // The stems and their mix all carry the one mark the local engine uses too.
    for (const url of [job.preview_url, job.preview_target_url, job.preview_residual_url]) {
      expect(await markIn(url)).toBeCloseTo(1, 1);
    }
    // One second past a full day.
    clock.advance(24 * 3600 * 1000 + 1000);
    const later = (await c.get(`/api/jobs/${id}`)).body;
    expect(later).toMatchObject({ preview_expired: true });
    expect(later.preview_url).toBeUndefined();
    // The balance of 5 would cover the unlock, so only the expiry can be what refuses it.
    expect((await c.post(`/api/jobs/${id}/unlock`)).status).toBe(410);
    expect((await c.get('/api/credits/balance')).body.balance).toBe(5);
    const timeline = (await c.get('/api/timeline')).body;
    expect(
      timeline.map((e: { type: string; amount: number; balance_after: number }) => [
        e.type,
        e.amount,
        e.balance_after,
      ]),
    ).toEqual([
      ['job', 0, 5],
      ['purchase', 5, 5],
    ]);
    expect(timeline[0].job).toMatchObject({ id, status: 'completed', download_url: null });
  });

  it('refuses a long preview and a used-up day with a sentence; a new day brings them back', async () => {
    const me = await signInAs(service, 'allowance@example.com');
    const c = api(service, me.token);
    const long = await c.initiate({
      prompt: 'music',
      original_filename: 'a.wav',
      audio_duration_seconds: 181,
      preview: true,
    });
    expect(long.status).toBe(429);
    expect(long.body.detail).toMatch(/up to 3 minutes/);
    // The chosen parts count, not the 200 s of audio or the 3000 s source.
    const parts = await c.initiate({
      prompt: 'music',
      original_filename: 'a.wav',
      audio_duration_seconds: 200,
      segments: JSON.stringify([[0, 180.03]]),
      source_duration_seconds: 3000,
      preview: true,
    });
    expect(parts.status).toBe(200); // 180 s of parts, timing noise allowed
    // A cancelled preview gives its place back.
    const dropped = await c.initiate({
      prompt: 'music',
      original_filename: 'a.wav',
      audio_duration_seconds: 3,
      preview: true,
    });
    expect(await c.post(`/api/jobs/${dropped.body.job_id}/cancel`)).toEqual({
      status: 200,
      body: { success: true, refunded: 0 },
    });
    // 2 - 1 = 1: only the accepted parts job holds a place; the refused long one took none.
    expect((await c.get('/api/credits/balance')).body.previews).toMatchObject({ left: 1 });
    await c.initiate({
      prompt: 'music',
      original_filename: 'a.wav',
      audio_duration_seconds: 3,
      preview: true,
    });
    const used = await c.initiate({
      prompt: 'music',
      original_filename: 'a.wav',
      audio_duration_seconds: 3,
      preview: true,
    });
    expect(used.status).toBe(429);
    expect(typeof used.body.detail).toBe('string');
    expect((await c.get('/api/credits/balance')).body.previews).toMatchObject({
      left: 0,
      limit: 2,
      blocked: 'used',
    });
    // Exactly 24 hours always lands on the next UTC date, whatever the hour.
    clock.advance(24 * 3600 * 1000);
    expect((await c.get('/api/credits/balance')).body.previews).toMatchObject({
      left: 2,
      blocked: null,
      next_at: null,
    });
  });
});
