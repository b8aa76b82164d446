/*
 * Takes one free preview through a service running the local engine: FFmpeg makes a source, the
 * job is created, uploaded, confirmed and polled, and then the unlock gives the clean result. Both
 * results are compared with the source by length alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { grantCredit, signInAs, startTestService } from '../test-support';
import { api, upload, waitFor, wavSeconds } from './helpers';

describe('the local engine behind the service', () => {
  it('runs a marked free preview end to end and unlocks it', async () => {
    const wav = join(mkdtempSync(join(tmpdir(), 'qw-local-')), 'mix.wav');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=f=220:d=6:sample_rate=16000',
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=d=6:a=0.05:r=16000',
      '-filter_complex',
      'amix=inputs=2',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
    const service = await startTestService({ engine: 'local' });
    try {
      const me = await signInAs(service, 'local@example.com');
      // The unlock further down is charged, so the account needs credit before it.
      grantCredit(service, me.email, 1);
      const c = api(service, me.token);
      const created = await c.initiate({
        prompt: 'people speaking',
        original_filename: 'talk.wav',
        audio_duration_seconds: 6,
        output_mode: 'remove',
        segments: JSON.stringify([[1, 3]]),
        source_duration_seconds: 6,
        preview: true,
      });
      expect(created.status).toBe(200);
      await upload(created.body.upload_url, wav);
      expect((await c.post(`/api/jobs/${created.body.job_id}/confirm-upload`)).status).toBe(200);
      // Stopping on `failed` too lets a broken run show up in the status assertion below instead
      // of being polled on.
      const job = await waitFor(
        () => c.get(`/api/jobs/${created.body.job_id}`),
        (r) => r.body.status === 'completed' || r.body.status === 'failed',
        60_000,
      );
      expect(job.body).toMatchObject({ status: 'completed', preview: true });
      const preview = Buffer.from(await (await fetch(job.body.preview_url)).arrayBuffer());
      // The job selects just seconds 1 to 3, yet the result must keep the full 6 seconds; one
      // decimal digit accepts a difference below 0.05 s.
      expect(wavSeconds(preview)).toBeCloseTo(6, 1);
      const unlocked = await c.post(`/api/jobs/${created.body.job_id}/unlock`);
      expect(unlocked.status).toBe(200);
      const clean = Buffer.from(await (await fetch(unlocked.body.download_url)).arrayBuffer());
      expect(wavSeconds(clean)).toBeCloseTo(6, 1);
    } finally {
      // Runs after a failed expectation as well, so the service does not outlive the test.
      await service.close();
    }
  });
});
