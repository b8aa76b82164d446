// Entry of the packaged desktop application.
import * as electron from 'electron';
import { log } from '../log';
import { startElectronShell } from './shell';

startElectronShell(electron, {
  // PLUG-IN (bridge): previewScheme: PREVIEW_SCHEME from ../preview
  // PLUG-IN (bridge): registerOperations: (ctx) => register every handler with ipcMain.handle (./ipc)
  // PLUG-IN (bridge): servePreviewScheme: () => electron.protocol.handle(PREVIEW_SCHEME, servePreview)
  // PLUG-IN (bridge): checkForUpdates: (ctx) => setupAutoUpdater(ctx.getMainWindow) from ../updates
}).catch((error: unknown) => {
  log.error('Start-up failed:', error);
  electron.app.exit(1);
});
