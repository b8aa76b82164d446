// Files dropped on the page of a browser that cannot tell their path (it runs on another
// computer): the page streams the file here, and the host works on this copy. Each copy
// gets a folder of its own under the user's data folder, so its outputs "next to the
// original" land beside it.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { tooLargeMessage } from '../../bridge/socket-protocol';
import { NO_DISK_SPACE } from '../../shared/errors';
import { isMediaExtension } from '../../shared/media';

export const DROPPED_FOLDER = 'dropped-files';
export const MAX_NAME_BYTES = 200;
export const NOT_MEDIA_MESSAGE = 'Only video and audio files can be dropped here.';
export const COPY_FAILED_MESSAGE = 'The dropped file could not be copied. Please try again.';

/**
 * A file name as the browser gave it, made safe to write: its last component only, no
 * control characters, no leading dots, and short enough for any file system. Null when
 * nothing usable is left or it is not a media file.
 */
export function safeDroppedName(name: string): string | null {
  const last = name.split(/[\\/]/).at(-1) ?? '';
  // Control characters, and the characters Windows refuses in a name.
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u001f\u007f:*?"<>|]/g;
  let clean = last.replace(unsafe, '').trim().replace(/^\.+/, '');
  const dot = clean.lastIndexOf('.');
  if (dot <= 0) return null;
  const extension = clean.slice(dot + 1);
  if (!isMediaExtension(extension)) return null;
  while (Buffer.byteLength(clean) > MAX_NAME_BYTES) {
    const stem = clean.slice(0, clean.lastIndexOf('.'));
    clean = `${[...stem].slice(0, -1).join('')}.${extension}`;
  }
  return clean;
}

interface DropLog {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // A refusal before the body is read: the browser need not send the rest.
    ...(status >= 400 ? { Connection: 'close' } : {}),
  });
  res.end(JSON.stringify(body));
}

class TooLarge extends Error {}

/**
 * Answers whether a file of this name and size would be taken, before the page sends it: a
 * refusal in the middle of an upload reaches a browser as a cut connection, not as a sentence.
 */
export function checkDroppedFile(
  res: ServerResponse,
  options: { maxBytes: number; name: string | null; size: string | null },
): void {
  const size = Number(options.size);
  if (options.name === null || safeDroppedName(options.name) === null)
    answer(res, 415, { error: NOT_MEDIA_MESSAGE });
  else if (!Number.isFinite(size) || size < 0) answer(res, 400, { error: COPY_FAILED_MESSAGE });
  else if (size > options.maxBytes) answer(res, 413, { error: tooLargeMessage(options.maxBytes) });
  else {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  }
}

/** Takes one dropped file (the raw request body) and answers with the copy's path. */
export async function receiveDroppedFile(
  req: IncomingMessage,
  res: ServerResponse,
  options: { folder: string; maxBytes: number; name: string | null; log: DropLog },
): Promise<void> {
  const name = options.name === null ? null : safeDroppedName(options.name);
  if (name === null) {
    answer(res, 415, { error: NOT_MEDIA_MESSAGE });
    return;
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    options.log.warn(`Refused a dropped file of ${declared} bytes`);
    answer(res, 413, { error: tooLargeMessage(options.maxBytes) });
    return;
  }
  const folder = join(options.folder, randomUUID());
  const path = join(folder, name);
  let received = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > options.maxBytes) done(new TooLarge());
      else done(null, chunk);
    },
  });
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await pipeline(req, limit, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof TooLarge) {
      answer(res, 413, { error: tooLargeMessage(options.maxBytes) });
    } else if (req.aborted || req.destroyed) {
      options.log.warn(`A dropped file's copy was cut off after ${received} bytes`);
    } else {
      options.log.warn(`Could not copy a dropped file: ${String(error)}`);
      const full = (error as NodeJS.ErrnoException).code === 'ENOSPC';
      answer(res, full ? 507 : 500, { error: full ? NO_DISK_SPACE : COPY_FAILED_MESSAGE });
    }
    return;
  }
  options.log.info(`Copied a dropped file (${received} bytes) to ${path}`);
  answer(res, 201, { path });
}
