// Every bridge operation as an IPC handler. Only our page's main frame may call: a frame
// of another origin (an embedded page, a navigation that slipped through) is refused by
// the guard, as are arguments of the wrong shape.
import type { IpcMainInvokeEvent, Protocol } from 'electron';
import { OPERATION_NAMES, type NoticeChannel, type OperationContext } from '../../shared/api';
import { guardOperations, type Caller, type GuardedCall } from '../bridge-guard';
import { getBackendApiUrl } from '../config';
import { log } from '../log';
import { createOperations, hostServiceContext } from '../operations';
import { PREVIEW_SCHEME, servePreview } from '../preview';
import { setupAutoUpdater } from '../updates';
import type { ShellHooks } from './shell';

export interface IpcRegistry {
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>,
  ): void;
}

/** Who sent an invoke: trusted only when it is the main frame of its page and that page is ours. */
export function callerOf(event: IpcMainInvokeEvent, isOwnPage: (url: string) => boolean): Caller {
  const frame = event.senderFrame;
  if (!frame) return { trusted: false, description: 'a frame that has gone' };
  return {
    trusted: frame === event.sender.mainFrame && isOwnPage(frame.url),
    description: `frame ${frame.url}`,
  };
}

/** The asking window's notices go back to it while it exists. */
function contextOf(event: IpcMainInvokeEvent): OperationContext {
  return {
    notify(channel: NoticeChannel, value: unknown) {
      if (!event.sender.isDestroyed()) event.sender.send(channel, value);
    },
  };
}

export function registerIpcHandlers(
  ipcMain: IpcRegistry,
  call: GuardedCall,
  isOwnPage: (url: string) => boolean,
): void {
  for (const name of OPERATION_NAMES) {
    ipcMain.handle(name, (event, ...args) =>
      call(callerOf(event, isOwnPage), name, args, contextOf(event)),
    );
  }
}

/** The bridge, the preview scheme and the update client, as the Electron shell's hooks. */
export function bridgeHooks(electron: {
  ipcMain: IpcRegistry;
  protocol: Pick<Protocol, 'handle'>;
}): ShellHooks {
  return {
    previewScheme: PREVIEW_SCHEME,
    registerOperations: (ctx) => {
      const handlers = createOperations({
        platform: ctx.platform,
        service: hostServiceContext(ctx.platform, getBackendApiUrl(), log),
        log,
      });
      registerIpcHandlers(electron.ipcMain, guardOperations(handlers, log), ctx.isOwnPage);
    },
    servePreviewScheme: () => electron.protocol.handle(PREVIEW_SCHEME, servePreview),
    checkForUpdates: (ctx) => {
      setupAutoUpdater(() => ctx.platform.mainWindow()).catch((error: unknown) =>
        log.error('Auto-updater error:', error),
      );
    },
  };
}
