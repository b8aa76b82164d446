/*
 * Sends requests the service has to turn down and checks the status and wording of each refusal,
 * then checks how job prices are worked out. The two refusal blocks each start one service in
 * beforeAll and share it, with a signed-in account and its balance, until afterAll closes it.
 * Tests that need another limit or an exact balance start a service of their own. The price table
 * calls the pricing code directly, and a last test follows such prices through real charges down
 * to an empty balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billedUnits, sectionsToSend } from '../../src/shared/sections';
import { priceOf } from '../src/routes/jobs';
import { grantCredit, signInAs, startTestService, type Service } from '../test-support';
import { api } from './helpers';

/**
 * Accepted as it stands, so a refusal points to the fields a case changes. Its 30 seconds are one
 * billing unit, which costs 0.25.
 */
const base = {
  prompt: 'dog barking',
  original_filename: 'a.mp4',
  audio_duration_seconds: 30,
  output_mode: 'remove',
};

describe('job creation refusals', () => {
  let service: Service;
  let c: ReturnType<typeof api>;
  beforeAll(async () => {
    // The block sends 19 creation requests from one account, 15 refused and 4 accepted. The limit
    // of 40 keeps a 429 from replacing the answer a case expects.
    service = await startTestService({ initiateRateLimit: { max: 40, timeWindowMs: 60_000 } });
    const me = await signInAs(service, 'refuse@example.com');
    grantCredit(service, me.email, 100);
    c = api(service, me.token);
  });
  afterAll(() => service.close());

  // Each row holds a name, the changed fields and a pattern for the detail. The 201 parts are in
  // order and end at 602 s of a 7000 s source, so just their number is wrong. The 9000 s row marks
  // only 10 s, which shows that the two-hour limit of 7200 s applies to the whole source.
  it.each([
    ['an empty prompt', { prompt: '   ' }, /Describe the sound/],
    ['a prompt over 100 characters', { prompt: 'a'.repeat(101) }, /at most 100 characters/],
    ['an unknown mode', { output_mode: 'mute' }, /Unknown output mode/],
    ['a volume above 100', { output_mode: 'adjust', target_volume: 101 }, /between 0 and 100/],
    ['a negative volume', { residual_volume: -1 }, /between 0 and 100/],
    ['a length that is not a number', { audio_duration_seconds: 'long' }, /must be a number/],
    [
      'a file over two hours',
      { audio_duration_seconds: 7200.5 },
      /^Audio too long\. Maximum duration is 2 hours\.$/,
    ],
    [
      'a marked source over two hours',
      { segments: '[[0,10]]', source_duration_seconds: 9000 },
      /Audio too long/,
    ],
    [
      '201 parts',
      {
        segments: JSON.stringify(Array.from({ length: 201 }, (_, i) => [i * 3, i * 3 + 2])),
        source_duration_seconds: 7000,
      },
      /at most 200/,
    ],
    ['unsorted parts', { segments: '[[20,30],[5,10]]', source_duration_seconds: 60 }, /in order/],
    ['overlapping parts', { segments: '[[5,12],[10,20]]', source_duration_seconds: 60 }, /overlap/],
    [
      'a part past the end',
      { segments: '[[50,61]]', source_duration_seconds: 60 },
      /inside the file/,
    ],
    [
      'a part ending before it starts',
      { segments: '[[20,10]]', source_duration_seconds: 60 },
      /in order/,
    ],
    [
      'parts that are not pairs',
      { segments: '[[1,2,3]]', source_duration_seconds: 60 },
      /could not be read/,
    ],
    ['parts without the source length', { segments: '[[1,5]]' }, /length of the whole file/],
  ])('refuses %s with 422 and a sentence', async (_name, change, detail) => {
    const res = await c.initiate({ ...base, ...change });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(detail);
  });

  // The accepted side of the limits refused above. A part may start where the one before it ends,
  // as at 10 here, while [5,12] and [10,20] overlap.
  it('accepts 100 characters, volumes of 0 and 100, touching parts and exactly 200 parts', async () => {
    expect((await c.initiate({ ...base, prompt: 'b'.repeat(100) })).status).toBe(200);
    expect(
      (await c.initiate({ ...base, output_mode: 'adjust', target_volume: 0, residual_volume: 100 }))
        .status,
    ).toBe(200);
    expect(
      (await c.initiate({ ...base, segments: '[[0,10],[10,20]]', source_duration_seconds: 60 }))
        .status,
    ).toBe(200);
    // Parts [0,2], [3,5] and so on up to [597,599] make 400 s, which is 14 units or 3.50, well
    // within the 100 granted in beforeAll.
    const many = JSON.stringify(Array.from({ length: 200 }, (_, i) => [i * 3, i * 3 + 2]));
    expect(
      (await c.initiate({ ...base, segments: many, source_duration_seconds: 7000 })).status,
    ).toBe(200);
  });

  it('rate-limits job creation with a 429 that has no detail', async () => {
    // With a limit of 2 the third request is the first one over it. The credit of 10 rules out a
    // lack of money as the cause.
    const limited = await startTestService({ initiateRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const me = await signInAs(limited, 'busy@example.com');
      grantCredit(limited, me.email, 10);
      const l = api(limited, me.token);
      expect((await l.initiate(base)).status).toBe(200);
      expect((await l.initiate(base)).status).toBe(200);
      const third = await l.initiate(base);
      expect(third.status).toBe(429);
      expect(third.body.detail).toBeUndefined();
      // another account has its own allowance
      expect(
        (
          await api(limited, (await signInAs(limited, 'calm@example.com')).token).initiate({
            ...base,
            preview: true,
          })
        ).status,
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('refusals of the other routes', () => {
  let service: Service;
  let c: ReturnType<typeof api>;
  let pending: string;
  let cancelled: { job_id: string; upload_url: string };
  beforeAll(async () => {
    service = await startTestService();
    const me = await signInAs(service, 'routes@example.com');
    grantCredit(service, me.email, 1);
    c = api(service, me.token);
    // Never uploaded to, and the rows below depend on that: confirming must find no audio and the
    // job must stay unfinished. At 0.25 each, this job, the cancelled one and the one a row
    // creates later fit into the credit of 1.
    pending = (await c.initiate(base)).body.job_id;
    cancelled = (await c.initiate(base)).body;
    await c.post(`/api/jobs/${cancelled.job_id}/cancel`);
  });
  afterAll(() => service.close());

  // [what, request, status, detail]
  const cases: [
    string,
    () => Promise<{ status: number; body: { detail?: unknown } }>,
    number,
    RegExp,
  ][] = [
    ['an unknown job', () => c.get('/api/jobs/no-such-job'), 404, /^Job not found\.$/],
    [
      'downloaded before it finished',
      () => c.patch(`/api/jobs/${pending}/status?status=downloaded`),
      409,
      /not finished/,
    ],
    [
      'a status other than downloaded',
      () => c.patch(`/api/jobs/${pending}/status?status=completed`),
      422,
      /downloaded/,
    ],
    [
      'unlocking a paid job',
      () => c.post(`/api/jobs/${pending}/unlock`),
      400,
      /not a free preview/,
    ],
    [
      'confirming before the upload',
      () => c.post(`/api/jobs/${pending}/confirm-upload`),
      409,
      /not been uploaded/,
    ],
    [
      'confirming a cancelled job',
      () => c.post(`/api/jobs/${cancelled.job_id}/confirm-upload`),
      409,
      /^Cancelled by user$/,
    ],
    [
      'cancelling twice',
      () => c.post(`/api/jobs/${cancelled.job_id}/cancel`),
      409,
      /no longer be cancelled/,
    ],
    [
      'a path over 4096 characters',
      () => c.patch(`/api/jobs/${pending}/paths?input_video_path=${'a'.repeat(4097)}`),
      422,
      /too long/,
    ],
    [
      'feedback without a rating',
      () => c.post(`/api/jobs/${pending}/feedback`, { text: 'hm' }),
      422,
      /"up" or "down"/,
    ],
    ['a timeline limit that is not a number', () => c.get('/api/timeline?limit=ten'), 422, /limit/],
    ['a checkout without an amount', () => c.get('/api/credits/checkout'), 422, /amount/],
    [
      'a sign-in from another client',
      () => api(service).get('/api/auth/google/init?client=web'),
      422,
      /client/,
    ],
    [
      'an upload without its length',
      async () => {
        // A stream has no known size, so fetch sends it without Content-Length; such a body also
        // needs duplex set to half. The job is a new one because pending has to stay without an
        // upload.
        const res = await fetch((await c.initiate(base)).body.upload_url, {
          method: 'PUT',
          headers: { 'Content-Type': 'audio/wav' },
          body: new Blob(['RIFF']).stream(),
          duplex: 'half',
        } as RequestInit);
        return { status: res.status, body: await res.json() };
      },
      411,
      /Content-Length/,
    ],
    [
      'an upload for a cancelled job',
      async () => {
        const res = await fetch(cancelled.upload_url, {
          method: 'PUT',
          headers: { 'Content-Type': 'audio/wav' },
          body: 'RIFF',
        });
        return { status: res.status, body: await res.json() };
      },
      409,
      /already confirmed/,
    ],
  ];
  // The table is built while tests are collected, before beforeAll has filled c, pending and
  // cancelled. That is why each row wraps its request in a function, which is called only here.
  it.each(cases)('refuses %s', async (_what, request, status, detail) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.body.detail).toMatch(detail);
  });
});

// A unit is each started 30 s: 30.01 s cost 2 units and 61 s cost 3. Parts are added up before
// rounding, so three parts of 10 s are one unit, not three. For parts a tiny floating-point excess
// is ignored: 29.99 + 30.01 stays at 2 units, while 29.99 + 30.02 is a real 60.01 s and costs 3.
describe('billing', () => {
  // [regions or null for the whole file, source length, expected units]
  const cases: [[number, number][] | null, number, number][] = [
    [null, 30, 1],
    [null, 30.01, 2],
    [null, 61, 3],
    [null, 0.5, 1],
    [null, 7200, 240],
    [null, 30.0000001, 2], // whole files are billed exactly
    [
      [
        [0, 15],
        [20, 35],
      ],
      60,
      1,
    ], // parts summing to exactly 30 s are one unit
    [[[40, 70.0000000001]], 100, 1], // timing noise on the parts never adds a unit
    [
      [
        [0, 10],
        [20, 30],
        [40, 50],
      ],
      60,
      1,
    ],
    [
      [
        [0, 10.5],
        [20, 40],
      ],
      60,
      2,
    ],
    [
      [
        [0, 15.0000000001],
        [20, 35],
      ],
      120,
      1,
    ],
    [
      [
        [0, 29.99],
        [40, 70.01],
      ],
      80,
      2,
    ],
    [
      [
        [0, 29.99],
        [40, 70.02],
      ],
      80,
      3,
    ],
    [
      [
        [0, 20],
        [21, 40],
      ],
      35,
      2,
    ],
    [
      [
        [0, 31],
        [40, 79],
      ],
      80,
      3,
    ],
  ];
  it.each(cases)(
    'regions %j of %d s cost %d units, as the shared rules say',
    (regions, d, units) => {
      // With parts the audio length is passed as 0, so a price based on it instead of on the sum
      // of the parts would show up here.
      const priced = regions
        ? priceOf({ segments: regions, sourceDurationSeconds: d, audioDurationSeconds: 0 })
        : priceOf({ segments: null, sourceDurationSeconds: null, audioDurationSeconds: d });
      expect(priced.units).toBe(units);
      expect(priced.units).toBe(billedUnits(regions ?? [], d));
      if (regions) expect(sectionsToSend(regions, d)).toEqual(regions);
    },
  );

  it('charges what it prices, in dollars', async () => {
    const service = await startTestService();
    try {
      const me = await signInAs(service, 'bill@example.com');
      grantCredit(service, me.email, 3);
      const c = api(service, me.token);
      // 301 / 30 rounds up to 11 units, and 11 times 0.25 is 2.75.
      const whole = await c.initiate({ ...base, audio_duration_seconds: 301 });
      expect(whole.body.cost).toBe(2.75);
      // The parts last 10.02 + 15 = 25.02 s, one unit. The 55 s of audio would give 2 units and
      // the 600 s of source 20, so neither sets the price. This job uses up the 3 granted exactly.
      const parts = await c.initiate({
        ...base,
        audio_duration_seconds: 55,
        segments: '[[10,20.02],[30,45]]',
        source_duration_seconds: 600,
      });
      expect(parts.body.cost).toBe(0.25);
      expect((await c.get('/api/credits/balance')).body.balance).toBe(0);
      // Two units need 0.5 and nothing is left. The detail of this 402 is an object with the
      // amounts, not a sentence.
      const short = await c.initiate({ ...base, audio_duration_seconds: 31 });
      expect(short).toEqual({
        status: 402,
        body: { detail: { required: 0.5, balance: 0, duration_seconds: 31 } },
      });
    } finally {
      await service.close();
    }
  });
});
