// The browser shell's bridge messages, one JSON text per WebSocket message. JSON has no
// `undefined`, so the indices of left-out arguments travel beside them: the host then
// sees exactly what the window passed, as it does over Electron's IPC.

export const BRIDGE_PATH = '/bridge';
/** Largest message either side accepts. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Where the page streams a dropped file that has no path; the file name goes in `name`. */
export const DROP_PATH = '/quietwell-drop';
/** Largest dropped file the shell takes over the connection. */
export const MAX_DROP_BYTES = 16 * 1024 ** 3;

export function tooLargeMessage(maxBytes: number): string {
  const gb = maxBytes / 1024 ** 3;
  const size =
    gb >= 1
      ? `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`
      : `${Math.max(1, Math.round(maxBytes / 1024 ** 2))} MB`;
  return `This file is larger than ${size}, the most Quietwell takes from a dropped file. Copy it to the computer running Quietwell and choose it with "Select file".`;
}

export interface CallMessage {
  type: 'call';
  id: number;
  name: string;
  args: unknown[];
  /** Indices of arguments that were undefined. */
  holes?: number[];
}

export type ReplyMessage =
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; message: string };

export interface NoticeMessage {
  type: 'notice';
  channel: string;
  value?: unknown;
}

export type ServerMessage = ReplyMessage | NoticeMessage;

export function encodeCall(id: number, name: string, args: unknown[]): string {
  const holes: number[] = [];
  args.forEach((arg, i) => {
    if (arg === undefined) holes.push(i);
  });
  const message: CallMessage = {
    type: 'call',
    id,
    name,
    args,
    ...(holes.length > 0 ? { holes } : {}),
  };
  return JSON.stringify(message);
}

/** The call in a message text, or undefined when it is not one. */
export function decodeCall(text: string): CallMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Partial<CallMessage>;
  if (
    m.type !== 'call' ||
    !Number.isSafeInteger(m.id) ||
    typeof m.name !== 'string' ||
    !Array.isArray(m.args)
  ) {
    return undefined;
  }
  const args = [...m.args];
  if (m.holes !== undefined) {
    if (!Array.isArray(m.holes)) return undefined;
    for (const i of m.holes) {
      if (!Number.isSafeInteger(i) || i < 0 || i >= args.length) return undefined;
      args[i] = undefined;
    }
  }
  return { type: 'call', id: m.id as number, name: m.name, args };
}
