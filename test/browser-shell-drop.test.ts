// Dropped files without a path reach the browser shell's host over its drop route: only
// from our own page, with the session secret, and no larger than the limit.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DROP_PATH, tooLargeMessage } from '../src/bridge/socket-protocol';
import { NOT_MEDIA_MESSAGE, safeDroppedName } from '../src/main/web/drop';
import { startWebServer, type WebServer } from '../src/main/web/server';

/**
 * 64 KiB, or 65,536 bytes: small enough that one buffer can go past it, yet above the 40,000 bytes
 * of the accepted upload.
 */
const LIMIT = 64 * 1024;
let root: string;
let dropFolder: string;
let server: WebServer;
let cookie: string;

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quietwell-drop-'));
  dropFolder = join(root, 'userData', 'dropped-files');
  server = await startWebServer({
    call: async () => undefined,
    rendererDir: join(root, 'renderer'),
    bridgeScript: '',
    log: quiet,
    dropFolder,
    maxDropBytes: LIMIT,
  });
  // The launch address answers with the session cookie on a redirect. Following it would leave
  // only the final response, so the redirect is kept and its set-cookie header read. Only the part
  // before the first semicolon is what a Cookie header sends back.
  const launch = await fetch(server.lock.launchUrl(), { redirect: 'manual' });
  cookie = launch.headers.get('set-cookie')!.split(';')[0];
});

afterAll(async () => {
  // The server is undefined when setup failed before it started; the temporary folder must still
  // go.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Sent {
  status: number;
  body: string;
}

/** A raw request, so that Host, Origin and chunked bodies are exactly what the test says. */
function send(options: {
  method?: string;
  name?: string;
  headers?: Record<string, string>;
  body?: Buffer[];
  chunked?: boolean;
}): Promise<Sent> {
  const body = options.body ?? [];
  const length = body.reduce((n, b) => n + b.length, 0);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace one default, such as an empty
    // Cookie, and leave the rest of the request valid. With `chunked` no Content-Length is set,
    // and Node then sends the body in chunks without announcing its size.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method ?? 'POST',
        path: `${DROP_PATH}?name=${encodeURIComponent(options.name ?? 'clip.mp4')}`,
        headers: {
          Host: server.lock.host,
          Origin: server.origin,
          Cookie: cookie,
          ...(options.chunked ? {} : { 'Content-Length': String(length) }),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // The server may answer and close before the whole body went out.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    for (const chunk of body) req.write(chunk);
    req.end();
  });
}

/**
 * Counts entries directly under the drop folder, one folder per copy. A folder that does not exist
 * yet counts as empty.
 */
const copies = () => (existsSync(dropFolder) ? readdirSync(dropFolder) : []);

describe('the drop route', () => {
  it('streams the file into a folder of its own under the user data folder and answers its path', async () => {
    // The text at the front makes the two pieces differ, so bytes written in the wrong order would
    // fail the comparison below.
    const bytes = Buffer.alloc(40_000, 7);
    bytes.write('not really a video');
    const answer = await send({
      name: 'Holiday clip.MP4',
      body: [bytes.subarray(0, 10_000), bytes.subarray(10_000)],
    });
    expect(answer.status).toBe(201);
    const { path } = JSON.parse(answer.body) as { path: string };
    // The path is drop folder, own folder, file name, so going up twice must end at the drop
    // folder.
    expect(dirname(dirname(path))).toBe(dropFolder);
    expect(path.endsWith('/Holiday clip.MP4')).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // The same name again must land in another folder, or the second drop would overwrite the
    // first.
    const again = JSON.parse((await send({ name: 'Holiday clip.MP4', body: [bytes] })).body) as {
      path: string;
    };
    expect(dirname(again.path)).not.toBe(dirname(path));
  });

  it.each([
    ['without the session secret', { headers: { Cookie: '' } }, 403],
    ['from another page on this computer', { headers: { Origin: 'http://127.0.0.1:9' } }, 403],
    ['without an origin', { headers: { Origin: '' } }, 403],
    ['naming another host', { headers: { Host: `localhost:${0}` } }, 403],
    ['with PUT', { method: 'PUT' }, 405],
  ])('refuses a file %s', async (_what, options, status) => {
    // Copies from earlier tests stay until the end, so the count is compared with its earlier
    // value, not with zero.
    const before = copies().length;
    const answer = await send({ ...options, body: [Buffer.from('abc')] });
    expect(answer.status).toBe(status);
    expect(copies().length).toBe(before);
  });

  it('refuses a file past the limit with a sentence, whether it says its size or not, and keeps nothing of it', async () => {
    const before = copies().length;
    const declared = await send({ body: [Buffer.alloc(LIMIT + 1)] });
    expect(declared.status).toBe(413);
    expect(JSON.parse(declared.body)).toEqual({ error: tooLargeMessage(LIMIT) });

    // 65,536 bytes are exactly the limit and the next 10 pass it. Without a declared length, the
    // excess shows only as the bytes arrive.
    const streamed = await send({ chunked: true, body: [Buffer.alloc(LIMIT), Buffer.alloc(10)] });
    expect(streamed.status).toBe(413);
    expect(copies().length).toBe(before);
    expect(tooLargeMessage(16 * 1024 ** 3)).toMatch(/^This file is larger than 16 GB, /);
  });

  it('removes what it had of a copy whose connection was cut', async () => {
    const before = copies().length;
    // Not sent through `send`, which ends its request: this one announces 50,000 bytes, writes
    // 20,000 and stays open until it is destroyed.
    const req = httpRequest({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: `${DROP_PATH}?name=cut.mp4`,
      headers: {
        Host: server.lock.host,
        Origin: server.origin,
        Cookie: cookie,
        'Content-Length': '50000',
      },
    });
    // Destroying the request can raise an error event, which Node throws when nobody listens.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(20_000));
    // Deadlines, not counts of turns: a busy machine takes its time over the bytes.
    await vi.waitFor(() => expect(copies().length).toBe(before + 1), { timeout: 10_000 });
    // Cut only after the copy has appeared; otherwise the last check could pass with nothing ever
    // written.
    req.destroy();
    await vi.waitFor(() => expect(copies().length).toBe(before), { timeout: 10_000 });
  });

  it('tells the page beforehand whether it would take a file of that name and size', async () => {
    const ask = (query: string, headers: Record<string, string> = {}) =>
      fetch(`${server.origin}${DROP_PATH}?${query}`, { headers: { Cookie: cookie, ...headers } });
    // The limit itself is still accepted: 65,536 gives 204 and one byte more gives 413.
    expect((await ask(`name=clip.mp4&size=${LIMIT}`)).status).toBe(204);
    const big = await ask(`name=clip.mp4&size=${LIMIT + 1}`);
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual({ error: tooLargeMessage(LIMIT) });
    expect((await ask('name=notes.txt&size=1')).status).toBe(415);
    expect((await ask('name=clip.mp4&size=-1')).status).toBe(400);
    expect((await ask('name=clip.mp4&size=1', { Cookie: '' })).status).toBe(403);
  });

  it('refuses a file that is not video or audio', async () => {
    const answer = await send({ name: 'setup.sh', body: [Buffer.from('echo')] });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body)).toEqual({ error: NOT_MEDIA_MESSAGE });
  });
});

describe('safeDroppedName', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../etc/clip.mp4', 'clip.mp4'],
    ['C:\\Users\\ann\\clip.mov', 'clip.mov'],
    ['.hidden.mp3', 'hidden.mp3'],
    ['tab\there\n.wav', 'tabhere.wav'],
    ['a:b*c?.flac', 'abc.flac'],
    ['notes.txt', null],
    ['.mp4', null],
    ['', null],
    ['..', null],
  ])('%j becomes %j', (given, expected) => {
    expect(safeDroppedName(given)).toBe(expected);
  });

  it('shortens a long name to 200 bytes and keeps its extension', () => {
    // Each é takes two bytes in UTF-8, so the name starts at 604 bytes. With four for ".mkv", at
    // most 98 of the 300 letters fit, and the cut must fall between letters, not inside one.
    const name = safeDroppedName(`${'é'.repeat(300)}.mkv`)!;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('é.mkv')).toBe(true);
  });
});
