/*
 * Drives the service over HTTP the way a client does: sign in, create a job, upload, confirm, poll
 * and download, checking statuses, sound and money along the way. The first suite shares one
 * service and one `HoldingClock`, so a test that holds the clock must release it before the next
 * test runs. Balances and timelines are compared exactly, which works because those tests each
 * sign in under their own address. The second suite starts a service per test, since the engine is
 * chosen when the service is created.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextRegions, markedSeconds } from '../../src/shared/sections';
import {
  HoldingClock,
  grantCredit,
  signInAs,
  startTestService,
  type Service,
} from '../test-support';
import type { Engine } from '../src/engine/types';
import { api, makeWav, upload, waitFor, wavSeconds } from './helpers';

/**
 * The address is passed to `expect` as the message, so a refused download names itself in the test
 * output.
 */
const fetchBytes = async (url: string) => {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};
/**
 * Loudest sample of a 16-bit little-endian WAV, where 0 means pure silence. Reading starts 8 bytes
 * after the 'data' mark, past the mark itself and the 4-byte size. The `i + 1` bound keeps an odd
 * last byte from being read as half a sample.
 */
const peak = (wav: Buffer) => {
  let max = 0;
  for (let i = wav.indexOf('data') + 8; i + 1 < wav.length; i += 2)
    max = Math.max(max, Math.abs(wav.readInt16LE(i)));
  return max;
};

describe('job life cycle', () => {
  let service: Service;
  const clock = new HoldingClock();
  beforeAll(async () => {
    // The two timings are laid over the fast defaults, so the queue wait stays at 2 ms. Pieces of
    // 1 s make the expected chunk count equal the seconds uploaded, and the 15 ms delay leaves
    // time to catch a job between pieces.
    service = await startTestService({
      clock,
      timings: { startPodMs: 40, loadModelMs: 40 },
      identity: { pieceSeconds: 1, pieceDelayMs: 15 },
    });
  });
  afterAll(() => service.close());

  // Waits for either ending. A job that fails unexpectedly then shows up in the caller's status
  // check instead of as a timeout here.
  const run = async (c: ReturnType<typeof api>, id: string) => {
    const job = await waitFor(
      () => c.get(`/api/jobs/${id}`),
      (r) => ['completed', 'failed'].includes(r.body.status),
    );
    return { job: job.body };
  };

  // Folds three fields into one word for comparing. While processing, a startup status wins, as in
  // 'processing:starting_pod'; without one, 'live' means a piece is under way and 'pieces' that
  // none is reported.
  const phase = (j: { status: string; startup_status?: string | null; live?: unknown }) =>
    j.status === 'processing'
      ? `processing:${j.startup_status ?? (j.live ? 'live' : 'pieces')}`
      : j.status;

  it('whole file, remove: charged at creation, phases, pieces, results, downloaded', async () => {
    const me = await signInAs(service, 'whole@example.com');
    const c = api(service, me.token);
    const wav = makeWav(4);
    const fields = {
      prompt: 'dog barking',
      original_filename: 'clip.mp4',
      audio_duration_seconds: 4,
      predict_spans: false,
      output_mode: 'remove',
    };

    // The account is still empty, so creation is refused with the price and the balance. The
    // timeline checked at the end shows that this attempt left no entry.
    const short = await c.initiate(fields);
    expect(short).toEqual({
      status: 402,
      body: { detail: { required: 0.25, balance: 0, duration_seconds: 4 } },
    });

    grantCredit(service, me.email, 1);
    const created = await c.initiate(fields);
    expect(created.status).toBe(200);
    expect(created.body.cost).toBe(0.25);
    // The path carries the new job's id, and the query has `expires` before `sig`, the order in
    // which the signer writes them.
    expect(created.body.upload_url).toMatch(
      new RegExp(
        `^${service.url}/storage/jobs/${created.body.job_id}/input.wav\\?expires=\\d+&sig=`,
      ),
    );
    const id = created.body.job_id;
    expect((await c.get(`/api/jobs/${id}`)).body).toMatchObject({
      status: 'pending',
      credits_charged: 0.25,
      mock_mode: false,
    });
    // The charge falls at creation, 1 − 0.25 = 0.75, before a single byte has been uploaded.
    expect((await c.get('/api/credits/balance')).body.balance).toBe(0.75);

    // Confirming with nothing uploaded is a conflict, and it must leave the job usable: the upload
    // and the second confirmation below succeed.
    expect((await c.post(`/api/jobs/${id}/confirm-upload`)).status).toBe(409);
    expect(await upload(created.body.upload_url, wav)).toBe(200);
    // The job as the client sees it during each of its waits: in the queue, starting the
    // machine, loading the model, then on its first piece.
    clock.hold();
    expect((await c.post(`/api/jobs/${id}/confirm-upload`)).body).toEqual({
      success: true,
      status: 'queued',
    });
    // Once confirmed, the same signed address no longer takes an upload, so the input cannot
    // change under a job that is waiting or running.
    expect(await upload(created.body.upload_url, wav)).toBe(409);
    const looks = [];
    // Each round catches one wait: queue, machine start, model load, first piece. The job is read
    // between `held` and `go`, while it cannot move on. `go` has to come before the next `held`,
    // because the next wait begins only after this one ends.
    for (let i = 0; i < 4; i++) {
      const go = await clock.held();
      looks.push((await c.get(`/api/jobs/${id}`)).body);
      go();
    }
    // Lets the remaining pieces run at their normal pace; without it the second piece would hang
    // and the job would never complete.
    clock.release();

    const { job } = await run(c, id);
    expect([...looks.map(phase), phase(job)]).toEqual([
      'queued',
      'processing:starting_pod',
      'processing:loading_model',
      'processing:live',
      'completed',
    ]);
    // `toEqual` fixes the set of fields as well as their types, so a field added to the live
    // report makes this fail.
    expect(looks[3].live).toEqual({
      start_s: expect.any(Number),
      end_s: expect.any(Number),
      redo: false,
      passes: 1,
      pass_no: 1,
      piece_done: expect.any(Boolean),
      avg_s: expect.any(Number),
      elapsed_s: expect.any(Number),
    });
    // 4 s in pieces of 1 s makes 4 chunks. Both `live` and `startup_status` must be cleared at the
    // end, or a client would go on showing a phase.
    expect(job).toMatchObject({
      status: 'completed',
      total_chunks: 4,
      chunks_processed: 4,
      live: null,
      startup_status: null,
      preview: false,
    });
    expect(job.started_at).toBeTruthy();
    expect(job.model_load_started_at).toBeTruthy();
    expect(job.target_download_url).toBeUndefined();

    const processed = await fetchBytes(job.download_url);
    expect(wavSeconds(processed)).toBeCloseTo(4, 2);
    expect(peak(processed)).toBe(0); // everything else than the described sound: silence
    // The second address serves the other stem. Both cover the same 4 s, so their sizes agree
    // although one of them is silent.
    expect((await fetchBytes(job.download_url_2)).length).toBe(processed.length);

    // A client may not set 'failed' itself; further down 'downloaded' is accepted through the same
    // route.
    expect((await c.patch(`/api/jobs/${id}/status?status=failed`)).status).toBe(422);
    expect(
      (await c.patch(`/api/jobs/${id}/paths?input_video_path=%2Fhome%2Fa%2Fclip.mp4`)).status,
    ).toBe(200);
    // A plus sign in a query stands for a space, so the stored path read back below is
    // '/home/a/out 1.mp4'.
    expect(
      (await c.patch(`/api/jobs/${id}/paths?output_video_path=%2Fhome%2Fa%2Fout+1.mp4`)).status,
    ).toBe(200);
    expect((await c.patch(`/api/jobs/${id}/status?status=downloaded`)).status).toBe(200);
    expect(
      (await c.post(`/api/jobs/${id}/feedback`, { rating: 'sideways', text: '' })).status,
    ).toBe(422);
    // 2001 characters is refused as too long, separately from the unknown rating before it.
    expect(
      (await c.post(`/api/jobs/${id}/feedback`, { rating: 'up', text: 'x'.repeat(2001) })).status,
    ).toBe(422);
    expect(
      (await c.post(`/api/jobs/${id}/feedback`, { rating: 'up', text: 'Clean.' })).status,
    ).toBe(200);
    expect((await c.get(`/api/jobs/${id}`)).body).toMatchObject({
      status: 'downloaded',
      input_video_path: '/home/a/clip.mp4',
      output_video_path: '/home/a/out 1.mp4',
    });
    expect((await c.post(`/api/jobs/${id}/cancel`)).status).toBe(409);

    const timeline = (await c.get('/api/timeline')).body;
    // Newest entry first: the purchase brings the balance to 1, then the job takes it to 0.75.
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
    expect(timeline[0].job).toMatchObject({
      id,
      status: 'downloaded',
      feedback_rating: 'up',
      output_video_path: '/home/a/out 1.mp4',
    });
    expect((await c.get('/api/timeline?limit=1')).body).toHaveLength(1);
  });

  it('marked parts, keep: priced by the parts, upload checked against the parts with context', async () => {
    const me = await signInAs(service, 'parts@example.com');
    grantCredit(service, me.email, 1);
    const c = api(service, me.token);
    const regions: [number, number][] = [
      [20, 32],
      [35, 40],
    ];
    // Each part gets 10 s of context on both sides: [20, 32] becomes [10, 42] and [35, 40] becomes
    // [25, 50]. They overlap, so they merge into [10, 50], which is 40 s to upload.
    const uploadSeconds = markedSeconds(contextRegions(regions, 60));
    expect(uploadSeconds).toBe(40);
    const fields = {
      prompt: 'car horn',
      original_filename: 'street.mov',
      audio_duration_seconds: uploadSeconds,
      predict_spans: true,
      output_mode: 'keep',
      segments: JSON.stringify(regions),
      source_duration_seconds: 60,
    };
    const created = await c.initiate(fields);
    expect(created.body.cost).toBe(0.25); // 17 s of parts: one unit, context is free
    // The extra 0.05 s is on purpose: small differences in length must be tolerated.
    const wav = makeWav(uploadSeconds + 0.05);
    await upload(created.body.upload_url, wav);
    await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
    const { job } = await run(c, created.body.job_id);
    expect(job).toMatchObject({
      status: 'completed',
      segments: regions,
      source_duration_seconds: 60,
      output_mode: 'keep',
    });
    const kept = await fetchBytes(job.download_url);
    expect(kept.equals(readFileSync(wav))).toBe(true); // the described sound is the upload itself

    // The same job again, but with the whole 60 s source uploaded instead of the 40 s of marked
    // parts with context.
    const wrong = await c.initiate(fields);
    await upload(wrong.body.upload_url, makeWav(60));
    const refused = await c.post(`/api/jobs/${wrong.body.job_id}/confirm-upload`);
    expect(refused.status).toBe(422);
    expect(refused.body.detail).toMatch(/lasts 60\.00 s but the job needs 40\.00 s/);
    expect((await c.get(`/api/jobs/${wrong.body.job_id}`)).body).toMatchObject({
      status: 'failed',
    });
    // Two charges and one refund: 1 − 0.25 − 0.25 + 0.25 = 0.75.
    expect((await c.get('/api/credits/balance')).body.balance).toBe(0.75);
    const timeline = (await c.get('/api/timeline')).body;
    // Read from the bottom up, the balance goes 1, 0.75, 0.5, 0.75. The refund is an entry of its
    // own and carries no job, hence the undefined status; the failed job keeps its charge line.
    expect(
      timeline.map(
        (e: { type: string; amount: number; balance_after: number; job?: { status: string } }) => [
          e.type,
          e.amount,
          e.balance_after,
          e.job?.status,
        ],
      ),
    ).toEqual([
      ['refund', 0.25, 0.75, undefined],
      ['job', -0.25, 0.5, 'failed'],
      ['job', -0.25, 0.75, 'completed'],
      ['purchase', 1, 1, undefined],
    ]);
    expect(
      (await c.get('/api/jobs')).body.map((j: { job_id: string; status: string }) => [
        j.job_id,
        j.status,
      ]),
    ).toEqual([
      [wrong.body.job_id, 'failed'],
      [created.body.job_id, 'completed'],
    ]);
  });

  // [regions or null for the whole file, source length, uploaded seconds, accepted]
  const lengths: [[number, number][] | null, number, number, boolean][] = [
    [null, 4, 4.08, true],
    [null, 4, 3.85, false],
    [null, 4, 4.15, false],
    [[[5, 8]], 60, 18, true], // [0, 18] with its context
    [[[5, 8]], 60, 3, false], // the parts alone, without context
    [[[50, 58]], 60, 19.95, true], // [40, 60]: context stops at the file end
    [[[50, 58]], 60, 28, false], // context counted past the file end
    [
      [
        [20, 30],
        [35, 40],
      ],
      60,
      40,
      true,
    ], // contexts that meet are merged: [10, 50]
    [
      [
        [20, 30],
        [35, 40],
      ],
      60,
      45,
      false,
    ],
  ];
  // The cases place the tolerance somewhere between 0.08 s, which passes, and 0.15 s, which is
  // refused in both directions. The cases share one account, which gets a new dollar each time, so
  // no balance is compared here.
  it.each(lengths)(
    'confirmation checks the upload against %j of %d s: %d s accepted = %s',
    async (regions, source, seconds, accepted) => {
      const me = await signInAs(service, 'lengths@example.com');
      grantCredit(service, me.email, 1);
      const c = api(service, me.token);
      // With regions, the declared duration is the length really uploaded. Declaration and file
      // therefore agree even in the refused cases, and the refusal has to come from the length
      // worked out from the segments.
      const created = await c.initiate({
        prompt: 'hum',
        original_filename: 'a.wav',
        audio_duration_seconds: regions ? seconds : source,
        segments: regions ? JSON.stringify(regions) : undefined,
        source_duration_seconds: regions ? source : undefined,
      });
      expect(created.status).toBe(200);
      expect(await upload(created.body.upload_url, makeWav(seconds, 4000, 1))).toBe(200);
      const confirmed = await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
      if (accepted) {
        expect(confirmed).toEqual({ status: 200, body: { success: true, status: 'queued' } });
      } else {
        expect(confirmed.status).toBe(422);
        // Anchored at both ends, so the message must finish by telling the user that the credits
        // came back.
        expect(confirmed.body.detail).toMatch(
          /^The uploaded audio lasts .* Your credits were given back\.$/,
        );
        expect((await c.get(`/api/jobs/${created.body.job_id}`)).body.status).toBe('failed');
      }
    },
  );

  it('refuses an upload that is not a WAV, and gives the charge back', async () => {
    const me = await signInAs(service, 'notwav@example.com');
    grantCredit(service, me.email, 1);
    const c = api(service, me.token);
    const created = await c.initiate({
      prompt: 'hum',
      original_filename: 'a.wav',
      audio_duration_seconds: 3,
      output_mode: 'remove',
    });
    // The upload itself succeeds, since the declared type is audio/wav; the content is judged at
    // confirmation.
    const res = await fetch(created.body.upload_url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/wav' },
      body: 'not audio at all',
    });
    expect(res.status).toBe(200);
    const refused = await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
    expect(refused).toEqual({
      status: 422,
      body: { detail: 'The uploaded file is not a WAV file. Your credits were given back.' },
    });
    expect((await c.get('/api/credits/balance')).body.balance).toBe(1);
    // Here the declared type alone is enough for a refusal, with 415 on the same address that took
    // audio/wav before.
    const other = await fetch(created.body.upload_url, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4' },
      body: 'x',
    });
    expect(other.status).toBe(415);
  });

  it('adjust: both stems and their mix at the chosen volumes', async () => {
    const me = await signInAs(service, 'adjust@example.com');
    grantCredit(service, me.email, 1);
    const c = api(service, me.token);
    const wav = makeWav(2);
    const created = await c.initiate({
      prompt: 'background music',
      original_filename: 'talk.mp3',
      audio_duration_seconds: 2,
      output_mode: 'adjust',
      target_volume: 50,
      residual_volume: 100,
    });
    await upload(created.body.upload_url, wav);
    await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
    const { job } = await run(c, created.body.job_id);
    expect(job).toMatchObject({ status: 'completed', target_volume: 50, residual_volume: 100 });
    // An adjust job names its stems in fields of their own and leaves the second download address
    // out; `download_url` is the mix.
    expect(job.download_url_2).toBeUndefined();
    const target = await fetchBytes(job.target_download_url);
    const residual = await fetchBytes(job.residual_download_url);
    const mix = await fetchBytes(job.download_url);
    expect(peak(residual)).toBe(0);
    // The residual is silent, so the mix is just the target at 50 %, with half its peak. A
    // difference of up to 2 sample steps is allowed for rounding.
    expect(Math.abs(peak(mix) - peak(target) / 2)).toBeLessThan(3);
    expect((await c.get('/api/credits/balance')).body.balance).toBe(0.75);
    const timeline = (await c.get('/api/timeline')).body;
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
    expect(timeline[0].job).toMatchObject({
      status: 'completed',
      output_mode: 'adjust',
      download_url: job.download_url,
    });
  });

  it('a cancelled job is refunded and stops', async () => {
    const me = await signInAs(service, 'cancel@example.com');
    grantCredit(service, me.email, 2);
    const c = api(service, me.token);
    const created = await c.initiate({
      prompt: 'wind',
      original_filename: 'long.wav',
      audio_duration_seconds: 61,
      output_mode: 'remove',
    });
    // 61 s is charged as three units of 0.25, which lets the refund below be told apart from a
    // single unit.
    expect(created.body.cost).toBe(0.75);
    await upload(created.body.upload_url, makeWav(61, 4000, 1));
    await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
    // Waiting for one finished piece makes sure the cancel hits a job in the middle of its work,
    // not one still in the queue. With 61 pieces of 15 ms there is time left to do so.
    await waitFor(
      () => c.get(`/api/jobs/${created.body.job_id}`),
      (r) => r.body.status === 'processing' && r.body.chunks_processed >= 1,
    );
    // Its next piece waits for the cancel, however long the call takes.
    clock.hold();
    expect(await c.post(`/api/jobs/${created.body.job_id}/cancel`)).toEqual({
      status: 200,
      body: { success: true, refunded: 0.75 },
    });
    // Ends the hold for the tests that follow.
    clock.release();
    // 60 ms is several pieces long. A run that had not really stopped would get the chance to
    // write progress or results, and the checks below would see it.
    await new Promise((r) => setTimeout(r, 60));
    const job = (await c.get(`/api/jobs/${created.body.job_id}`)).body;
    expect(job).toMatchObject({ status: 'failed', error_message: 'Cancelled by user', live: null });
    expect(job.download_url).toBeUndefined();
    // A second cancel is a conflict, and the timeline after it holds one refund: the balance went
    // 2, 1.25 and back to 2.
    expect((await c.post(`/api/jobs/${created.body.job_id}/cancel`)).status).toBe(409);
    const timeline = (await c.get('/api/timeline')).body;
    expect(
      timeline.map((e: { type: string; balance_after: number }) => [e.type, e.balance_after]),
    ).toEqual([
      ['refund', 2],
      ['job', 1.25],
      ['purchase', 2],
    ]);
    expect(timeline[1].job).toMatchObject({ status: 'failed', error_message: 'Cancelled by user' });
  });

  it("another account's job is invisible", async () => {
    const owner = await signInAs(service, 'owner@example.com');
    grantCredit(service, owner.email, 1);
    const created = await api(service, owner.token).initiate({
      prompt: 'rain',
      original_filename: 'x.wav',
      audio_duration_seconds: 3,
    });
    const other = api(service, (await signInAs(service, 'other@example.com')).token);
    const id = created.body.job_id;
    // The calls are made one after another while the list is built. They cover reading, changing,
    // paying and rating, and 404 instead of 403 avoids confirming that the job exists.
    for (const r of [
      await other.get(`/api/jobs/${id}`),
      await other.post(`/api/jobs/${id}/cancel`),
      await other.post(`/api/jobs/${id}/confirm-upload`),
      await other.post(`/api/jobs/${id}/unlock`),
      await other.patch(`/api/jobs/${id}/status?status=downloaded`),
      await other.patch(`/api/jobs/${id}/paths?input_video_path=x`),
      await other.post(`/api/jobs/${id}/feedback`, { rating: 'down', text: '' }),
    ]) {
      expect(r.status).toBe(404);
    }
    expect((await other.get('/api/jobs')).body).toEqual([]);
  });
});

describe('engines', () => {
  it('results kept wherever the engine wrote them, with its unsure mark', async () => {
    // A folder outside the service's data folder, so the worker has to copy the result to be able
    // to serve it.
    const elsewhere = mkdtempSync(join(tmpdir(), 'qw-engine-'));
    const odd: Engine = {
      name: 'odd',
      // Returns one path for both stems, with a space and capitals in its name. The worker must
      // still end up with two separate files under names that storage serves.
      async process(job, progress) {
        progress({ totalChunks: 1, chunksProcessed: 1 });
        const target = join(elsewhere, 'Target Take.WAV');
        copyFileSync(job.inputPath, target);
        return { target, residual: target, unsure: true };
      },
    };
    const service = await startTestService({ engine: odd });
    try {
      const me = await signInAs(service, 'odd@example.com');
      grantCredit(service, me.email, 1);
      const c = api(service, me.token);
      const wav = makeWav(2);
      const created = await c.initiate({
        prompt: 'birds',
        original_filename: 'park.wav',
        audio_duration_seconds: 2,
        output_mode: 'keep',
      });
      await upload(created.body.upload_url, wav);
      await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
      // Waits for any status beyond the three unfinished ones, so a failure is reported by the
      // next check and not as a timeout.
      const job = await waitFor(
        () => c.get(`/api/jobs/${created.body.job_id}`),
        (r) =>
          r.body.status !== 'queued' &&
          r.body.status !== 'processing' &&
          r.body.status !== 'pending',
      );
      expect(job.body).toMatchObject({ status: 'completed', unsure: true });
      expect(job.body.download_url_2).toBeFalsy();
      // The engine's folder goes before the download, which proves that the bytes come from the
      // service's own copy.
      rmSync(elsewhere, { recursive: true, force: true });
      expect((await fetchBytes(job.body.download_url)).equals(readFileSync(wav))).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('a failing engine fails the job with its message and gives the charge back', async () => {
    const failing: Engine = {
      name: 'failing',
      // A rejected promise is how an engine reports failure; the worker catches it and turns its
      // message into the job's error.
      process: () => Promise.reject(new Error('the model ran out of memory')),
    };
    const service = await startTestService({ engine: failing });
    try {
      const me = await signInAs(service, 'fail@example.com');
      grantCredit(service, me.email, 1);
      const c = api(service, me.token);
      const created = await c.initiate({
        prompt: 'birds',
        original_filename: 'park.wav',
        audio_duration_seconds: 2,
      });
      await upload(created.body.upload_url, makeWav(2));
      await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
      const job = await waitFor(
        () => c.get(`/api/jobs/${created.body.job_id}`),
        (r) => r.body.status === 'failed',
      );
      // Put together from three parts: the prefix and final dot added by the worker, the engine's
      // own words, and the sentence about the refund.
      expect(job.body.error_message).toBe(
        'Processing failed: the model ran out of memory. Your credits were given back.',
      );
      expect((await c.get('/api/credits/balance')).body.balance).toBe(1);
      const timeline = (await c.get('/api/timeline')).body;
      expect(timeline[0]).toMatchObject({
        type: 'refund',
        amount: 0.25,
        description: 'Refund for park.wav',
      });
      // The full charge returns as a separate entry, taking the balance from 0.75 back to 1, while
      // the job's own line stays at −0.25.
      expect(
        timeline.map((e: { type: string; amount: number; balance_after: number }) => [
          e.type,
          e.amount,
          e.balance_after,
        ]),
      ).toEqual([
        ['refund', 0.25, 1],
        ['job', -0.25, 0.75],
        ['purchase', 1, 1],
      ]);
      expect(timeline[1].job).toMatchObject({ status: 'failed', download_url: null });
    } finally {
      // Closing in `finally` stops the service and removes its temporary data folder even when a
      // check above has failed.
      await service.close();
    }
  });
});
