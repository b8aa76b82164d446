// The picked file, served to the window's player in byte ranges through a private
// scheme. One file at a time, reachable only through a link with a fresh random token,
// so the page cannot use the scheme to read anything else.
import { randomUUID } from 'node:crypto';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { isMediaExtension } from '../shared/media';

export const PREVIEW_SCHEME = 'quietwell-preview';
export const PREVIEW_HOST = 'media';

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

const CHUNK_BYTES = 256 * 1024;

interface Grant {
  token: string;
  filePath: string;
}

let grant: Grant | null = null;
let calls = 0;

/** Forgets the grant; for tests. */
export function resetPreview(): void {
  grant = null;
  calls = 0;
}

/** The text after the last full stop of the file's name, lower-cased; '' without one. */
export function extensionOf(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';
}

export function previewLink(token: string): string {
  return `${PREVIEW_SCHEME}://${PREVIEW_HOST}/${token}`;
}

/** Lets the window play this file; the previous link stops working at once. */
export async function allowPreview(filePath: string): Promise<string | null> {
  const call = ++calls;
  grant = null;
  if (!isMediaExtension(extensionOf(filePath))) return null;
  let isFile: boolean;
  try {
    isFile = (await stat(filePath)).isFile();
  } catch {
    return null;
  }
  // A later pick decides, even when its lookup finished first.
  if (call !== calls || !isFile) return null;
  grant = { token: randomUUID(), filePath };
  return previewLink(grant.token);
}

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/** The byte range a Range header asks for, against a file of `size` bytes. */
export function parseRange(header: string | null | undefined, size: number): RangeAnswer {
  if (header === null || header === undefined) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: 'unsatisfiable' };
  const [, first, second] = match;
  if (first === '' && second === '') return { kind: 'unsatisfiable' };
  // BigInt keeps huge digit runs exact; the results fit in a number once clamped to the size.
  const total = BigInt(size);
  if (first === '') {
    const suffix = BigInt(second);
    const n = suffix < total ? suffix : total;
    if (n <= 0n) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Number(total - n), end: size - 1 };
  }
  const start = BigInt(first);
  const lastByte = total - 1n;
  let end = second === '' ? lastByte : BigInt(second);
  if (end > lastByte) end = lastByte;
  if (start > end) return { kind: 'unsatisfiable' };
  return { kind: 'range', start: Number(start), end: Number(end) };
}

function emptyAnswer(status: number, headers?: Record<string, string>): Response {
  return new Response(null, { status, headers });
}

/** Reads [start, end] of the open file as the consumer pulls, and closes the handle when done. */
function rangeStream(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const want = Math.min(CHUNK_BYTES, end - position + 1);
        const buffer = new Uint8Array(want);
        const { bytesRead } = await handle.read(buffer, 0, want, position);
        if (bytesRead === 0) {
          // The file shrank under us: end short rather than hang.
          await close();
          controller.close();
          return;
        }
        position += bytesRead;
        controller.enqueue(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
        if (position > end) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    async cancel() {
      await close();
    },
  });
}

/** Answers one request on the preview scheme. Never throws: every refusal is a status. */
export async function servePreview(request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return emptyAnswer(405, { Allow: 'GET, HEAD' });
  const current = grant;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return emptyAnswer(404);
  }
  if (!current || url.host !== PREVIEW_HOST || url.pathname !== `/${current.token}`)
    return emptyAnswer(404);

  let handle: FileHandle;
  let size: number;
  try {
    // Refuse anything but a regular file before opening: opening a pipe could block.
    if (!(await stat(current.filePath)).isFile()) return emptyAnswer(404);
    handle = await open(current.filePath, 'r');
  } catch {
    return emptyAnswer(404);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return emptyAnswer(404);
    }
    size = info.size;
  } catch {
    await handle.close().catch(() => undefined);
    return emptyAnswer(404);
  }

  const range = parseRange(request.headers.get('range'), size);
  if (range.kind === 'unsatisfiable') {
    await handle.close();
    return emptyAnswer(416, { 'Content-Range': `bytes */${size}` });
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : size - 1;
  const length = end - start + 1;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(current.filePath),
    'Content-Length': String(length),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const status = range.kind === 'range' ? 206 : 200;
  if (request.method === 'HEAD' || length === 0) {
    await handle.close();
    return new Response(null, { status, headers });
  }
  return new Response(rangeStream(handle, start, end), { status, headers });
}
