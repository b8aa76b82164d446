/*
 * Runs two whole jobs over HTTP against a test service backed by the local engine and measures the
 * audio that comes back. The setup builds one noisy stereo upload from synthesised speech and
 * keeps the noise-free mono speech as the reference; both tests share these. Each test signs in
 * its own user and passes the token to `run`, which uploads, confirms and polls until the job
 * ends. The fixtures call espeak-ng and FFmpeg, so both must be on the path.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantCredit, signInAs, startTestService, type Service } from '../../../test-support';
import { createLocalEngine } from './index';
import * as fx from './test-fixtures';
import { watermarkScore } from './watermark';

describe('a job through the service with the local engine', () => {
  let service: Service;
  let dir: string;
  let clean: Float32Array;
  let upload: Buffer;
  const rate = 44100;

  beforeAll(async () => {
    service = await startTestService({ engine: createLocalEngine({ pieceSeconds: 1 }) });
    dir = await mkdtemp(join(tmpdir(), 'qw-local-service-'));
    const words = await fx.speech(dir, 'Please keep every one of these words.', rate);
    // Half a second of silence on each side of the words: at 44100 Hz the track is 44100 samples
    // longer and the words start at sample 22050.
    clean = fx.placed(words.length + rate, words, 0.5 * rate);
    // At 0 dB the noise has the same mean power as `clean`, silence included; the six seconds are
    // cut or looped to fit.
    const mix = fx.add(clean, fx.scaledTo(clean, await fx.pinkNoise(6, rate), 0));
    await fx.writeWav(join(dir, 'upload.wav'), { rate, channels: 2, samples: fx.onChannels(mix, 2) });
    upload = await readFile(join(dir, 'upload.wav'));
  });
  afterAll(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function run(token: string, fields: Record<string, string>) {
    const auth = { Authorization: `Bearer ${token}` };
    const form = new FormData();
    const seconds = String(clean.length / rate);
    // `fields` is spread last, so a test can override the defaults.
    for (const [k, v] of Object.entries({ original_filename: 'talk.wav', audio_duration_seconds: seconds, ...fields })) form.append(k, v);
    const created = await fetch(`${service.url}/api/jobs/initiate`, { method: 'POST', headers: auth, body: form });
    expect(created.status).toBe(200);
    const { job_id, upload_url } = (await created.json()) as { job_id: string; upload_url: string };
    const put = await fetch(upload_url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: upload });
    expect(put.status).toBe(200);
    expect((await fetch(`${service.url}/api/jobs/${job_id}/confirm-upload`, { method: 'POST', headers: auth })).status).toBe(200);
    const seen: { total?: number; live?: { pass_no: number; passes: number } }[] = [];
    // Polls about every 20 ms for up to 30 seconds. A failed job is returned too, so the caller's
    // assertion shows its status.
    for (const until = Date.now() + 30_000; Date.now() < until; ) {
      const job = (await (await fetch(`${service.url}/api/jobs/${job_id}`, { headers: auth })).json()) as Record<string, unknown>;
      if (job.live) seen.push({ total: job.total_chunks as number, live: job.live as { pass_no: number; passes: number } });
      if (job.status === 'completed' || job.status === 'failed') return { id: job_id, job, seen, auth };
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the job did not finish');
  }

  async function fetchAudio(url: string): Promise<fx.Audio> {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // A random name keeps two downloads running at once from overwriting each other.
    const path = join(dir, `${Math.random().toString(36).slice(2)}.wav`);
    await writeFile(path, Buffer.from(await res.arrayBuffer()));
    return fx.readWav(path);
  }

  it('keeps the voice of a detecting job in two takes, laid out as the upload', async () => {
    const me = await signInAs(service, 'local-keep@example.com');
    grantCredit(service, me.email, 5);
    const { job, seen } = await run(me.token, { prompt: 'people speaking', predict_spans: 'true', output_mode: 'keep' });
    expect(job).toMatchObject({ status: 'completed', unsure: false });
    expect(job.chunks_processed).toBe(job.total_chunks);
    // `every` is true for an empty list, so at least one live snapshot must have been seen.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.live!.passes === 2)).toBe(true);

    const input = await fx.readWav(join(dir, 'upload.wav'));
    const [first, second] = await Promise.all([fetchAudio(job.download_url as string), fetchAudio(job.download_url_2 as string)]);
    for (const take of [first, second]) {
      expect([take.rate, take.channels, take.samples.length]).toEqual([input.rate, input.channels, input.samples.length]);
      // The input scores near 0 dB, so a take needs roughly 6 dB or more. The measure ignores
      // overall level but not delay: a shifted take would fail.
      expect(fx.siSdr(fx.channel(take, 0), clean) - fx.siSdr(fx.channel(input, 0), clean)).toBeGreaterThan(6);
    }
    expect(first.samples).not.toEqual(second.samples);
  });

  it('hands out watermarked previews first and clean results once unlocked', async () => {
    const me = await signInAs(service, 'local-preview@example.com');
    grantCredit(service, me.email, 5);
    const { id, job, auth } = await run(me.token, { prompt: 'ambient noise', predict_spans: 'false', output_mode: 'remove', preview: 'true' });
    expect(job).toMatchObject({ status: 'completed', preview: true, unlocked: false });
    for (const url of [job.preview_url, job.preview_url_2]) {
      const a = await fetchAudio(url as string);
      expect(watermarkScore(fx.channel(a, 0), a.rate)).toBeGreaterThan(0.7);
    }
    const unlocked = (await (await fetch(`${service.url}/api/jobs/${id}/unlock`, { method: 'POST', headers: auth })).json()) as Record<string, unknown>;
    for (const url of [unlocked.download_url, unlocked.download_url_2]) {
      const a = await fetchAudio(url as string);
      // Without `Math.abs`, a strongly negative score would also pass.
      expect(Math.abs(watermarkScore(fx.channel(a, 0), a.rate))).toBeLessThan(0.2);
    }
  });
});
