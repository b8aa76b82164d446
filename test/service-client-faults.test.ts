// The service client against a scripted server: attempts, waits, time limits,
// sign-in expiry and the faults a real network produces.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toFriendlyErrorMessage } from '../src/shared/errors';
import { getAnswer, saveBody } from '../src/main/service/fetch-file';
import { fetchWithTimeout } from '../src/main/service/request';
import {
  cancelJob,
  confirmUpload,
  initiateJob,
  uploadJob,
  uploadToR2,
} from '../src/main/service/submit';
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
import {
  bytes,
  cutOff,
  json,
  resetConnection,
  ScriptedServer,
  stall,
  stallReading,
  testContext,
  text,
  type Step,
  type TestContext,
} from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

const TIMEOUT = 'Connection timed out. Please check your internet connection and try again.';

let server: ScriptedServer;
let work: string;
let wav: string;

beforeAll(async () => {
  // One server serves the whole file. It is reset before each test, so that recorded requests and
  // scripted answers do not leak from one test into the next.
  server = await ScriptedServer.start();
  work = mkdtempSync(join(tmpdir(), 'quietwell-client-'));
  wav = join(work, 'input.wav');
  writeFileSync(wav, Buffer.alloc(64 * 1024, 1));
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => server.reset());

/**
 * Gives a signed-in client with credentials of its own. The scale shortens the time limits as they
 * really run, while the recorded limits keep their full values: with 0.001 a 30-second limit
 * passes in 30 ms and is still listed as 30000.
 */
async function signedIn(scale = 1): Promise<TestContext> {
  const ctx = testContext(new TestPlatform(), server.baseUrl, scale);
  await ctx.credentials.saveToken('tok-123');
  await ctx.credentials.saveEmail('ada@example.com');
  await ctx.credentials.saveUserId('u1');
  return ctx;
}

/**
 * There is one wait fewer than there are attempts: three attempts give 2000 and 4000, two give
 * 2000, and a single attempt gives none.
 */
const sleepsFor = (attempts: number) => [2000, 4000].slice(0, attempts - 1);

describe('attempts and waits', () => {
  // name, call, method, path and query, attempts, whole-exchange timer (null: none),
  // idle limit (undefined: the client's own; null: no undici dispatcher at all), sign-in
  // expired notices on 401 or 403
  const calls: [
    string,
    (ctx: TestContext) => Promise<unknown>,
    string,
    string,
    number,
    number | null,
    number | undefined | null,
    number,
  ][] = [
    [
      'initiateJob',
      (c) => initiateJob(c, 'dog barking', 'a.mp4', 12),
      'POST',
      '/api/jobs/initiate',
      3,
      null,
      30000,
      1,
    ],
    [
      'uploadToR2',
      (c) => uploadToR2(c, wav, server.url('/storage/up?sig=abc')),
      'PUT',
      '/storage/up?sig=abc',
      2,
      300000,
      300000,
      0,
    ],
    [
      'confirmUpload',
      (c) => confirmUpload(c, 'j1'),
      'POST',
      '/api/jobs/j1/confirm-upload',
      3,
      30000,
      undefined,
      1,
    ],
    ['cancelJob', (c) => cancelJob(c, 'j1'), 'POST', '/api/jobs/j1/cancel', 1, null, undefined, 0],
    ['pollJobStatus', (c) => pollJobStatus(c, 'j1'), 'GET', '/api/jobs/j1', 3, 30000, undefined, 1],
    ['listJobs', (c) => listJobs(c), 'GET', '/api/jobs', 3, 30000, undefined, 1],
    [
      'getTimeline',
      (c) => getTimeline(c),
      'GET',
      '/api/timeline?limit=100',
      3,
      30000,
      undefined,
      1,
    ],
    [
      'downloadProcessedAudio',
      (c) => downloadProcessedAudio(c, server.url('/storage/d?s=1'), join(work, 'o.wav')),
      'GET',
      '/storage/d?s=1',
      3,
      300000,
      null,
      0,
    ],
    [
      'downloadProcessedAudio best effort',
      (c) =>
        downloadProcessedAudio(c, server.url('/storage/d2'), join(work, 'o2.wav'), {
          bestEffort: true,
        }),
      'GET',
      '/storage/d2',
      1,
      300000,
      null,
      0,
    ],
    [
      'updateJobStatus',
      (c) => updateJobStatus(c, 'j1', 'downloaded'),
      'PATCH',
      '/api/jobs/j1/status?status=downloaded',
      3,
      30000,
      undefined,
      1,
    ],
    [
      'updateJobPaths',
      (c) => updateJobPaths(c, 'j1', undefined, '/out/a b.mp4'),
      'PATCH',
      '/api/jobs/j1/paths?output_video_path=%2Fout%2Fa+b.mp4',
      3,
      30000,
      undefined,
      1,
    ],
    [
      'submitJobFeedback',
      (c) => submitJobFeedback(c, 'j1', 'up', ''),
      'POST',
      '/api/jobs/j1/feedback',
      3,
      30000,
      undefined,
      1,
    ],
    ['unlockJob', (c) => unlockJob(c, 'j1'), 'POST', '/api/jobs/j1/unlock', 1, null, undefined, 1],
    ['getBalance', (c) => getBalance(c), 'GET', '/api/credits/balance', 3, 10000, undefined, 1],
    ['getPromo', (c) => getPromo(c), 'GET', '/api/credits/promo', 3, 10000, undefined, 1],
    [
      'getCheckoutUrl',
      (c) => getCheckoutUrl(c, 12.5),
      'GET',
      '/api/credits/checkout?amount=12.5',
      3,
      30000,
      undefined,
      1,
    ],
    ['getMockMode', (c) => getMockMode(c), 'GET', '/api/mock-mode', 3, 10000, undefined, 0],
  ];

  it.each(calls)(
    '%s answered 500 every time',
    async (_name, run, method, path, attempts, timer, idle) => {
      const ctx = await signedIn();
      server.always(text(500, 'Internal Server Error'));
      await expect(run(ctx)).rejects.toThrow();
      // Every attempt has to repeat the same method and address, and the length of the list checks
      // the number of attempts.
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(
        Array(attempts).fill(`${method} ${path}`),
      );
      expect(ctx.clock.sleeps).toEqual(sleepsFor(attempts));
      // A timer is set for each attempt, so sets are compared to check the value and not the
      // count. A null in the table stands for an empty set.
      expect(new Set(ctx.clock.timers)).toEqual(new Set(timer === null ? [] : [timer]));
      // An undefined limit is itself a member of the set: the call went through the recorded
      // client but named no limit. A null means that nothing was recorded.
      expect(new Set(ctx.http.limits)).toEqual(new Set(idle === null ? [] : [idle]));
    },
  );

  it.each(calls)(
    '%s answered 401 or 403',
    async (_name, run, _method, _path, _attempts, _timer, _idle, notices) => {
      for (const status of [401, 403]) {
        // beforeEach runs once per test and not once per status, so the server is reset here. The
        // context is new as well, because the first status may have cleared the sign-in.
        server.reset();
        const ctx = await signedIn();
        server.always(json(status, { detail: 'Not authenticated' }));
        await expect(run(ctx)).rejects.toThrow();
        // The expected count is 1 even for calls that make three attempts, so the repeated
        // refusals must not notify again.
        expect(ctx.expiredNotices).toBe(notices);
        // The two effects go together: a call that gives no notice must also leave the token in
        // place.
        expect(await ctx.credentials.getToken()).toBe(notices ? null : 'tok-123');
      }
    },
  );

  // The table above shows job creation making three attempts on a 500, but these refusals are
  // final after one. A 402 without figures gets a fixed sentence, 401 and 403 keep the raw body,
  // and the others pass on the service's own words.
  it.each([
    [422, 'refused'],
    [402, 'Insufficient credits'],
    [409, 'refused'],
    [410, 'refused'],
    [429, 'refused'],
    [401, 'Backend error (401): {"detail":"refused"}'],
    [403, 'Backend error (403): {"detail":"refused"}'],
  ])('job creation answered %s is not retried', async (status, message) => {
    const ctx = await signedIn();
    server.always(json(status, { detail: 'refused' }));
    const error = await initiateJob(ctx, 'dog', 'a.mp4', 12).catch((e: unknown) => e);
    expect(error).toMatchObject({ message, statusCode: status });
    expect(server.requests).toHaveLength(1);
  });

  it('a job-creation 401 fails at once in the raw shape and signs out', async () => {
    const ctx = await signedIn();
    server.always(json(401, { detail: 'Invalid token' }));
    // The message shows the raw answer, not the session-expired sentence that a poll gives for the
    // same status.
    await expect(initiateJob(ctx, 'dog', 'a.mp4', 12)).rejects.toThrow(
      'Backend error (401): {"detail":"Invalid token"}',
    );
    expect(await ctx.credentials.getToken()).toBeNull();
    expect(ctx.expiredNotices).toBe(1);
  });

  it('a poll answered 401 is tried three times, clears the sign-in and notifies once', async () => {
    const ctx = await signedIn();
    server.always(json(401, { detail: 'Not authenticated' }));
    await expect(pollJobStatus(ctx, 'j1')).rejects.toThrow('Session expired. Please log in again.');
    expect(server.requests).toHaveLength(3);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-123');
    // The first 401 already clears the stored sign-in, so the next attempt goes out without a
    // token. Code that kept the token from the first attempt would fail here.
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(ctx.expiredNotices).toBe(1);
    // The address and the user id have to go along with the token, or half a sign-in would be left
    // behind.
    expect([
      await ctx.credentials.getToken(),
      await ctx.credentials.getEmail(),
      await ctx.credentials.getUserId(),
    ]).toEqual([null, null, null]);
    expect(ctx.log.texts('warn')).toContain(
      'Auth token expired (401), clearing credentials and notifying UI',
    );
  });

  // A storage address answers for its own signed link and not for the user's session, so a refusal
  // there must not sign anyone out.
  it.each([401, 403])('storage addresses answered %s leave the sign-in alone', async (status) => {
    const ctx = await signedIn();
    server.always(text(status, 'AccessDenied', status === 403 ? 'Forbidden' : 'Unauthorized'));
    await expect(uploadToR2(ctx, wav, server.url('/storage/up'))).rejects.toThrow(
      'Upload failed. Please try again.',
    );
    // The download words its failure by status, whereas the upload gives one sentence for both.
    await expect(
      downloadProcessedAudio(ctx, server.url('/storage/d'), join(work, 'x.wav')),
    ).rejects.toThrow(status === 403 ? 'Access denied.' : 'Session expired. Please log in again.');
    expect(await ctx.credentials.getToken()).toBe('tok-123');
    expect(ctx.expiredNotices).toBe(0);
  });
});

describe('headers', () => {
  it('every attempt carries its own request identifier, the version and the client', async () => {
    const ctx = await signedIn();
    // The 502 forces a second attempt, which gives two sets of headers to compare.
    server.script(text(502, 'Bad Gateway'), json(200, { job_id: 'j1', status: 'queued' }));
    await expect(pollJobStatus(ctx, 'j1')).resolves.toMatchObject({ status: 'queued' });
    const [first, second] = server.requests.map((r) => r.headers);
    for (const h of [first, second]) {
      expect(h).toMatchObject({
        authorization: 'Bearer tok-123',
        'x-app-version': '0.1.0',
        'x-quietwell-client': 'desktop',
      });
      // After the prefix come a number and one to seven base-36 characters.
      expect(h['x-request-id']).toMatch(/^desktop-\d+-[0-9a-z]{1,7}$/);
    }
    expect(first['x-request-id']).not.toBe(second['x-request-id']);
    // the request is logged before its headers (and identifier) are made
    expect(ctx.log.texts('debug').slice(0, 2)).toEqual([
      `Poll job j1: GET ${server.url('/api/jobs/j1')}`,
      `Generated request ID: ${String(first['x-request-id'])}`,
    ]);
  });

  it('sends "unavailable" when the version cannot be read, and no Authorization when signed out', async () => {
    const platform = new TestPlatform();
    platform.getVersion = () => {
      throw new Error('no version');
    };
    // The context is made directly and not through signedIn, so no token is stored.
    const ctx = testContext(platform, server.baseUrl);
    server.script(json(200, []));
    await listJobs(ctx);
    expect(server.requests[0].headers['x-app-version']).toBe('unavailable');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('getMockMode and the storage addresses carry none of our headers', async () => {
    const ctx = await signedIn();
    // The answers are used up in order: one for the mock mode, one for the download and one for
    // the upload.
    server.script(json(200, { mock_mode: true }), bytes(Buffer.from('RIFF')), json(200, {}));
    await expect(getMockMode(ctx)).resolves.toEqual({ mock_mode: true });
    await downloadProcessedAudio(ctx, server.url('/storage/d'), join(work, 'h.wav'));
    await uploadToR2(ctx, wav, server.url('/storage/u'));
    // The token is stored at this point, so its absence shows that these calls leave it out on
    // purpose. A storage host must not be handed the user's session.
    for (const { headers } of server.requests) {
      for (const name of ['authorization', 'x-request-id', 'x-app-version', 'x-quietwell-client']) {
        expect(headers[name]).toBeUndefined();
      }
    }
    // The third request is the upload. Its length is stated up front, so the file is not sent in
    // chunked form.
    expect(server.requests[2].headers).toMatchObject({
      'content-type': 'audio/wav',
      'content-length': String(64 * 1024),
    });
    expect(server.requests[2].bodyBytes).toBe(64 * 1024);
  });
});

describe('request shapes', () => {
  // Query values are form-encoded, with a plus for each space, while an identifier in the path is
  // percent-encoded, so a slash or question mark in it cannot change the route. With no paths
  // given, the address keeps its bare question mark.
  it.each([
    [
      'paths, input only',
      (c: TestContext) => updateJobPaths(c, 'j1', 'C:\\Videos\\my walk.mp4'),
      'PATCH /api/jobs/j1/paths?input_video_path=C%3A%5CVideos%5Cmy+walk.mp4',
      '',
    ],
    [
      'paths, both',
      (c: TestContext) => updateJobPaths(c, 'j1', '/in/a.mp4', '/out/a (clean).mp4'),
      'PATCH /api/jobs/j1/paths?input_video_path=%2Fin%2Fa.mp4&output_video_path=%2Fout%2Fa+%28clean%29.mp4',
      '',
    ],
    [
      'paths, neither',
      (c: TestContext) => updateJobPaths(c, 'j1'),
      'PATCH /api/jobs/j1/paths?',
      '',
    ],
    [
      'feedback with a note',
      (c: TestContext) => submitJobFeedback(c, 'j1', 'down', 'Too quiet'),
      'POST /api/jobs/j1/feedback',
      '{"rating":"down","text":"Too quiet"}',
    ],
    [
      'feedback without a note',
      (c: TestContext) => submitJobFeedback(c, 'j1', 'up'),
      'POST /api/jobs/j1/feedback',
      '{"rating":"up","text":""}',
    ],
    [
      'a whole-dollar checkout',
      (c: TestContext) => getCheckoutUrl(c, 10),
      'GET /api/credits/checkout?amount=10',
      '',
    ],
    ['a short timeline', (c: TestContext) => getTimeline(c, 5), 'GET /api/timeline?limit=5', ''],
    [
      'a confirmation',
      (c: TestContext) => confirmUpload(c, 'j1'),
      'POST /api/jobs/j1/confirm-upload',
      '',
    ],
    ['a cancel', (c: TestContext) => cancelJob(c, 'j1'), 'POST /api/jobs/j1/cancel', ''],
    ['an unlock', (c: TestContext) => unlockJob(c, 'j1'), 'POST /api/jobs/j1/unlock', ''],
    [
      'an odd identifier',
      (c: TestContext) => pollJobStatus(c, 'a/b?c'),
      'GET /api/jobs/a%2Fb%3Fc',
      '',
    ],
  ])('%s', async (_case, run, request, body) => {
    const ctx = await signedIn();
    // One answer serves every row, since the calls are checked here for what they send and not for
    // what they return.
    server.script(json(200, { refunded: 0 }));
    await run(ctx);
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.url}`).toBe(request);
    expect(sent.body.toString()).toBe(body);
    // The content type is tied to having a body, so the POST calls without one must not claim
    // JSON.
    expect(sent.headers['content-type']).toBe(body ? 'application/json' : undefined);
  });
});

describe('job creation form', () => {
  // Runs one call and parses the multipart body it sent back into fields. The pairs keep the order
  // in which they were sent, so the expectations below check the order as well as the values.
  async function sentFields(
    run: (ctx: TestContext) => Promise<unknown>,
  ): Promise<[string, string][]> {
    const ctx = await signedIn();
    // The upload address is never opened, because the calls passed in here stop after creating the
    // job.
    server.script(json(200, { job_id: 'j1', upload_url: 'mock://x', cost: 0 }));
    await run(ctx);
    const [request] = server.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(request.body, {
      headers: { 'content-type': request.headers['content-type']! },
    }).formData();
    return [...form.entries()].map(([name, value]) => [name, String(value)]);
  }

  it('a whole-file job sends no parts, no source length and no preview; volumes whatever the mode', async () => {
    expect(
      await sentFields((c) =>
        initiateJob(c, 'dog barking', 'walk.mp4', 12.5, false, 'remove', 80, 0),
      ),
    ).toEqual([
      ['prompt', 'dog barking'],
      ['original_filename', 'walk.mp4'],
      ['audio_duration_seconds', '12.5'],
      ['predict_spans', 'false'],
      ['output_mode', 'remove'],
      ['target_volume', '80'],
      ['residual_volume', '0'],
    ]);
  });

  it('a marked free preview sends its regions, the source length and the preview flag', async () => {
    // The regions and the source length travel beside the billed length, which is an argument of
    // its own and is not worked out from them here.
    const sections = {
      segments: [
        [10, 12.25],
        [40.5, 50],
      ] as [number, number][],
      sourceDurationSeconds: 3600.1,
    };
    // The length 0.1 + 0.2 arrives as 0.30000000000000004, so the number is sent as it is, without
    // rounding. The undefined volumes leave out their two fields and do not send the word
    // 'undefined'.
    expect(
      await sentFields((c) =>
        initiateJob(
          c,
          'music',
          'a.mov',
          0.1 + 0.2,
          true,
          'keep',
          undefined,
          undefined,
          sections,
          true,
        ),
      ),
    ).toEqual([
      ['prompt', 'music'],
      ['original_filename', 'a.mov'],
      ['audio_duration_seconds', '0.30000000000000004'],
      ['predict_spans', 'true'],
      ['output_mode', 'keep'],
      ['segments', '[[10,12.25],[40.5,50]]'],
      ['source_duration_seconds', '3600.1'],
      ['preview', 'true'],
    ]);
  });

  it('refuses a source over two hours before sending anything, and requires a name and a length', async () => {
    const ctx = await signedIn();
    // The source is 9000 seconds, or two and a half hours, though the job itself covers just 80.
    // The limit is therefore held against the source and not against the selected part.
    const sections = { segments: [[0, 60]] as [number, number][], sourceDurationSeconds: 9000 };
    await expect(
      initiateJob(ctx, 'dog', 'a.mp4', 80, false, 'remove', undefined, undefined, sections),
    ).rejects.toThrow('Audio too long. Maximum duration is 2 hours.');
    await expect(uploadJob(ctx, wav, 'dog', '', 12)).rejects.toThrow(
      'originalFilename and audioDurationSeconds are required',
    );
    // Both refusals happen on this side, so no job is created that would then need a cancel.
    expect(server.requests).toEqual([]);
  });
});

describe('time limits', () => {
  it('job creation gives up on a connection idle for 30 s', async () => {
    // At this scale the 30-second idle limit really lasts 30 ms.
    const ctx = await signedIn(0.001);
    server.always(stall);
    await expect(initiateJob(ctx, 'dog', 'a.mp4', 12)).rejects.toThrow(TIMEOUT);
    // One limit is recorded for each attempt, so a timeout is retried like a server error.
    expect(ctx.http.limits).toEqual([30000, 30000, 30000]);
    expect(server.requests).toHaveLength(3);
  });

  it('a JSON call is aborted when the whole exchange passes its limit, answer included', async () => {
    const ctx = await signedIn(0.01);
    // The headers and the start of the body arrive, then nothing. A timer that stopped at the
    // headers would leave the call waiting for the rest for ever.
    server.always({
      respond(_req, res) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"balance":'); // and nothing more
      },
    });
    await expect(getBalance(ctx)).rejects.toThrow(TIMEOUT);
    // Each attempt gets a full limit of its own. The three do not share one.
    expect(ctx.clock.timers).toEqual([10000, 10000, 10000]);
    expect(ctx.log.texts('error')).toContain('Get balance timeout after 10000ms');
  });

  // The idle limit grows with the file, but not from the start: 10 MiB gets the same 300 seconds
  // as the 64 KiB file in the table above, and 50 MiB gets 860.
  it.each([
    [10, 300000],
    [50, 860000],
  ])('a %s MiB upload may be idle for %s ms', async (mib, limit) => {
    const ctx = await signedIn();
    const file = join(work, `sparse-${mib}.wav`);
    writeFileSync(file, '');
    // Extending an empty file fills it with zeros, and most file systems store no blocks for them,
    // so large uploads can be tested without writing the data.
    await truncate(file, mib * 1048576);
    server.script(json(200, {}));
    await uploadToR2(ctx, file, server.url('/storage/big'));
    expect(ctx.http.limits).toEqual([limit]);
    expect(server.requests[0].bodyBytes).toBe(mib * 1048576);
    expect(ctx.log.texts('info')).toEqual([
      `Uploading to R2: ${mib}.00MB`,
      `R2 upload complete: ${mib}.00MB`,
    ]);
  });

  it('an upload to a peer that stops reading times out on the sending side', async () => {
    const ctx = await signedIn(0.001); // 5 minutes -> 300 ms
    const file = join(work, 'stalled.wav');
    writeFileSync(file, '');
    // The file has to be larger than what the socket buffers on both sides can take in. A small
    // one would be sent completely, and the wait would then be for the answer and not for the
    // sending.
    await truncate(file, 32 * 1048576);
    server.always(stallReading);
    await expect(uploadToR2(ctx, file, server.url('/storage/slow'))).rejects.toThrow(
      'Upload timed out. Please check your connection and try again.',
    );
    // An upload is attempted twice, not three times like the JSON calls.
    expect(server.requests).toHaveLength(2);
    expect(ctx.log.texts('error')).toContain('R2 upload timeout after 10 minutes');
  });

  it('a download that goes quiet half-way times out and leaves nothing behind', async () => {
    const ctx = await signedIn(0.0005); // 300 s -> 150 ms
    // A folder of its own, so that the listing below shows what this download left and nothing
    // from other tests.
    const dir = mkdtempSync(join(work, 'dl-'));
    const dest = join(dir, 'processed.wav');
    server.always(cutOff(200000, 100000, 'stall'));
    await expect(downloadProcessedAudio(ctx, server.url('/storage/slow'), dest)).rejects.toThrow(
      'Download timed out. Please try again.',
    );
    // Neither the destination nor a part file may remain, even though half the body had arrived.
    expect(readdirSync(dir)).toEqual([]);
    expect(ctx.log.texts('error')).toContain(`Download timeout after 5 minutes: ${dest}`);
  });
});

describe('faults', () => {
  it('an upload answered 503 twice fails after two attempts', async () => {
    const ctx = await signedIn();
    server.always(text(503, 'Service Unavailable'));
    await expect(uploadToR2(ctx, wav, server.url('/storage/u'))).rejects.toThrow(
      'Service temporarily unavailable. Please try again.',
    );
    expect(server.requests).toHaveLength(2);
    expect(ctx.clock.sleeps).toEqual([2000]);
    // Each attempt has to send the file from its beginning. A stream carried over from the first
    // attempt would arrive short or empty the second time.
    expect(server.requests.every((r) => r.bodyBytes === 64 * 1024)).toBe(true);
  });

  it('a reset connection is reported in words the error rules know', async () => {
    const ctx = await signedIn();
    server.always(resetConnection);
    const error = (await pollJobStatus(ctx, 'j1').catch((e: unknown) => e)) as Error;
    // The raw message has to keep these words, because the sentence for the user is worked out
    // from this error.
    expect(error.message).toMatch(/fetch failed/);
    expect(toFriendlyErrorMessage(error)).toBe(
      'Cannot connect right now. Check your internet connection and try again.',
    );
    expect(server.requests).toHaveLength(3);
    // The upload covers the same fault with a sentence of its own.
    await expect(uploadToR2(ctx, wav, server.url('/storage/u'))).rejects.toThrow(
      'Upload failed. Please try again.',
    );
  });

  it('a download cut off half-way keeps the earlier file and leaves no part file', async () => {
    const ctx = await signedIn();
    const dir = mkdtempSync(join(work, 'dl-'));
    const dest = join(dir, 'processed.wav');
    writeFileSync(dest, 'earlier');
    // The connection closes after half of the 200,000 bytes, so the body ends early although the
    // status was a success.
    server.always(cutOff(200000, 100000, 'close'));
    await expect(downloadProcessedAudio(ctx, server.url('/storage/d'), dest)).rejects.toThrow();
    expect(server.requests).toHaveLength(3);
    // The new data must not touch the destination until it is complete. With all three attempts
    // failed, the earlier file is still there, whole and alone.
    expect(readdirSync(dir)).toEqual(['processed.wav']);
    expect(readFileSync(dest, 'utf8')).toBe('earlier');
  });

  it('a complete download replaces the destination', async () => {
    const ctx = await signedIn();
    const dir = mkdtempSync(join(work, 'dl-'));
    const dest = join(dir, 'processed.wav');
    writeFileSync(dest, 'earlier');
    // odd-sized and varied, so that a lost, doubled or misplaced piece shows
    const body = randomBytes(5 * 1048576 + 12345);
    // The first attempt gets a 500, so this also covers a download that succeeds on its second
    // try.
    server.script(text(500), bytes(body));
    await downloadProcessedAudio(ctx, server.url('/storage/d'), dest);
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual(['processed.wav']);
    // The size is counted in units of 1,048,576 bytes: 5,255,225 bytes make 5.01.
    expect(ctx.log.texts('info')).toContain(`Download complete: 5.01MB saved to ${dest}`);
  });

  it('a body that goes down through the thread pool (a slow disk) arrives whole', async () => {
    const dir = mkdtempSync(join(work, 'dl-'));
    const path = join(dir, 'slow.wav');
    // odd-sized and varied over many writes, so that a lost, doubled or misplaced piece shows
    const body = randomBytes(9 * 1048576 + 4321);
    server.script(bytes(body));
    const signal = new AbortController().signal;
    // The two halves of a download are called directly here, because the slow-write threshold is
    // an option of saveBody.
    const answer = await getAnswer(server.url('/storage/d'), signal);
    // every write counts as slow: all after the first go through the thread pool
    expect(await saveBody(answer, path, signal, { slowWriteMs: 0 })).toBe(body.length);
    expect(readFileSync(path).equals(body)).toBe(true);
  });

  it('a download follows redirects to the object, and refuses a compressed answer', async () => {
    // The first redirect gives a relative address and the second a full one, so a location has to
    // be resolved against the address it came from.
    const ctx = await signedIn();
    const dir = mkdtempSync(join(work, 'dl-'));
    const dest = join(dir, 'processed.wav');
    const body = randomBytes(70000);
    const to = (status: number, location: string): Step => ({
      respond(_req, res) {
        res.writeHead(status, { location });
        res.end();
      },
    });
    server.script(
      to(302, '/storage/moved?s=2'),
      to(307, server.url('/storage/final')),
      bytes(body),
    );
    await downloadProcessedAudio(ctx, server.url('/storage/d?s=1'), dest);
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/storage/d?s=1',
      '/storage/moved?s=2',
      '/storage/final',
    ]);

    // Clears the recorded requests and the script before the second half. The destination still
    // holds the first download, which the refusal must leave alone.
    server.reset();
    server.always({
      respond(_req, res) {
        // The header alone has to cause the refusal: the body is 100 zero bytes and not gzip data
        // at all.
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-encoding': 'gzip' });
        res.end(Buffer.alloc(100));
      },
    });
    await expect(
      downloadProcessedAudio(ctx, server.url('/storage/d'), dest, { bestEffort: true }),
    ).rejects.toThrow('Download failed: the answer is gzip-encoded');
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual(['processed.wav']);
  });

  it('a best-effort download of a missing object fails after one attempt', async () => {
    const ctx = await signedIn();
    const dest = join(work, 'second.wav');
    server.always(text(404, 'NoSuchKey', 'Not Found'));
    await expect(
      downloadProcessedAudio(ctx, server.url('/storage/none'), dest, { bestEffort: true }),
    ).rejects.toThrow('Something went wrong. Please try again.');
    // Best effort means a single attempt, where the normal download makes three.
    expect(server.requests).toHaveLength(1);
    expect(existsSync(dest)).toBe(false);
    // The log keeps the status and reason, while the user gets the general sentence.
    expect(ctx.log.texts('error')).toEqual(['Download failed: HTTP 404, Not Found']);
  });

  it('a refused cancel fails with the service sentence, or the fallback without one', async () => {
    const ctx = await signedIn();
    // A cancel is sent just once, so the second answer goes to the second job and not to a retry
    // of the first.
    server.script(json(400, { detail: 'This job has already finished.' }), text(404, ''));
    // The anchored pattern makes the sentence the whole message. A plain string would also match
    // if something were added around it.
    await expect(cancelJob(ctx, 'j1')).rejects.toThrow(/^This job has already finished\.$/);
    await expect(cancelJob(ctx, 'j2')).rejects.toThrow(
      /^Something went wrong\. Please try again\.$/,
    );
    expect(ctx.log.texts('warn')).toEqual([
      'Failed to cancel job j1: HTTP 400 - This job has already finished.',
      'Failed to cancel job j2: HTTP 404',
    ]);
  });

  it('a confirmation that fails three times cancels the job and raises its failure', async () => {
    const ctx = await signedIn();
    // The answers follow the order of the calls: creation, upload, three failed confirmations and
    // the cancel that gives the credit back.
    server.script(
      json(200, { job_id: 'j9', upload_url: server.url('/storage/up'), cost: 0.25 }),
      json(200, {}),
      text(500, 'down'),
      text(500, 'down'),
      text(500, 'down'),
      json(200, { refunded: 0.25 }),
    );
    // The user sees why the confirmation failed, although the cancel that came after it went well.
    await expect(uploadJob(ctx, wav, 'dog', 'a.mp4', 12)).rejects.toThrow(
      'Something went wrong. Please try again.',
    );
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/jobs/initiate',
      'PUT /storage/up',
      'POST /api/jobs/j9/confirm-upload',
      'POST /api/jobs/j9/confirm-upload',
      'POST /api/jobs/j9/confirm-upload',
      'POST /api/jobs/j9/cancel',
    ]);
  });

  // A 410 or 400 passes on the service's sentence as a notice and adds that nothing was charged. A
  // 402 with figures builds its own sentence, in which 75 seconds are rounded up to 2 minutes, and
  // without readable figures it falls back to the short one.
  it.each([
    [
      410,
      { detail: 'This preview has expired.' },
      '[notice] This preview has expired.\nNothing was charged.',
    ],
    [400, { detail: 'Already unlocked.' }, '[notice] Already unlocked.\nNothing was charged.'],
    [
      402,
      { detail: { required: 0.75, balance: 0.25, duration_seconds: 75 } },
      'Insufficient credits. You need $0.75 for this file (2 min). Current balance: $0.25',
    ],
    [402, 'oops', 'Insufficient credits'],
    [503, {}, 'Quietwell is temporarily unavailable. Please try again in a few minutes.'],
  ])('an unlock refused with %s', async (status, body, message) => {
    const ctx = await signedIn();
    // A string is sent as plain text, which gives the case of a 402 whose body cannot be parsed as
    // JSON.
    server.script(typeof body === 'string' ? text(status, body) : json(status, body));
    const error = await unlockJob(ctx, 'j1').catch((e: unknown) => e);
    expect(error).toMatchObject({ message, statusCode: status });
    // An unlock is not repeated, even on a 503 that other calls would retry.
    expect(server.requests).toHaveLength(1);
  });

  it('a body that is not JSON fails with the parser error', async () => {
    const ctx = await signedIn();
    server.always(text(200, '<html>'));
    // A success status with an unreadable body is not given a friendlier wording at this level, so
    // callers of fetchWithTimeout have to expect the parser's own error type.
    await expect(
      fetchWithTimeout(ctx, { url: server.url('/api/jobs') }, 'List jobs'),
    ).rejects.toBeInstanceOf(SyntaxError);
  });
});
