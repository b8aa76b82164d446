/*
 * Drives the service over HTTP while looking into its data directory, to check signed addresses,
 * upload limits, clean-up and a restart on the same data. The first block shares one service and
 * one manual clock that its tests move forward and never back, so each test signs in afresh and
 * creates its own job. The restart test runs two services in turn on one directory. The last block
 * starts no service and reads the source text to check its SQL calls.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../src/engine/types';
import {
  ManualClock,
  grantCredit,
  signInAs,
  startTestService,
  type Service,
} from '../test-support';
import { api, makeWav, upload, waitFor } from './helpers';

/**
 * Takes a job from creation to its finished result. The upload has to come before the
 * confirmation, which is refused with 409 while there is no audio, and the status is polled
 * because the job is not finished when the confirmation returns.
 */
async function completedJob(service: Service, email: string) {
  const me = await signInAs(service, email);
  grantCredit(service, me.email, 1);
  const c = api(service, me.token);
  const created = await c.initiate({
    prompt: 'hiss',
    original_filename: 'a.wav',
    audio_duration_seconds: 2,
  });
  await upload(created.body.upload_url, makeWav(2));
  await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`);
  const job = await waitFor(
    () => c.get(`/api/jobs/${created.body.job_id}`),
    (r) => r.body.status === 'completed',
  );
  return { c, job: job.body, uploadUrl: created.body.upload_url as string };
}

describe('signed storage addresses', () => {
  let service: Service;
  const clock = new ManualClock();
  beforeAll(async () => {
    // The upload limit lies between the two sizes used here: a WAV of 2 s has to fit and one of 20
    // s has to exceed it.
    service = await startTestService({ clock, maxUploadBytes: 200_000 });
  });
  afterAll(() => service.close());

  it('refuse a tampered, expired or wrong-method address', async () => {
    const { job, c, uploadUrl } = await completedJob(service, 'sign@example.com');
    const url = new URL(job.download_url);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Both ends of a Range count, so 10-19 is ten bytes and matches subarray(10, 20), whose end is
    // left out.
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(10, 20))).toBe(true);
    expect((await fetch(url, { headers: { Range: `bytes=${whole.length + 5}-` } })).status).toBe(
      416,
    );

    const sig = url.searchParams.get('sig')!;
    // Three addresses, each with one thing changed: the first character of the signature, the
    // object, or the expiry. The last two keep the valid signature, so they are refused only if it
    // covers both path and expiry.
    const tampered = new URL(url);
    tampered.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
    const otherObject = new URL(url);
    otherObject.pathname = url.pathname.replace('residual.wav', 'target.wav');
    const later = new URL(url);
    later.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
    for (const bad of [tampered, otherObject, later])
      expect((await fetch(bad)).status, bad.href).toBe(403);
    expect(
      (await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: 'x' }))
        .status,
    ).toBe(403);
    expect((await fetch(uploadUrl)).status).toBe(403); // an upload address does not read

    const expires = Number(url.searchParams.get('expires'));
    // An address lasts at least one hour and at most 70 minutes from the moment it is handed out.
    // The expiry is in seconds and the clock in milliseconds, hence the factor of 1000.
    expect(expires * 1000 - clock.now()).toBeGreaterThanOrEqual(3600_000);
    expect(expires * 1000 - clock.now()).toBeLessThanOrEqual(4200_000);
    clock.set(expires * 1000 - 1000);
    expect((await fetch(url)).status).toBe(200);
    clock.set(expires * 1000 + 1000);
    expect((await fetch(url)).status).toBe(403);
    // Asking for the job again signs a new address, so an expired one does not end access to the
    // result.
    const fresh = (await c.get(`/api/jobs/${job.job_id}`)).body.download_url;
    expect((await fetch(fresh)).status).toBe(200);
  });

  it('cannot reach files outside the stored objects', async () => {
    // fetch resolves a plain .. before sending, so the first path arrives as /service.sqlite. The
    // encoded slashes of the second survive and reach the storage route. The far expiry keeps age
    // from being the reason for a refusal.
    for (const path of [
      '/storage/../service.sqlite',
      '/storage/jobs/..%2F..%2Fsigning.key',
      '/storage/signing.key',
    ]) {
      expect([403, 404]).toContain(
        (await fetch(service.url + path + '?expires=99999999999&sig=x')).status,
      );
    }
  });

  it('refuses an upload above the size limit and keeps nothing of it', async () => {
    const me = await signInAs(service, 'big@example.com');
    grantCredit(service, me.email, 1);
    const c = api(service, me.token);
    const created = await c.initiate({
      prompt: 'hiss',
      original_filename: 'a.wav',
      audio_duration_seconds: 20,
    });
    const big = makeWav(20);
    // Without this check a smaller test file would slip under the limit and the 413 below would
    // fail for no clear reason.
    expect(statSync(big).size).toBeGreaterThan(200_000);
    expect(await upload(created.body.upload_url, big)).toBe(413);
    expect((await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`)).status).toBe(409);
  });

  it('keeps nothing of an upload whose connection is cut part-way', async () => {
    const me = await signInAs(service, 'cut@example.com');
    grantCredit(service, me.email, 1);
    const created = await api(service, me.token).initiate({
      prompt: 'hiss',
      original_filename: 'a.wav',
      audio_duration_seconds: 2,
    });
    const target = new URL(created.body.upload_url as string);
    const socket = connect(Number(target.port), target.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 150000 bytes, which is within the limit, but only 60000 follow. The service is
    // left waiting for the rest when the connection goes. A raw socket gives control over that
    // moment.
    socket.write(
      `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
        'Content-Type: audio/wav\r\nContent-Length: 150000\r\n\r\n',
    );
    socket.write(Buffer.alloc(60_000));
    const jobDir = join(service.dataDir, 'objects', 'jobs', created.body.job_id as string);
    // The cut must come after writing has begun; otherwise an empty directory would prove nothing.
    // The directory may not exist yet, which counts as no files.
    await waitFor(
      async () => (existsSync(jobDir) ? readdirSync(jobDir) : []),
      (names) => names.some((n) => n.endsWith('.part')),
    );
    socket.destroy();
    await waitFor(
      async () => readdirSync(jobDir),
      (names) => names.length === 0,
    );
  });

  it('fails a job whose audio never came, with its charge given back', async () => {
    const me = await signInAs(service, 'never@example.com');
    grantCredit(service, me.email, 1);
    const c = api(service, me.token);
    const created = await c.initiate({
      prompt: 'hiss',
      original_filename: 'a.wav',
      audio_duration_seconds: 2,
    });
    // One millisecond past a day. The sweep is called by hand, so the result does not depend on a
    // timer.
    clock.advance(24 * 3600 * 1000 + 1);
    await service.sweep();
    expect((await c.get(`/api/jobs/${created.body.job_id}`)).body).toMatchObject({
      status: 'failed',
      error_message: 'The audio was never uploaded. Your credits were given back.',
    });
    expect((await c.get('/api/credits/balance')).body.balance).toBe(1);
  });

  it('deletes job files ten days after creation', async () => {
    const { job } = await completedJob(service, 'sweep@example.com');
    const dir = join(service.dataDir, 'objects', 'jobs', job.job_id);
    expect(existsSync(dir)).toBe(true);
    // Nine days must keep the files. The second step brings the age to ten days and one
    // millisecond, which must remove them.
    clock.advance(9 * 24 * 3600 * 1000);
    await service.sweep();
    expect(existsSync(dir)).toBe(true);
    clock.advance(24 * 3600 * 1000 + 1);
    await service.sweep();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('restart', () => {
  it('keeps accounts and jobs, and takes up unfinished jobs again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qw-restart-'));
    let started!: () => void;
    const reachedEngine = new Promise<void>((r) => (started = r));
    // Never finishes a job by itself and rejects only on abort, so closing the service catches the
    // job in the middle of its work.
    const stuck: Engine = {
      name: 'stuck',
      process: (_job, _progress, signal) =>
        new Promise((_resolve, reject) => {
          started();
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    };
    try {
      const first = await startTestService({ dataDir, engine: stuck });
      const me = await signInAs(first, 'restart@example.com');
      grantCredit(first, me.email, 1);
      const c1 = api(first, me.token);
      const created = await c1.initiate({
        prompt: 'fan',
        original_filename: 'a.wav',
        audio_duration_seconds: 2,
      });
      const queued = await c1.initiate({
        prompt: 'fan',
        original_filename: 'b.wav',
        audio_duration_seconds: 2,
      });
      for (const j of [created, queued]) {
        await upload(j.body.upload_url, makeWav(2));
        await c1.post(`/api/jobs/${j.body.job_id}/confirm-upload`);
      }
      // Closing earlier could stop the service before any job was being processed, and the restart
      // would then have no interrupted job to take up.
      await reachedEngine;
      await first.close();
      expect(statSync(join(dataDir, 'signing.key')).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dataDir, 'service.sqlite')).includes(me.token)).toBe(false);
      // Opened only after the first service has closed, and closed again before the second starts.
      // The table holds the SHA-256 of the token in hex, while the token itself must not appear in
      // the file.
      const db = new Database(join(dataDir, 'service.sqlite'));
      try {
        expect(db.prepare('SELECT hash FROM tokens').pluck().all()).toContain(
          createHash('sha256').update(me.token).digest('hex'),
        );
      } finally {
        db.close();
      }

      const second = await startTestService({ dataDir });
      try {
        const c2 = api(second, me.token);
        for (const id of [created.body.job_id, queued.body.job_id]) {
          const job = await waitFor(
            () => c2.get(`/api/jobs/${id}`),
            (r) => r.body.status === 'completed',
          );
          // The address has to name the service now running, so one kept from the first run would
          // not do.
          expect(job.body.download_url).toContain(second.url);
        }
        // Two jobs at 0.25 leave 0.5 of the 1 granted: taking them up again neither charges twice
        // nor gives anything back.
        expect((await c2.get('/api/credits/balance')).body.balance).toBe(0.5);
        expect((await c2.get('/api/timeline')).body).toHaveLength(3);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('database access', () => {
  it('runs only fixed SQL texts, with every value bound as a parameter', () => {
    const root = join(__dirname, '..', 'src');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
    );
    // `prepare`, `exec` and `pragma` calls, with any type arguments, up to the first argument.
    const call = /\b(?:db|ctx\.db)\.(prepare|exec|pragma)\s*(?:<[\s\S]*?>)?\(\s*/g;
    let seen = 0;
    for (const file of files) {
      const text = readFileSync(join(root, file), 'utf8');
      for (const m of text.matchAll(call)) {
        seen++;
        const rest = text.slice(m.index + m[0].length);
        // Matches a complete quoted text that is followed directly by a comma or the closing
        // bracket. A text joined to something with + therefore does not count as a literal, and a
        // template with a placeholder is turned down by the check below.
        const literal = /^(['"`])((?:\\.|(?!\1)[\s\S])*)\1\s*[,)]/.exec(rest);
        // The schema version is a counter of the migration loop, never outside input.
        const allowed =
          rest.startsWith('MIGRATIONS[v])') || rest.startsWith('`user_version = ${v + 1}`)');
        expect(
          allowed || (literal !== null && !literal[2].includes('${')),
          `${file}: ${m[1]}(${rest.slice(0, 60)}`,
        ).toBe(true);
      }
    }
    // Guards the search itself: if the pattern stopped matching the calls, the loop would pass
    // without checking anything.
    expect(seen).toBeGreaterThan(30);
    // The call with MIGRATIONS[v] was let through above without its text being seen, so the part
    // of db.ts before openDb is checked for placeholders here.
    const schema = readFileSync(join(root, 'db.ts'), 'utf8');
    expect(schema.slice(0, schema.indexOf('export function openDb'))).not.toContain('${');
  });
});
