// The Platform of the Electron shell: app, dialog, shell, screen and safeStorage.
import { join } from 'node:path';
import type { HostWindow, Platform, PlatformFolder } from '../platform';
import { isExternalAddress } from '../window-rules';
import type { BrowserWindow, ElectronApi } from './electron-api';

/**
 * Maps the host's platform interface onto Electron's modules. The main window is asked for through
 * a function on each use, because this object is built before the window exists and macOS can open
 * a new one later.
 */
export function createElectronPlatform(
  electron: ElectronApi,
  getMainWindow: () => BrowserWindow | null,
): Platform {
  const { app, dialog, shell, screen, safeStorage } = electron;
  const packaged = app.isPackaged;

  const folder = (name: PlatformFolder): string => {
    switch (name) {
      case 'userData':
        return app.getPath('userData');
      case 'temp':
        return app.getPath('temp');
      case 'logs':
        return app.getPath('logs');
      case 'appRoot':
        return app.getAppPath();
      case 'resources':
        // A packaged build takes them from Electron's own resources folder; in development an app
        // root of /work/app gives /work/app/resources.
        return packaged ? process.resourcesPath : join(app.getAppPath(), 'resources');
    }
  };

  // A destroyed window counts as no window, since Electron throws when a destroyed one is used.
  const liveWindow = (): BrowserWindow | null => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  return {
    buildKind: packaged ? 'packaged' : 'development',
    os: process.platform,
    getPath: folder,
    getVersion: () => app.getVersion(),
    shellVersions: () => ({
      shell: `Electron: ${process.versions.electron ?? 'unknown'}`,
      runtime: `Node: ${process.versions.node}`,
    }),
    setName: (name) => app.setName(name),
    primaryWorkArea: () => {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },

    async showOpenFileDialog(options) {
      const settings: Electron.OpenDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters,
        properties: ['openFile'],
      };
      // With a live window the dialog is attached to it; without one, the form that takes no
      // parent still shows it.
      const parent = liveWindow();
      const result = parent
        ? await dialog.showOpenDialog(parent, settings)
        : await dialog.showOpenDialog(settings);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async showFolderDialog(options) {
      // Creating folders is allowed unless the option is exactly false, so leaving it out allows
      // it; attachToMainWindow follows the same rule.
      const settings: Electron.OpenDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath,
        properties:
          options.allowCreate === false ? ['openDirectory'] : ['openDirectory', 'createDirectory'],
      };
      const parent = options.attachToMainWindow === false ? null : liveWindow();
      const result = parent
        ? await dialog.showOpenDialog(parent, settings)
        : await dialog.showOpenDialog(settings);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),

    // A refusal reaches the caller as a rejected promise, and shell.openExternal is then not
    // called.
    async openExternal(url) {
      // Only web and mail addresses leave the app; a file or another program's scheme never does.
      if (!isExternalAddress(url)) throw new Error(`Refusing to open address: ${url}`);
      await shell.openExternal(url);
    },
    showItemInFolder: (path) => shell.showItemInFolder(path),
    // Resolves to an error text, or to an empty string when the path was opened.
    openPath: (path) => shell.openPath(path),

    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plainText) => safeStorage.encryptString(plainText),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),

    mainWindow(): HostWindow | null {
      const win = liveWindow();
      if (!win) return null;
      // The result stays bound to this window, so send checks again: the window may close between
      // the lookup and the message, and the message is then dropped.
      return {
        send(channel, value) {
          if (!win.isDestroyed()) win.webContents.send(channel, value);
        },
      };
    },
    hasMainWindow: () => liveWindow() !== null,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
