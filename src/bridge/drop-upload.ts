// The browser shell's copy of a dropped file without a path: the page streams it to the
// shell's own drop route (same origin, so the session cookie and our Origin go with it) and
// gets the copy's path back. XMLHttpRequest, since fetch reports no upload progress.
import type { CopyProgress } from '../shared/api';
import { isMediaExtension } from '../shared/media';
import { DROP_PATH, MAX_DROP_BYTES, tooLargeMessage } from './socket-protocol';

export const INVALID_MEDIA = 'Invalid media file';
export const COPY_LOST =
  'The dropped file could not be copied: the connection to Quietwell was lost.';
export const COPY_ABORTED = 'The copy of the dropped file was stopped.';

/** The part of XMLHttpRequest this uses. */
export interface UploadRequest {
  open(method: string, url: string): void;
  send(body: Blob): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1);
}

export function uploadDroppedFile(
  file: File,
  onProgress: CopyProgress | undefined,
  signal: AbortSignal | undefined,
  makeRequest: () => UploadRequest = () =>
    new (globalThis as unknown as { XMLHttpRequest: new () => UploadRequest }).XMLHttpRequest(),
  maxBytes = MAX_DROP_BYTES,
): Promise<string> {
  // Refused here, before a byte travels; the shell checks again.
  if (!isMediaExtension(extensionOf(file.name))) return Promise.reject(new Error(INVALID_MEDIA));
  if (file.size > maxBytes) return Promise.reject(new Error(tooLargeMessage(maxBytes)));
  if (signal?.aborted) return Promise.reject(new Error(COPY_ABORTED));
  return new Promise((resolve, reject) => {
    const request = makeRequest();
    const onAbort = () => request.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (work: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      work();
    };
    request.open('POST', `${DROP_PATH}?name=${encodeURIComponent(file.name)}`);
    request.upload.onprogress = (event) => onProgress?.(event.loaded, event.total || file.size);
    request.onload = () =>
      settle(() => {
        let body: { path?: unknown; error?: unknown } = {};
        try {
          body = JSON.parse(request.responseText) as typeof body;
        } catch {
          // A refusal of the shell's lock is plain text.
        }
        if (request.status === 201 && typeof body.path === 'string') {
          onProgress?.(file.size, file.size);
          resolve(body.path);
        } else {
          reject(new Error(typeof body.error === 'string' ? body.error : COPY_LOST));
        }
      });
    request.onerror = () => settle(() => reject(new Error(COPY_LOST)));
    request.onabort = () => settle(() => reject(new Error(COPY_ABORTED)));
    request.send(file);
  });
}
