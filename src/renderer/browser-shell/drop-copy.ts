// Copies of dropped files that have no path (the page runs in a browser on another
// computer): the file is streamed to the host, and the copy's path is used from then on.
// One small store, so the status line can show how far the copy has come.
import type { HostApi } from '../../shared/api';

export interface DropCopy {
  name: string;
  sent: number;
  total: number;
  cancel(): void;
}

type Listener = (copy: DropCopy | null) => void;

let currentCopy: DropCopy | null = null;
const listeners = new Set<Listener>();

function publish(copy: DropCopy | null): void {
  currentCopy = copy;
  for (const fn of [...listeners]) fn(copy);
}

export function subscribeDropCopy(fn: Listener): () => void {
  listeners.add(fn);
  fn(currentCopy);
  return () => {
    listeners.delete(fn);
  };
}

export const COPY_CANCELLED = 'The copy of the dropped file was cancelled.';

/**
 * The path of a dropped file: its own where the shell can tell it, else the path of a
 * copy streamed to the host (with progress). Fails with a sentence for the user.
 */
export async function pathOfDroppedFile(hostApi: HostApi, file: File): Promise<string> {
  const own = hostApi.getPathForFile(file);
  if (own) return own;
  const controller = new AbortController();
  const copy: DropCopy = {
    name: file.name,
    sent: 0,
    total: file.size,
    cancel: () => controller.abort(),
  };
  publish(copy);
  try {
    return await hostApi.copyDroppedFile(
      file,
      (sent, total) => publish({ ...copy, sent, total }),
      controller.signal,
    );
  } catch (error) {
    if (controller.signal.aborted) throw new Error(COPY_CANCELLED);
    throw error;
  } finally {
    publish(null);
  }
}
