// The host's end of the bridge socket: each call goes through the guard, its answer goes
// back to the socket that asked, and notices for that window go down the same socket.
import type { WebSocket } from 'ws';
import type { NoticeChannel, OperationContext } from '../../shared/api';
import { decodeCall, type ServerMessage } from '../../bridge/socket-protocol';
import type { GuardedCall } from '../bridge-guard';
import type { HostWindow } from '../platform';
import { PREVIEW_HOST, PREVIEW_SCHEME } from '../preview';

/** Where the browser shell answers preview links. */
export const PREVIEW_ROUTE = `/${PREVIEW_SCHEME}/${PREVIEW_HOST}/`;
const PREVIEW_LINK_START = `${PREVIEW_SCHEME}://${PREVIEW_HOST}/`;

/** A preview link as the page can load it from this shell. */
export function shellPreviewLink(value: unknown): unknown {
  if (typeof value === 'string' && value.startsWith(PREVIEW_LINK_START)) {
    return PREVIEW_ROUTE + value.slice(PREVIEW_LINK_START.length);
  }
  return value;
}

export interface BridgeLog {
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/** One window connected over the bridge socket. */
export class SocketWindow implements HostWindow {
  constructor(private readonly socket: WebSocket) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(channel: string, value?: unknown): void {
    this.write({ type: 'notice', channel, value });
  }

  write(message: ServerMessage): void {
    if (!this.open) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      if (message.type !== 'reply') return;
      text = JSON.stringify({
        type: 'reply',
        id: message.id,
        ok: false,
        message: 'The host could not send its answer.',
      });
    }
    this.socket.send(text);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Serves calls arriving on an accepted, authenticated socket. */
export function serveBridge(socket: WebSocket, call: GuardedCall, log: BridgeLog): SocketWindow {
  const window = new SocketWindow(socket);
  const ctx: OperationContext = {
    notify(channel: NoticeChannel, value: unknown) {
      window.send(channel, value);
    },
  };
  socket.on('message', (data, isBinary) => {
    const message = isBinary ? undefined : decodeCall(data.toString());
    if (!message) {
      log.warn('Closed a bridge socket that sent a message that is not a call');
      socket.close(1008, 'not a call');
      return;
    }
    void (async () => {
      try {
        const value = await call(
          { trusted: true, description: 'the browser window' },
          message.name,
          message.args,
          ctx,
        );
        window.write({
          type: 'reply',
          id: message.id,
          ok: true,
          value: message.name === 'getPreviewUrl' ? shellPreviewLink(value) : value,
        });
      } catch (error) {
        window.write({ type: 'reply', id: message.id, ok: false, message: messageOf(error) });
      }
    })();
  });
  return window;
}
