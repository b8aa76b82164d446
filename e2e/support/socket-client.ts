// A window's side of the browser shell's bridge, from Node: the launch address redeemed
// for the session cookie, then the socket transport the page itself uses.
import WebSocket from 'ws';
import type { HostApi } from '../../src/shared/api';
import { makeHostApi } from '../../src/bridge/make-host-api';
import { createSocketTransport, type SocketLike } from '../../src/bridge/socket';
import type { BrowserShell } from '../../src/main/web/main';

/** Redeems a fresh launch address and returns the Cookie header it set. */
export async function sessionCookie(shell: BrowserShell): Promise<string> {
  const res = await fetch(shell.launchUrl(), { redirect: 'manual' });
  const set = res.headers.get('set-cookie');
  if (res.status !== 303 || !set) throw new Error(`launch address answered ${res.status}`);
  return set.split(';')[0];
}

export function openSocket(shell: BrowserShell, headers: Record<string, string>): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${shell.server.port}/bridge`, { headers });
}

/** A hostApi over a socket carrying our origin and the session cookie. */
export async function connectHostApi(
  shell: BrowserShell,
): Promise<{ api: HostApi; socket: WebSocket }> {
  const cookie = await sessionCookie(shell);
  const socket = openSocket(shell, { Cookie: cookie, Origin: shell.server.origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { api: makeHostApi(createSocketTransport(socket as unknown as SocketLike)), socket };
}
