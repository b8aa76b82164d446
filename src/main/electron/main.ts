// Entry of the packaged desktop application.
import * as electron from 'electron';
import { guardOperations } from '../bridge-guard';
import { getBackendApiUrl } from '../config';
import { log } from '../log';
import { createOperations, hostServiceContext } from '../operations';
import { PREVIEW_SCHEME, servePreview } from '../preview';
import { setupAutoUpdater } from '../updates';
import { registerIpcHandlers } from './ipc';
import { startElectronShell } from './shell';

startElectronShell(electron, {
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
}).catch((error: unknown) => {
  log.error('Start-up failed:', error);
  electron.app.exit(1);
});
