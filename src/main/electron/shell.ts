// The Electron shell's start: its Platform, the main window, the menu and the
// application's lifecycle, around the host's own start-up order.
import { startApp, type StartOutcome } from '../app';
import type { Env } from '../config';
import { APP_NAME, getLogsPath, log } from '../log';
import type { Platform } from '../platform';
import { isOwnPage } from '../window-rules';
import type { BrowserWindow, ElectronApi } from './electron-api';
import { menuTemplate } from './menu';
import { createElectronPlatform } from './platform';
import { MainWindowHolder, pageLocation } from './window';

/** What the bridge, preview and update hooks get to work with. */
export interface ShellContext {
  electron: ElectronApi;
  platform: Platform;
  /** The current main window, or null. */
  getMainWindow(): BrowserWindow | null;
  /** Whether an address (a sender frame's URL) is our own page. */
  isOwnPage(url: string): boolean;
}

/** The steps that the bridge, preview stream and updater plug in. */
export interface ShellHooks {
  /** Declared privileged (standard, secure, streaming) before the app is ready. */
  previewScheme?: string;
  registerOperations?(ctx: ShellContext): void;
  servePreviewScheme?(ctx: ShellContext): void;
  /** Packaged builds only. */
  checkForUpdates?(ctx: ShellContext): void;
}

export interface ElectronShell {
  outcome: StartOutcome;
  platform: Platform;
  windows: MainWindowHolder;
}

export async function startElectronShell(
  electron: ElectronApi,
  hooks: ShellHooks = {},
  env: Env = process.env,
): Promise<ElectronShell> {
  const { app, Menu, protocol } = electron;
  // The platform reads the window through the holder, which needs the platform.
  const ref: { holder?: MainWindowHolder } = {};
  const platform = createElectronPlatform(electron, () => ref.holder?.get() ?? null);
  const holder = new MainWindowHolder(electron, platform, env);
  ref.holder = holder;
  const ctx: ShellContext = {
    electron,
    platform,
    getMainWindow: () => holder.get(),
    isOwnPage: (url) => isOwnPage(url, pageLocation(platform).pageUrl),
  };

  const outcome = await startApp(
    platform,
    {
      declarePreviewScheme: () => {
        if (!hooks.previewScheme) return;
        protocol.registerSchemesAsPrivileged([
          {
            scheme: hooks.previewScheme,
            privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
          },
        ]);
      },
      registerOperations: () => hooks.registerOperations?.(ctx),
      whenReady: () => app.whenReady(),
      servePreviewScheme: () => hooks.servePreviewScheme?.(ctx),
      setDockIcon: (icon) => app.dock?.setIcon(icon),
      buildMenu: () => {
        const showLogs = (): void => {
          void platform.openPath(getLogsPath()).then((problem) => {
            if (problem) log.warn(`Could not open the log folder: ${problem}`);
          });
        };
        Menu.setApplicationMenu(
          Menu.buildFromTemplate(menuTemplate(platform.os, APP_NAME, showLogs)),
        );
      },
      createMainWindow: () => {
        holder.create();
      },
      checkForUpdates: () => hooks.checkForUpdates?.(ctx),
    },
    env,
  );

  if (outcome === 'started') {
    app.on('window-all-closed', () => {
      // macOS keeps running without a window until the user quits.
      if (platform.os !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      if (!holder.get()) holder.create();
    });
  }
  return { outcome, platform, windows: holder };
}
