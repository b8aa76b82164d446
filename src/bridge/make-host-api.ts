// Turns a transport into the `hostApi` the window reads. Every failure is worded here, once,
// for both shells; the window never sees a transport's own error text.
import {
  type CopyProgress,
  ENDABLE_CHANNELS,
  NOTICE_CHANNELS,
  OPERATION_NAMES,
  type HostApi,
  type NoticeChannel,
  type OperationName,
} from '../shared/api';
import { toFriendlyErrorMessage } from '../shared/errors';

export interface Transport {
  /** Runs the host's handler for `name` and resolves with its result. */
  invoke(name: OperationName, args: unknown[]): Promise<unknown>;
  /** Calls `fn` with every notice on `channel` until the returned function is called. */
  subscribe(channel: NoticeChannel, fn: (value: unknown) => void): () => void;
  /** The path of a dropped file; '' where the shell cannot tell it. */
  getPathForFile?(file: File): string;
  /** Copies a dropped file without a path to the host; the copy's path. */
  copyDroppedFile?(file: File, onProgress?: CopyProgress, signal?: AbortSignal): Promise<string>;
}

/** What the window shows for a dropped file it cannot use; also where a shell cannot copy one. */
export const NO_FILE_PATH = 'Could not read file path';

/** Position of `finalizeJob`'s "whether the user asked", which stays in the window. */
const FINALIZE_DROPPED_INDEX = 12;

function hostArgs(name: OperationName, args: unknown[]): unknown[] {
  if (name !== 'finalizeJob' || args.length <= FINALIZE_DROPPED_INDEX) return args;
  return [...args.slice(0, FINALIZE_DROPPED_INDEX), ...args.slice(FINALIZE_DROPPED_INDEX + 1)];
}

function operation(transport: Transport, name: OperationName) {
  return async (...args: unknown[]): Promise<unknown> => {
    try {
      return await transport.invoke(name, hostArgs(name, args));
    } catch (error) {
      throw new Error(toFriendlyErrorMessage(error));
    }
  };
}

function subscription(transport: Transport, channel: NoticeChannel) {
  const endable = (ENDABLE_CHANNELS as readonly NoticeChannel[]).includes(channel);
  return (fn: (value: unknown) => void): (() => void) | undefined => {
    const end = transport.subscribe(channel, (value) => {
      // A failing listener must not stop the others or the transport.
      try {
        fn(value);
      } catch (error) {
        console.error(`Listener of ${channel} failed:`, error);
      }
    });
    return endable ? end : undefined;
  };
}

export function makeHostApi(transport: Transport): HostApi {
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) api[name] = operation(transport, name);
  for (const channel of NOTICE_CHANNELS) api[channel] = subscription(transport, channel);
  api.getPathForFile = (file: File): string => {
    try {
      return transport.getPathForFile?.(file) ?? '';
    } catch {
      return '';
    }
  };
  api.copyDroppedFile = async (
    file: File,
    onProgress?: CopyProgress,
    signal?: AbortSignal,
  ): Promise<string> => {
    if (!transport.copyDroppedFile) throw new Error(NO_FILE_PATH);
    try {
      return await transport.copyDroppedFile(file, onProgress, signal);
    } catch (error) {
      throw new Error(toFriendlyErrorMessage(error));
    }
  };
  return Object.freeze(api) as unknown as HostApi;
}
