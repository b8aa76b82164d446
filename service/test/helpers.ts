/*
 * Gives the tests their audio, an HTTP client, a poller and a length probe. The client returns
 * error statuses as values, so that tests can expect a refusal as easily as a success. FFmpeg and
 * ffprobe have to be on the path, and a failing call to either throws.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Service } from '../test-support';

/** A 16-bit stereo WAV of a tone, made by FFmpeg. */
export function makeWav(seconds: number, rate = 8000, channels = 2): string {
  // A new folder for each call, so files of equal length made for different tests do not overwrite
  // each other.
  const dir = mkdtempSync(join(tmpdir(), 'qw-wav-'));
  const out = join(dir, `tone-${seconds}.wav`);
  // Rate and channels set the size: 61 s at 4000 Hz in mono is about 0.5 MB, against 2 MB with the
  // defaults.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:d=${seconds}:sample_rate=${rate}`,
    '-ac',
    String(channels),
    '-c:a',
    'pcm_s16le',
    out,
  ]);
  return out;
}

export function api(service: Service, token?: string) {
  // Without a token the header is left out entirely, not sent empty.
  const headers = (extra: Record<string, string> = {}) => ({
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(service.url + path, {
      method,
      headers: headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first: an empty body becomes undefined, and one that is not JSON is returned as
    // it came.
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, body: json as any };
  };
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body?: unknown) => call('POST', path, body),
    patch: (path: string) => call('PATCH', path),
    async initiate(fields: Record<string, string | number | boolean | undefined>) {
      const form = new FormData();
      // Undefined fields are skipped, since they would otherwise be sent as the word "undefined".
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, String(v));
      // No content type is set, because fetch has to add the form's boundary itself.
      const res = await fetch(`${service.url}/api/jobs/initiate`, {
        method: 'POST',
        headers: headers(),
        body: form,
      });
      const text = await res.text();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return { status: res.status, body: (text ? JSON.parse(text) : undefined) as any };
    },
  };
}

/**
 * Sends no token; the upload address alone must be enough.
 */
export async function upload(
  url: string,
  file: string,
  contentType = 'audio/wav',
): Promise<number> {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, 'Content-Length': String(statSync(file).size) },
    body: readFileSync(file),
  });
  await res.arrayBuffer();
  return res.status;
}

export async function waitFor<T>(
  fn: () => Promise<T>,
  ok: (v: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    // Checked before the deadline, so the first value counts even with no time left. An error
    // thrown by `fn` ends the wait at once.
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`timed out waiting; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function wavSeconds(bytes: Buffer): number {
  const file = join(mkdtempSync(join(tmpdir(), 'qw-probe-')), 'x.wav');
  writeFileSync(file, bytes);
  // These options print just the number, which leaves a line break to trim.
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(out.toString().trim());
}
