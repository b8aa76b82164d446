import { useState, type DragEvent } from 'react';
import { pathOfDroppedFile } from '../browser-shell/drop-copy';
import { useHostApi } from '../services';
import { checkDroppedPath, INVALID_MEDIA, NO_FILE_PATH } from './pick';

export interface DropOptions {
  disabled: boolean;
  onDrop: (path: string) => void;
  onError: (message: string) => void;
}

/**
 * The path of a dropped file, or the message to show. The one place a dropped file is turned into
 * a path, so that other ways of reaching the file can be added here.
 */
export function droppedPath(file: File, getPathForFile: (file: File) => string): { path: string } | { error: string } {
  let path = '';
  try {
    path = getPathForFile(file);
  } catch (error) {
    console.warn('Failed to read the dropped file path', error);
  }
  if (!path) return { error: NO_FILE_PATH };
  const check = checkDroppedPath(path);
  if (!check.ok) return { error: check.message ?? INVALID_MEDIA };
  return { path };
}

/** Drag and drop for the drop zone and the file bar: highlight while hovering, the first file only. */
export function useDropHandling({ disabled, onDrop, onError }: DropOptions) {
  const hostApi = useHostApi();
  const [highlight, setHighlight] = useState(false);
  const stop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return {
    highlight,
    handlers: {
      onDragOver(event: DragEvent) {
        stop(event);
        if (!disabled) setHighlight(true);
      },
      onDragLeave(event: DragEvent) {
        stop(event);
        setHighlight(false);
      },
      onDrop(event: DragEvent) {
        stop(event);
        setHighlight(false);
        if (disabled) return;
        const file = event.dataTransfer?.files?.[0];
        if (!file) return;
        const result = droppedPath(file, (f) => hostApi.getPathForFile(f));
        if ('error' in result && result.error === NO_FILE_PATH) {
          // A browser on another computer gives no path: the file is copied to the host first.
          pathOfDroppedFile(hostApi, file).then(
            (copy) => {
              const copied = droppedPath(file, () => copy);
              if ('error' in copied) onError(copied.error);
              else onDrop(copied.path);
            },
            (error: unknown) => onError(error instanceof Error ? error.message : NO_FILE_PATH),
          );
        } else if ('error' in result) onError(result.error);
        else onDrop(result.path);
      },
    },
  };
}
