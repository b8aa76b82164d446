// The browser shell's copy of a dropped file without a path: the page streams it to the
// shell's own drop route (same origin, so the session cookie and our Origin go with it) and
// gets the copy's path back. XMLHttpRequest, since fetch reports no upload progress.
import type { CopyProgress } from '../shared/api';
import { isMediaExtension } from '../shared/media';
import { DROP_PATH } from './socket-protocol';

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

async function refusalOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // A refusal of the shell's lock is plain text.
  }
  return COPY_LOST;
}

export async function uploadDroppedFile(
  file: File,
  onProgress?: CopyProgress,
  signal?: AbortSignal,
  makeRequest: () => UploadRequest = () =>
    new (globalThis as unknown as { XMLHttpRequest: new () => UploadRequest }).XMLHttpRequest(),
): Promise<string> {
  if (!isMediaExtension(extensionOf(file.name))) throw new Error(INVALID_MEDIA);
  const query = `name=${encodeURIComponent(file.name)}`;
  // Asked first: a refusal in the middle of the upload would only show as a cut connection.
  let check: Response;
  try {
    check = await fetch(`${DROP_PATH}?${query}&size=${file.size}`, { signal });
  } catch {
    throw new Error(signal?.aborted ? COPY_ABORTED : COPY_LOST);
  }
  if (check.status !== 204) throw new Error(await refusalOf(check));
  if (signal?.aborted) throw new Error(COPY_ABORTED);
  return new Promise((resolve, reject) => {
    const request = makeRequest();
    const onAbort = () => request.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (work: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      work();
    };
    request.open('POST', `${DROP_PATH}?${query}`);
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
