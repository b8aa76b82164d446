// The service client against the real local processing service, over HTTP.
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../src/shared/api';
import { CANNOT_CONNECT, TOOK_TOO_LONG, toFriendlyErrorMessage } from '../src/shared/errors';
import { cancelJob, initiateJob, uploadJob } from '../src/main/service/submit';
import {
  downloadProcessedAudio,
  getBalance,
  getCheckoutUrl,
  getMockMode,
  getPromo,
  getTimeline,
  listJobs,
  pollJobStatus,
  submitJobFeedback,
  unlockJob,
  updateJobPaths,
  updateJobStatus,
} from '../src/main/service/jobs';
import { ManualClock, startTestService, type Service } from '../service/test-support';
import { makeFixtureDir, makeTone, removeFixtureDir } from './support/media-fixtures';
import { testContext, type TestContext } from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

/**
 * Every file the tests write goes under this one folder, so a single removal at the end clears it.
 * The two tones are made once and serve all the suites as upload sources.
 */
let dir: string;
let wav12: string;
let wav25: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-client-');
  // At 8000 samples a second in mono, twelve seconds make 96,000 samples. The exact size check on
  // the processed file depends on these numbers.
  wav12 = await makeTone(join(dir, 'twelve.wav'), { seconds: 12, sampleRate: 8000, channels: 1 });
  wav25 = await makeTone(join(dir, 'context.wav'), { seconds: 25, sampleRate: 8000, channels: 1 });
});
afterAll(() => removeFixtureDir(dir));

/**
 * Takes a token straight from the running service, with no sign-in page involved, and stores it
 * with the email and user id as a finished sign-in would. Each call builds a new platform and
 * context, so accounts in different tests stay apart.
 */
async function signedInTo(service: Service, email: string): Promise<TestContext> {
  const ctx = testContext(new TestPlatform(), service.url);
  const { token, userId } = service.tokenFor(email);
  await ctx.credentials.saveToken(token);
  await ctx.credentials.saveEmail(email);
  await ctx.credentials.saveUserId(userId);
  return ctx;
}

/**
 * Asks for the job up to 400 times, 25 ms apart, so it gives up after ten seconds plus the time of
 * the requests. `done` is checked before the failed status, so a caller waiting for a failure
 * would get the job back instead of an error.
 */
async function until(ctx: TestContext, jobId: string, done: (job: Job) => boolean): Promise<Job> {
  for (let i = 0; i < 400; i++) {
    const job = await pollJobStatus(ctx, jobId);
    if (done(job)) return job;
    if (job.status === 'failed') throw new Error(`job failed: ${job.error_message}`);
    // A real timer rather than the context's clock, because the service needs actual time to work
    // between two polls.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('job did not finish');
}

describe('a paid job end to end', () => {
  let service: Service;
  let ctx: TestContext;
  beforeAll(async () => {
    // With nothing to start from, the grant of 5 is the whole balance. That makes the later
    // figures exact: 5 - 0.25 = 4.75.
    service = await startTestService({ startingBalance: 0 });
    service.grantCredit('ann@example.com', 5);
    ctx = await signedInTo(service, 'ann@example.com');
  });
  afterAll(() => service.close());

  // Has to run before the other tests of this suite: they share the account, and the job list and
  // timeline checks expect exactly one job and one purchase.
  it('submits, follows, downloads and reports back a whole-file job', async () => {
    expect(await getMockMode(ctx)).toEqual({ mock_mode: false });
    // The bytes come from the WAV, but the name sent is that of the user's video, and the job
    // reports that name back.
    const { job_id } = await uploadJob(
      ctx,
      wav12,
      'dog barking',
      'walk.mp4',
      12,
      false,
      'remove',
      80,
      20,
    );
    const job = await until(ctx, job_id, (j) => j.status === 'completed');
    expect(job).toMatchObject({
      prompt: 'dog barking',
      input_filename: 'walk.mp4',
      output_mode: 'remove',
      target_volume: 80,
      residual_volume: 20,
      audio_duration_seconds: 12,
      credits_charged: 0.25,
      preview: false,
    });
    // A whole-file job has no marked parts; `?? null` accepts both a missing field and an explicit
    // null.
    expect(job.segments ?? null).toBeNull();

    const dest = join(dir, 'processed.wav');
    await downloadProcessedAudio(ctx, job.download_url!, dest);
    expect(readFileSync(dest).subarray(0, 4).toString()).toBe('RIFF');
    // That is 192,044 bytes, at two bytes per sample. Another rate, channel count or length would
    // change it.
    expect(statSync(dest).size).toBe(44 + 12 * 8000 * 2); // canonical header, same samples
    if (job.download_url_2)
      await downloadProcessedAudio(ctx, job.download_url_2, join(dir, 'second.wav'), {
        bestEffort: true,
      });

    // The paths are saved in two calls, each leaving the other path undefined. The poll below
    // finds both, so an undefined argument must not wipe a path saved earlier.
    await updateJobPaths(ctx, job_id, '/videos/my walk.mp4');
    await updateJobPaths(ctx, job_id, undefined, '/videos/output/my walk (clean).mp4');
    await updateJobStatus(ctx, job_id, 'downloaded');
    await submitJobFeedback(ctx, job_id, 'up', 'Clean result');
    expect(await pollJobStatus(ctx, job_id)).toMatchObject({
      status: 'downloaded',
      input_video_path: '/videos/my walk.mp4',
      output_video_path: '/videos/output/my walk (clean).mp4',
    });

    expect((await listJobs(ctx)).map((j) => j.job_id)).toEqual([job_id]);
    const timeline = await getTimeline(ctx);
    // Sorted by name, so this checks which entries exist and not their order. The purchase is the
    // credit granted during setup.
    expect(timeline.map((t) => t.type).sort()).toEqual(['job', 'purchase']);
    expect(timeline.find((t) => t.type === 'job')).toMatchObject({
      amount: -0.25,
      balance_after: 4.75,
      job: { id: job_id, status: 'downloaded', feedback_rating: 'up' },
    });
    expect(await getTimeline(ctx, 1)).toHaveLength(1);
    expect(await getBalance(ctx)).toMatchObject({ balance: 4.75, formatted: '$4.75' });
    expect(await getPromo(ctx)).toMatchObject({ active: false });
    expect((await getCheckoutUrl(ctx, 12.5)).checkout_url).toMatch(
      new RegExp(`^${service.url}/pay/`),
    );
  });

  it('sends marked parts with the whole source length, and cancels with a refund', async () => {
    // Two lengths are in play: 25 s of audio is sent, cut from a source of 60 s, and the marked
    // part covers the last 5 s of what is sent. The cast keeps the pair a tuple, which would
    // otherwise widen to `number[]`.
    const sections = { segments: [[20, 25]] as [number, number][], sourceDurationSeconds: 60 };
    // Only starts the job and uploads nothing, so it stays pending and can still be cancelled.
    const created = await initiateJob(
      ctx,
      'people speaking',
      'talk.wav',
      25,
      true,
      'keep',
      undefined,
      undefined,
      sections,
    );
    expect(created.cost).toBe(0.25);
    expect(await pollJobStatus(ctx, created.job_id)).toMatchObject({
      segments: [[20, 25]],
      source_duration_seconds: 60,
      output_mode: 'keep',
      status: 'pending',
    });
    // The refund equals the cost of the job. The second cancel must be refused, or the same 0.25
    // could be paid back twice.
    expect(await cancelJob(ctx, created.job_id)).toMatchObject({ refunded: 0.25 });
    await expect(cancelJob(ctx, created.job_id)).rejects.toThrow(
      'This job can no longer be cancelled.',
    );

    // The same marked parts again, this time with a real upload, to show that the service can
    // carry such a job through to the end.
    const { job_id } = await uploadJob(
      ctx,
      wav25,
      'people speaking',
      'talk.wav',
      25,
      false,
      'remove',
      undefined,
      undefined,
      sections,
    );
    await until(ctx, job_id, (j) => j.status === 'completed');
  });

  it('turns refusals into the service sentence or the raw shape', async () => {
    // The cast gets a mode past the type checker that the type does not allow, so that the refusal
    // comes from the service.
    await expect(
      initiateJob(ctx, 'dog', 'a.mp4', 12, false, 'louder' as 'remove'),
    ).rejects.toMatchObject({
      message: 'Unknown output mode: choose remove, keep or adjust.',
      statusCode: 422,
    });
    // Two hours are 7200 s, so 7300 is 100 s over the limit.
    await expect(initiateJob(ctx, 'dog', 'a.mp4', 7300)).rejects.toThrow(
      'Audio too long. Maximum duration is 2 hours.',
    );
    // Only 30 s of audio is declared here, but the source lasts 9000 s, or two and a half hours.
    // The limit therefore applies to the source length too.
    await expect(
      initiateJob(ctx, 'dog', 'a.mp4', 30, false, 'remove', undefined, undefined, {
        segments: [[0, 10]],
        sourceDurationSeconds: 9000,
      }),
    ).rejects.toThrow('Audio too long. Maximum duration is 2 hours.');
    // a free preview longer than three minutes is refused with a sentence
    await expect(
      initiateJob(
        ctx,
        'dog',
        'long.mp4',
        600,
        false,
        'remove',
        undefined,
        undefined,
        undefined,
        true,
      ),
    ).rejects.toMatchObject({
      message:
        'Free previews are for up to 3 minutes of audio. Mark shorter parts or pay for the job.',
      statusCode: 429,
    });
  });
});

describe('refusals of credit and previews', () => {
  let service: Service;
  let clock: ManualClock;
  beforeAll(async () => {
    // The service runs on this clock, so a test can let a preview expire by moving it forward
    // instead of waiting.
    clock = new ManualClock(Date.now());
    // The first two tests start five jobs between them, which fits under the limit of six. The
    // limiter test starts eight on its own and must run over it.
    service = await startTestService({
      startingBalance: 0,
      clock,
      previewTtlMs: 60_000,
      initiateRateLimit: { max: 6, timeWindowMs: 3600_000 },
    });
  });
  afterAll(() => service.close());

  it('a short balance gives the insufficient-credits sentence with its length label', async () => {
    const ctx = await signedInTo(service, 'poor@example.com');
    await expect(initiateJob(ctx, 'dog', 'a.mp4', 12)).rejects.toMatchObject({
      message: 'Insufficient credits. You need $0.25 for this file (12s). Current balance: $0.00',
      statusCode: 402,
    });
    // The length label changes form with the duration: 12 s is shown in seconds, while 75 s, or
    // 1.25 minutes, is rounded up to 2 min.
    await expect(initiateJob(ctx, 'dog', 'a.mp4', 75)).rejects.toMatchObject({
      message: 'Insufficient credits. You need $0.75 for this file (2 min). Current balance: $0.00',
    });
  });

  // The steps build on one account and their order matters: the balance must still be zero for the
  // 402, the grant then pays for one unlock, and the clock moves only once the last preview has
  // completed.
  it('unlocking: not finished (409), paid (402 then success), already paid (400), expired (410)', async () => {
    const ctx = await signedInTo(service, 'pre@example.com');
    const notice = (text: string) => `[notice] ${text}\nNothing was charged.`;

    // No audio is uploaded for this preview, so it cannot finish, and the 409 does not depend on
    // timing.
    const first = await initiateJob(
      ctx,
      'dog',
      'a.mp4',
      12,
      false,
      'remove',
      undefined,
      undefined,
      undefined,
      true,
    );
    expect(first.cost).toBe(0);
    await expect(unlockJob(ctx, first.job_id)).rejects.toMatchObject({
      message: notice('The preview is not finished yet.'),
      statusCode: 409,
    });
    await cancelJob(ctx, first.job_id);

    const { job_id } = await uploadJob(
      ctx,
      wav12,
      'dog',
      'a.mp4',
      12,
      false,
      'remove',
      undefined,
      undefined,
      undefined,
      true,
    );
    const done = await until(ctx, job_id, (j) => j.status === 'completed');
    expect(done).toMatchObject({ preview: true, unlocked: false });
    // A finished but locked preview must not give away the address of the clean file; that arrives
    // only with the unlock.
    expect(done.download_url ?? null).toBeNull();
    // The preview itself cost 0, but unlocking asks the same $0.25 as a paid job of 12 s.
    await expect(unlockJob(ctx, job_id)).rejects.toMatchObject({
      message: 'Insufficient credits. You need $0.25 for this file (12s). Current balance: $0.00',
      statusCode: 402,
    });
    service.grantCredit('pre@example.com', 1);
    const unlocked = await unlockJob(ctx, job_id);
    expect(unlocked).toMatchObject({ job_id, unlocked: true });
    expect(unlocked.download_url).toMatch(/^http/);
    await expect(unlockJob(ctx, job_id)).rejects.toMatchObject({
      message: notice('This preview is already paid for.'),
      statusCode: 400,
    });

    const late = await uploadJob(
      ctx,
      wav12,
      'dog',
      'b.mp4',
      12,
      false,
      'remove',
      undefined,
      undefined,
      undefined,
      true,
    );
    await until(ctx, late.job_id, (j) => j.status === 'completed');
    // Two minutes against a preview lifetime of one, so the preview is well past its end.
    clock.advance(120_000);
    await expect(unlockJob(ctx, late.job_id)).rejects.toMatchObject({
      message: notice('This free preview has expired. Start the job again to get the clean file.'),
      statusCode: 410,
    });
    // 1 - 0.25 = 0.75: only the one successful unlock was charged, and neither the repeated nor
    // the expired one took anything.
    expect((await getBalance(ctx)).balance).toBe(0.75);
  });

  it("the rate limiter's 429 keeps the raw shape and is not retried", async () => {
    const ctx = await signedInTo(service, 'busy@example.com');
    // Ten is far more than eight starts at 0.25 cost, so a 402 cannot get in the way of the 429.
    service.grantCredit('busy@example.com', 10);
    // Holds the outcome of every start, created jobs as well as errors, since the catch turns a
    // rejection into a value. The filter then picks by status code.
    const errors: unknown[] = [];
    for (let i = 0; i < 8; i++)
      errors.push(await initiateJob(ctx, 'dog', 'a.mp4', 12).catch((e: unknown) => e));
    const limited = errors.filter((e) => (e as { statusCode?: number })?.statusCode === 429);
    expect(limited.length).toBeGreaterThan(0);
    // A refused preview also answers 429 but arrives as a sentence. Here the body is kept as it
    // came, after the status.
    expect((limited[0] as Error).message).toMatch(/^Backend error \(429\): \{/);
  });

  it('a rejected token signs out and tells the window', async () => {
    // Built by hand because `signedInTo` would store a token the service accepts.
    const ctx = testContext(new TestPlatform(), service.url);
    await ctx.credentials.saveToken('not-a-token');
    await ctx.credentials.saveEmail('x@example.com');
    await expect(listJobs(ctx)).rejects.toThrow('Session expired. Please log in again.');
    expect(ctx.expiredNotices).toBe(1);
    expect(await ctx.credentials.getEmail()).toBeNull();
    // Works after the sign-out, so asking for the mode needs no valid token.
    expect(await getMockMode(ctx)).toEqual({ mock_mode: false });
  });
});

describe('mock mode', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startTestService({ engine: 'mock', startingBalance: 5 });
  });
  afterAll(() => service.close());

  it('skips the upload but still confirms it', async () => {
    const ctx = await signedInTo(service, 'mock@example.com');
    expect(await getMockMode(ctx)).toEqual({ mock_mode: true });
    const { job_id } = await uploadJob(ctx, wav12, 'dog', 'a.mp4', 12);
    expect(ctx.log.texts('info')).toContain('Mock mode: skipping R2 upload');
    expect(ctx.log.texts('info')).toContain(`Upload confirmed: job_id=${job_id}`);
    expect(ctx.log.texts('info').some((t) => t.startsWith('Uploading to R2'))).toBe(false);
    const job = await pollJobStatus(ctx, job_id);
    expect(job.mock_mode).toBe(true);
    // The job moves on by itself after the upload, so the poll may catch it at any of these
    // stages.
    expect(['queued', 'processing', 'completed']).toContain(job.status);
  });
});

describe('a download that loses its connection', () => {
  let service: Service;
  let url: string;
  beforeAll(async () => {
    // No fault is planned yet, so the setup job can upload and finish undisturbed; each case adds
    // its own.
    service = await startTestService({ faults: [], startingBalance: 5 });
    const ctx = await signedInTo(service, 'dl@example.com');
    const { job_id } = await uploadJob(ctx, wav12, 'dog barking', 'walk.mp4', 12);
    url = (await until(ctx, job_id, (j) => j.status === 'completed')).download_url!;
  });
  afterAll(() => service.close());

  // Lets the system pick a free port, then closes it again, so a connection to it is refused.
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  // how the connection fails, the address, the raw words, what the window shows, attempts
  it.each([
    ['reset before the answer', 'reset', null, /^fetch failed: .*ECONNRESET/, CANNOT_CONNECT, 3],
    [
      'cut off half-way through the body',
      'truncate',
      null,
      /^fetch failed: .*ECONNRESET/,
      CANNOT_CONNECT,
      3,
    ],
    ['answering nothing until the limit', 'stall', null, /^Download timed out/, TOOK_TOO_LONG, 3],
    ['refused', null, 'refused', /^fetch failed: .*ECONNREFUSED/, CANNOT_CONNECT, 0],
    [
      'to a host that does not resolve',
      null,
      'http://quietwell-download.invalid/storage/x',
      /^fetch failed: .*ENOTFOUND/,
      CANNOT_CONNECT,
      0,
    ],
  ] as const)(
    '%s is worded like every other lost connection',
    async (_name, fault, address, raw, shown, hits) => {
      service.faults!.clear();
      // Hits are counted as a difference from here, so those of earlier cases and of the setup do
      // not matter.
      const before = service.faults!.hits.length;
      // Three times, once for each attempt; with fewer, a later attempt would get through and no
      // error would come back.
      if (fault) service.faults!.add({ path: '/storage/*', kind: fault, times: 3 });
      const target =
        address === 'refused'
          ? `http://127.0.0.1:${await closedPort()}/storage/x`
          : (address ?? url);
      // A folder per case, so that the emptiness check at the end sees only what this download
      // left behind.
      const folder = mkdtempSync(join(dir, 'lost-'));
      // 300 s -> 150 ms for the stalled answer; the others fail by themselves, and on a busy
      // machine must not meet so short a limit first.
      const ctx = testContext(new TestPlatform(), service.url, fault === 'stall' ? 0.0005 : 1);
      const error = (await downloadProcessedAudio(ctx, target, join(folder, 'processed.wav')).catch(
        (e: unknown) => e,
      )) as Error;
      expect(error.message).toMatch(raw);
      expect(toFriendlyErrorMessage(error)).toBe(shown);
      // A refused or unresolved address never reaches the service, hence 0 hits, although the
      // waits below show that those cases were retried too.
      expect(service.faults!.hits.length - before).toBe(hits);
      // Two waits mean three attempts, with the pause doubling from 2 s to 4 s.
      expect(ctx.clock.sleeps).toEqual([2000, 4000]);
      // Even the body cut off half-way must leave no partial file behind.
      expect(readdirSync(folder)).toEqual([]);
    },
  );
});
