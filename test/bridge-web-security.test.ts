// The browser shell's locks, tried from outside as another program or web page would.
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { OperationHandlers } from '../src/shared/api';
import { MAX_MESSAGE_BYTES } from '../src/bridge/socket-protocol';
import { resetLogging } from '../src/main/log';
import { startBrowserShell, type BrowserShell } from '../src/main/web/main';
import { connectHostApi, openSocket, sessionCookie } from '../e2e/support/socket-client';
import { TestPlatform } from './support/test-platform';

let shell: BrowserShell;
let cookie: string;

beforeAll(async () => {
  const platform = new TestPlatform();
  // Only getMockMode is asked here; the rest never runs.
  const handlers = {
    getMockMode: async () => ({ mock_mode: true }),
  } as unknown as OperationHandlers;
  shell = await startBrowserShell({
    platform,
    openWindow: false,
    build: false,
    handlers: () => handlers,
    onQuit: () => undefined,
  });
  // Fetched once and reused. The tables below derive their wrong cookies from it by changing the
  // value after the equals sign or adding to it.
  cookie = await sessionCookie(shell);
});

afterAll(async () => {
  await shell?.close();
  resetLogging();
});

function get(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Uses Node's plain request because it sends the path as written and, with setHost off, adds no
  // Host header. Calling fetch would resolve the encoded dots and set Host itself, so these cases
  // would never reach the shell.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: shell.server.port, path, headers, setHost: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function socketOutcome(socket: WebSocket): Promise<string> {
  // Resolves in every case and never rejects, so that a refusal can be compared like any other
  // outcome, as in 'refused 403'. The first event to arrive decides.
  return new Promise((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    socket.once('error', (error) => resolve(`error ${error.message}`));
  });
}

/**
 * A function, because the port is known only after the shell has started.
 */
const ours = (): string => `127.0.0.1:${shell.server.port}`;

describe('the browser shell', () => {
  it('listens on loopback only', async () => {
    // Collects the machine's outside IPv4 addresses. Where there are none, the loop below checks
    // nothing and only the origin is compared.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4')
      .map((a) => a!.address);
    for (const address of others) {
      const outcome = await new Promise<string>((resolve) => {
        const s = connect({ host: address, port: shell.server.port });
        s.once('connect', () => {
          s.destroy();
          resolve('connected');
        });
        s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      // The address stands on both sides only so that a failure shows which one it was; the tables
      // below do the same with their headers.
      expect([address, outcome]).toEqual([address, 'ECONNREFUSED']);
    }
    expect(shell.server.origin).toBe(`http://${ours()}`);
  });

  it('serves our page only with our exact Host and the session secret', async () => {
    // Each row departs from the first in Host or in cookie. A longer value that begins with the
    // right secret fails, and so does localhost with the right port, or the right address without
    // its port: the text must match exactly.
    const table: [Record<string, string>, number][] = [
      [{ Host: ours(), Cookie: cookie }, 200],
      [{ Host: ours() }, 403],
      [{ Host: ours(), Cookie: cookie.replace(/=.*/, '=wrong') }, 403],
      [{ Host: ours(), Cookie: `${cookie}x` }, 403],
      [{ Host: `localhost:${shell.server.port}`, Cookie: cookie }, 403],
      [{ Host: `evil.example:${shell.server.port}`, Cookie: cookie }, 403],
      [{ Host: '127.0.0.1', Cookie: cookie }, 403],
      // Node's server itself refuses an HTTP/1.1 request without Host.
      [{ Cookie: cookie }, 400],
    ];
    for (const [headers, status] of table) {
      const res = await get('/', headers);
      expect([headers, res.status]).toEqual([headers, status]);
    }
    // The Host is right but no cookie is sent, so the preview path is held to the same secret as
    // the page.
    const preview = await get('/quietwell-preview/media/00000000-0000-4000-8000-000000000000', {
      Host: ours(),
    });
    expect(preview.status).toBe(403);
  });

  it('sends no CORS headers and keeps requests inside the window folder', async () => {
    const res = await get('/', { Host: ours(), Cookie: cookie, Origin: 'https://evil.example' });
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    // Three ways to write a climb out of the folder: encoded dots, encoded slashes, and both with
    // encoded backslashes. Host and cookie are right, so a 404 comes from the path and not from
    // the session check.
    for (const path of [
      '/%2e%2e/%2e%2e/package.json',
      '/..%2f..%2fpackage.json',
      '/%2e%2e%5c%2e%2e%5cpackage.json',
    ]) {
      expect([path, (await get(path, { Host: ours(), Cookie: cookie })).status]).toEqual([
        path,
        404,
      ]);
    }
  });

  it('redeems a launch address once', async () => {
    const url = shell.launchUrl();
    // Redirects are not followed, because the 303 and its cookie are what is checked here.
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict; Path=\//);
    const again = await fetch(url, { redirect: 'manual' });
    // Sent without a cookie, as a second program holding the same address would; the address is
    // already used up.
    expect(again.status).toBe(403);
    // The window that redeemed it may reload the address; it goes to the page with no new cookie.
    const reload = await fetch(url, { redirect: 'manual', headers: { Cookie: cookie } });
    expect([
      reload.status,
      reload.headers.get('location'),
      reload.headers.get('set-cookie'),
    ]).toEqual([303, '/', null]);
  });

  it('accepts the bridge socket only from our origin with the session secret', async () => {
    const origin = shell.server.origin;
    // The cookie alone or the origin alone is not enough, and localhost does not count as our
    // origin. Only the last row has both right.
    const table: [Record<string, string>, string][] = [
      [{ Cookie: cookie, Origin: 'https://evil.example' }, 'refused 403'],
      [{ Cookie: cookie, Origin: `http://localhost:${shell.server.port}` }, 'refused 403'],
      [{ Cookie: cookie }, 'refused 403'],
      [{ Origin: origin }, 'refused 403'],
      [{ Cookie: cookie.replace(/=.*/, '=wrong'), Origin: origin }, 'refused 403'],
      [{ Cookie: cookie, Origin: origin }, 'open'],
    ];
    for (const [headers, outcome] of table) {
      const socket = openSocket(shell, headers);
      expect([headers, await socketOutcome(socket)]).toEqual([headers, outcome]);
      // Drops the connection without a closing handshake, whether it was opened or refused, so
      // none is left over for the next row.
      socket.terminate();
    }
  });

  it('closes a socket that sends too much or something that is not a call', async () => {
    const { api, socket } = await connectHostApi(shell);
    // Shows that the socket works before the oversized message, so the close that follows has to
    // come from that message.
    expect(await api.getMockMode()).toEqual({ mock_mode: true });
    // The listener is set before sending, as the close could otherwise come before anyone waits
    // for it.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Each 'x' is one byte, so this is a single byte over the limit. Close code 1009 means that a
    // message was too big.
    socket.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);

    // The first socket is closed by now, so the second case needs a connection of its own.
    const second = await connectHostApi(shell);
    const closedAgain = new Promise<number>((resolve) =>
      second.socket.once('close', (code) => resolve(code)),
    );
    // Small and valid JSON, but of a type that is not a call, which ends in 1008, the code for a
    // broken policy.
    second.socket.send(JSON.stringify({ type: 'eval', code: '1' }));
    expect(await closedAgain).toBe(1008);
  });

  it('refuses calls the guard does not know', async () => {
    const { api, socket } = await connectHostApi(shell);
    // Drops the types so that a wrong argument can be sent at all.
    const raw = api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The handlers here contain no getVideoDuration, so this wording has to come from the argument
    // check and not from a handler. Arguments are counted from 1.
    await expect(raw.getVideoDuration(42)).rejects.toThrow(
      'Quietwell refused this request: argument 1 of getVideoDuration must be text.',
    );
    socket.close();
  });
});
