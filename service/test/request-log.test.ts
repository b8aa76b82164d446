/*
 * Takes one user through sign-in, upload, processing, download and checkout on a service that logs
 * into an array, and collects each secret on the way. The log is searched only at the end, when
 * the requests that carry those secrets have been made.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signInAs, startTestService, type Service } from '../test-support';
import { api, makeWav, upload, waitFor } from './helpers';

let service: Service;
const lines: string[] = [];

beforeAll(async () => {
  service = await startTestService({
    log: true,
    logStream: { write: (line: string) => lines.push(line) },
    startingBalance: 5,
  });
});
afterAll(() => service.close());

it('the request log holds no session id, token, signature, sign-in key or payment id', async () => {
  const secrets: string[] = [];
  const init = (await (
    await fetch(`${service.url}/api/auth/google/init?client=desktop`)
  ).json()) as {
    auth_url: string;
    session_id: string;
  };
  secrets.push(init.session_id, new URL(init.auth_url).searchParams.get('key')!);
  // The app asks for the attempt's status while the user is still on the consent page.
  await (await fetch(`${service.url}/api/auth/google/status/${init.session_id}`)).text();
  const { token } = await signInAs(service, 'ann@example.com');
  secrets.push(token);

  const client = api(service, token);
  const started = await client.initiate({
    prompt: 'people speaking',
    original_filename: 'a.wav',
    audio_duration_seconds: 2,
  });
  const uploadUrl = new URL(started.body.upload_url as string);
  secrets.push(uploadUrl.searchParams.get('sig')!);
  const wav = makeWav(2);
  expect(await upload(uploadUrl.href, wav)).toBe(200);
  rmSync(dirname(wav), { recursive: true, force: true });
  await client.post(`/api/jobs/${started.body.job_id}/confirm-upload`);
  const job = await waitFor(
    () => client.get(`/api/jobs/${started.body.job_id}`),
    (r) => r.body.status === 'completed',
  );
  const download = new URL(job.body.download_url as string);
  // The last two path segments count as a secret as well, so the log has to shorten the path and
  // not just drop the query.
  secrets.push(download.searchParams.get('sig')!, download.pathname.split('/').slice(-2).join('/'));
  await (await fetch(download)).arrayBuffer();

  const checkout = await client.get('/api/credits/checkout?amount=10');
  const payUrl = new URL(checkout.body.checkout_url as string);
  secrets.push(payUrl.pathname.slice('/pay/'.length));
  await (await fetch(payUrl)).text();

  // The shortened paths are looked for first: they prove that these requests were logged, since an
  // empty log would also contain no secret.
  const log = lines.join('');
  expect(log).toContain('/api/auth/google/status/…');
  expect(log).toContain('/storage/…');
  expect(log).toContain('/pay/…');
  for (const secret of secrets) {
    // A value that came out too short would mean it was not picked out properly, and the search
    // for it would prove little.
    expect(secret.length).toBeGreaterThan(8);
    expect(log).not.toContain(secret);
  }
});
