import type { HostApi } from '../../shared/api';
import { isMediaExtension } from '../../shared/media';
import type { Analytics } from '../analytics/analytics';
import type { FlowAction, ProcessFlow, SelectionMethod } from '../shell/process-flow';

export const NO_FILE_PATH = 'Could not read file path';
export const INVALID_MEDIA = 'Invalid media file';

/** The last component of a path, whichever separator the system uses. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The extension after the name's last full stop, or '' when it has none. */
function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

export interface DropCheck {
  ok: boolean;
  message?: string;
}

/** A dropped path is taken only when its extension, in any case, is one of the media extensions. */
export function checkDroppedPath(path: string): DropCheck {
  return { ok: isMediaExtension(extensionOf(path).toLowerCase()) };
}

export interface PickContext {
  hostApi: Pick<HostApi, 'selectVideo' | 'getVideoDuration'>;
  analytics: Pick<Analytics, 'capture'>;
  dispatch: (action: FlowAction) => void;
  getFlow: () => ProcessFlow;
  /** The shell's check of a whole-file length against the balance of that moment. */
  pickTimeCheck: (durationS: number | undefined) => void;
}

/** A new file: parts reset, its duration measured, and the scope asked for when it is long enough. */
export async function pickFile(ctx: PickContext, path: string, method: SelectionMethod): Promise<void> {
  ctx.dispatch({ type: 'pickFile', path, method });
  const generation = ctx.getFlow().pickGeneration;
  let answer: number | null = null;
  try {
    answer = await ctx.hostApi.getVideoDuration(path);
  } catch (error) {
    // The host answers nothing rather than failing; treat a broken bridge the same way.
    console.warn('Failed to measure the picked file', error);
  }
  if (ctx.getFlow().pickGeneration !== generation) return;
  const durationS = typeof answer === 'number' && Number.isFinite(answer) && answer > 0 ? answer : undefined;
  ctx.dispatch({ type: 'duration', generation, durationS });
  ctx.analytics.capture('video_file_selected', {
    selection_method: method,
    filename: fileNameOf(path),
    duration_seconds: durationS ?? null,
  });
  if (!ctx.getFlow().scopeDialogOpen) ctx.pickTimeCheck(durationS);
}

/** The host's file dialog; a cancelled dialog changes nothing. */
export async function browseForFile(ctx: PickContext, onError: (message: string) => void): Promise<void> {
  let path: string | null = null;
  try {
    path = await ctx.hostApi.selectVideo();
  } catch (error) {
    onError(error instanceof Error ? error.message : String(error));
    return;
  }
  if (path) await pickFile(ctx, path, 'browse');
}
