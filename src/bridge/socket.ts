// The browser shell's transport: one WebSocket to the shell's own origin. The shell
// authenticates it by the cookie the first address set; this side only speaks.
import type { NoticeChannel, OperationName } from '../shared/api';
import { uploadDroppedFile } from './drop-upload';
import type { Transport } from './make-host-api';
import { BRIDGE_PATH, encodeCall, type ServerMessage } from './socket-protocol';

export const CONNECTION_LOST = 'Cannot connect to server: the connection to Quietwell was lost.';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SocketTransport extends Transport {
  close(): void;
}

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', fn: () => void): void;
  addEventListener(type: 'message', fn: (event: { data: unknown }) => void): void;
}

export function bridgeAddress(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_PATH}`;
}

/**
 * Notices that ask the window to do something for the host: one that arrives before the page
 * has subscribed (it is still starting) waits for the first subscriber instead of being lost,
 * which would leave the host waiting for a chooser nobody saw.
 */
const HELD_CHANNELS: ReadonlySet<string> = new Set(['onChooserRequest', 'onOpenAddress']);

export function createSocketTransport(
  socket: SocketLike,
  upload: Transport['copyDroppedFile'] = uploadDroppedFile,
): SocketTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const held = new Map<string, unknown[]>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  const failAll = (): void => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error(CONNECTION_LOST));
    pending.clear();
  };

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', failAll);
  socket.addEventListener('error', failAll);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(event.data) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'reply') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.message));
    } else if (message.type === 'notice') {
      const set = listeners.get(message.channel);
      if ((!set || set.size === 0) && HELD_CHANNELS.has(message.channel)) {
        held.set(message.channel, [...(held.get(message.channel) ?? []), message.value]);
        return;
      }
      for (const fn of [...(set ?? [])]) fn(message.value);
    }
  });

  return {
    invoke(name: OperationName, args: unknown[]): Promise<unknown> {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      const text = encodeCall(id, name, args);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === 1) socket.send(text);
        else queue.push(text);
      });
    },
    subscribe(channel: NoticeChannel, fn: (value: unknown) => void): () => void {
      // Each subscription gets its own entry, so subscribing one function twice calls it twice.
      const entry = (value: unknown): void => fn(value);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      const waiting = held.get(channel);
      if (waiting) {
        held.delete(channel);
        queueMicrotask(() => {
          for (const value of waiting) entry(value);
        });
      }
      return () => {
        set.delete(entry);
      };
    },
    // A browser does not tell a page where a dropped file lives: it is copied to the host.
    getPathForFile: () => '',
    copyDroppedFile: upload,
    close: () => socket.close(),
  };
}
