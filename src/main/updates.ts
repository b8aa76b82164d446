// Updates of a packaged build: one check at start, a download without asking, and an
// install on quit or when the user restarts. The update client sits behind a small
// interface so the Electron-free shells and the tests never load electron-updater.
import type { HostWindow } from './platform';
import { log as hostLog, type HostLog } from './log';

export interface UpdateInfo {
  version: string;
}

/** What the host uses of electron-updater's `autoUpdater`. */
export interface UpdateClient {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(
    event: 'update-available' | 'update-downloaded',
    listener: (info: UpdateInfo) => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export type MainWindowAccessor = () => HostWindow | null;

let client: UpdateClient | undefined;
let log: HostLog = hostLog;

/** Hands in the update client (tests: a fake) and the log; the packaged app uses electron-updater's. */
export function useUpdateClient(
  updateClient: UpdateClient | undefined,
  updateLog: HostLog = hostLog,
): void {
  client = updateClient;
  log = updateLog;
}

async function updateClient(): Promise<UpdateClient> {
  if (!client) {
    const { autoUpdater } = await import('electron-updater');
    client = autoUpdater as unknown as UpdateClient;
  }
  return client;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The window may be gone (closed on macOS): the notice is dropped, the update goes on.
function notify(getMainWindow: MainWindowAccessor, channel: string, value: string): void {
  getMainWindow()?.send(channel, value);
}

export async function setupAutoUpdater(getMainWindow: MainWindowAccessor): Promise<void> {
  const updater = await updateClient();
  updater.logger = log;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;

  updater.on('update-available', (info) => {
    log.info(`Update available: v${info.version}`);
    notify(getMainWindow, 'onUpdateAvailable', info.version);
  });
  updater.on('update-downloaded', (info) => {
    log.info(`Update downloaded: v${info.version}`);
    notify(getMainWindow, 'onUpdateDownloaded', info.version);
  });
  updater.on('error', (error) => {
    log.error('Auto-updater error:', error);
    notify(getMainWindow, 'onUpdateError', messageOf(error));
  });

  try {
    const result = await updater.checkForUpdates();
    // The automatic download reports its own failure through the "error" event.
    result?.downloadPromise?.catch(() => undefined);
  } catch (error) {
    log.warn('Update check failed:', error);
  }
}

export async function downloadUpdate(getMainWindow: MainWindowAccessor): Promise<void> {
  try {
    const updater = await updateClient();
    await updater.downloadUpdate();
  } catch (error) {
    log.error('Update download failed:', error);
    notify(getMainWindow, 'onUpdateError', messageOf(error));
  }
}

export async function installUpdate(): Promise<void> {
  const updater = await updateClient();
  // Not silent, and start the new version afterwards: the window calls this a restart.
  updater.quitAndInstall(false, true);
}
