// A service for this computer's own use (the command line's embedded one): billing off, and a
// real engine's jobs go straight through their phases without the pretend waits of a remote machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService, type Service } from '../src/app';
import { sleep, type Clock } from '../src/clock';
import { signInAs } from '../test-support';
import { api, makeWav, upload, waitFor } from './helpers';

describe('a service for local use', () => {
  let service: Service;
  let dataDir: string;
  const waits: number[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quietwell-local-use-'));
    // No timings: the defaults of a remote machine would make a job take seconds. The clock
    // notes every pretend wait asked of it.
    const clock: Clock = {
      now: () => Date.now(),
      sleep: (ms, signal) => {
        waits.push(ms);
        return sleep(ms, signal);
      },
    };
    service = await createService({ dataDir, engine: 'identity', billing: false, clock });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a paid job', false],
    ['an asked-for free preview', true],
  ])('%s costs nothing, is no preview and gives clean results', async (_name, preview) => {
    const me = await signInAs(service, `local-${preview}@example.com`);
    const c = api(service, me.token);
    const seconds = 200; // longer than a free preview may be
    const created = await c.initiate({
      prompt: 'people speaking',
      original_filename: 'talk.wav',
      audio_duration_seconds: seconds,
      output_mode: 'keep',
      preview,
    });
    expect(created).toMatchObject({ status: 200, body: { cost: 0 } });
    const id = created.body.job_id as string;
    expect(await upload(created.body.upload_url, makeWav(seconds))).toBe(200);
    waits.length = 0;
    await c.post(`/api/jobs/${id}/confirm-upload`);
    const job = (
      await waitFor(
        () => c.get(`/api/jobs/${id}`),
        (r) => ['completed', 'failed'].includes(r.body.status),
      )
    ).body;
    expect(waits).toEqual([]);
    expect(job).toMatchObject({ status: 'completed', preview: false, credits_charged: 0 });
    expect(job.preview_url ?? null).toBeNull();
    expect(job.download_url).toBeTruthy();
    // Nothing was taken from the day's free previews either.
    const balance = (await c.get('/api/credits/balance')).body;
    expect(balance.balance).toBe(0);
    expect(balance.previews.left).toBe(balance.previews.limit);
    // Finishing needs no unlock.
    expect((await c.patch(`/api/jobs/${id}/status?status=downloaded`)).status).toBe(200);
  });
});
