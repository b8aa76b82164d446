// Entry of the packaged desktop application.
import * as electron from 'electron';
import { log } from '../log';
import { bridgeHooks } from './ipc';
import { startElectronShell } from './shell';

startElectronShell(electron, bridgeHooks(electron)).catch((error: unknown) => {
  log.error('Start-up failed:', error);
  // Exits at once, without before-quit or will-quit events, so a failed start does not linger
  // without a window.
  electron.app.exit(1);
});
