// A small stand-in for the parts of Electron the shell uses, for tests where the
// Electron runtime cannot run. It records what the shell asked for and lets a
// test fire the events Electron would (ready, activate, key presses, closing).
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ElectronApi } from '../../src/main/electron/electron-api';
import { tempRoot } from './temp-roots';

/**
 * Builds an in-memory object shaped like the Electron API, so shell code can run in plain Node
 * while a test watches it. Calls made through app, dialog, shell, protocol and Menu mostly land in
 * one ordered log, while windows, web contents and sessions keep the handlers and values they are
 * given as readable fields. Control flows the other way through emitters and stored handlers: the
 * test resolves readiness, emits app or window events, or calls a captured handler itself. The
 * list of windows is static state on the window class, renewed by each factory call, so two fakes
 * in one process do not have independent window tracking.
 */
type Handler = (...args: unknown[]) => unknown;

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function fakeEvent(): FakeEvent {
  return {
    defaultPrevented: false,
    // Relies on `this`, so it must be called as a method of the event; a detached reference would
    // not set the flag.
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/**
 * Stores handlers without ever calling them; a test invokes the field to see what the shell
 * decides. Registering again replaces the earlier handler.
 */
export class FakeSession {
  permissionRequestHandler?: (
    contents: unknown,
    permission: string,
    callback: (granted: boolean) => void,
  ) => void;
  permissionCheckHandler?: (...args: unknown[]) => boolean;
  devicePermissionHandler?: (...args: unknown[]) => boolean;
  headersReceived?: (
    details: { url: string; responseHeaders?: Record<string, string[]> },
    callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
  ) => void;
  webRequest = {
    // An arrow function, so `this` is the session and not the `webRequest` object it is called on.
    onHeadersReceived: (listener: FakeSession['headersReceived']) => {
      this.headersReceived = listener;
    },
  };
  setPermissionRequestHandler(handler: FakeSession['permissionRequestHandler']): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheckHandler']): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: FakeSession['devicePermissionHandler']): void {
    this.devicePermissionHandler = handler;
  }
}

export class FakeWebContents extends EventEmitter {
  readonly session = new FakeSession();
  readonly sent: [string, unknown][] = [];
  readonly commands: string[] = [];
  windowOpenHandler?: (details: { url: string }) => { action: string };
  devToolsOpened = false;
  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, value: unknown): void {
    this.sent.push([channel, value]);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  copy(): void {
    this.commands.push('copy');
  }
  cut(): void {
    this.commands.push('cut');
  }
  paste(): void {
    this.commands.push('paste');
  }
  selectAll(): void {
    this.commands.push('selectAll');
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  /**
   * Each window has its own contents and session, so handlers set through one window are not seen
   * on another.
   */
  readonly webContents = new FakeWebContents();
  loadedFile?: string;
  loadedUrl?: string;
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  async loadFile(file: string): Promise<void> {
    this.loadedFile = file;
  }
  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** What closing the window does: Electron destroys it, then emits "closed". */
  close(): void {
    // Set before the event, so a "closed" listener already sees isDestroyed() return true. The
    // window stays in `created`.
    this.destroyed = true;
    this.emit('closed');
  }
}

export interface FakeElectronOptions {
  packaged?: boolean;
  appPath?: string;
  workArea?: { width: number; height: number };
}

export function createFakeElectron(options: FakeElectronOptions = {}) {
  const root = tempRoot('quietwell-electron-');
  const paths: Record<string, string> = {};
  for (const name of ['userData', 'temp', 'logs']) {
    paths[name] = join(root, name);
    mkdirSync(paths[name], { recursive: true });
  }
  // A path passed in by the caller is created on disk too if it is absent.
  const appPath = options.appPath ?? join(root, 'app');
  mkdirSync(appPath, { recursive: true });

  const calls: [string, ...unknown[]][] = [];
  const appEvents = new EventEmitter();
  let ready!: () => void;
  // The executor runs synchronously, so `ready` is assigned before anything can call it. Resolving
  // before whenReady() is called also works, since every caller gets this same promise.
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));

  const app = {
    isPackaged: options.packaged ?? false,
    name: 'quietwell',
    // Only userData, temp and logs are known; another name yields undefined despite the string
    // type.
    getPath: (name: string) => paths[name],
    getAppPath: () => appPath,
    getVersion: () => '0.1.0',
    setName(name: string) {
      calls.push(['app.setName', name]);
      app.name = name;
    },
    whenReady: () => {
      calls.push(['app.whenReady']);
      return readyPromise;
    },
    on(event: string, listener: Handler) {
      appEvents.on(event, listener);
      return app;
    },
    // Only logged: no window closes, no quit event fires and the process goes on.
    quit: () => calls.push(['app.quit']),
    exit: (code: number) => calls.push(['app.exit', code]),
    dock: { setIcon: (icon: string) => calls.push(['app.dock.setIcon', icon]) },
  };

  // A new array, not a cleared one: the `windows` list returned by an earlier call keeps its
  // entries but gains no more.
  FakeBrowserWindow.created = [];
  let menuTemplate: unknown[] | undefined;

  const fake = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: { template: unknown[] }) => {
        calls.push(['Menu.setApplicationMenu']);
        menuTemplate = menu.template;
      },
    },
    dialog: {
      showErrorBox: (title: string, content: string) =>
        calls.push(['dialog.showErrorBox', title, content]),
      showOpenDialog: async (...args: unknown[]) => {
        // Logged, then answered as cancelled, so code after a chosen file is not reached through
        // this fake.
        calls.push(['dialog.showOpenDialog', ...args]);
        return { canceled: true, filePaths: [] };
      },
    },
    shell: {
      openExternal: async (url: string) => void calls.push(['shell.openExternal', url]),
      showItemInFolder: (path: string) => void calls.push(['shell.showItemInFolder', path]),
      openPath: async (path: string) => {
        calls.push(['shell.openPath', path]);
        return '';
      },
    },
    screen: {
      getPrimaryDisplay: () => ({ workAreaSize: options.workArea ?? { width: 1440, height: 860 } }),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reverses the UTF-8 bytes, so "abc" is stored as "cba" and differs from its input unless it
      // is a palindrome.
      encryptString: (text: string) => Buffer.from(text).reverse(),
      // Buffer.from copies first because reverse() works in place and would otherwise alter the
      // caller's buffer.
      decryptString: (data: Buffer) => Buffer.from(data).reverse().toString(),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) =>
        calls.push(['protocol.registerSchemesAsPrivileged', schemes]),
      // Logs the scheme alone; a handler passed along with it is not kept.
      handle: (scheme: string) => calls.push(['protocol.handle', scheme]),
    },
  };

  return {
    electron: fake as unknown as ElectronApi,
    root,
    appPath,
    calls,
    windows: FakeBrowserWindow.created,
    // A function because the template is assigned later; it gives undefined until an application
    // menu has been set.
    menu: () =>
      menuTemplate as {
        label?: string;
        submenu?: { role?: string; type?: string; label?: string; click?: () => void }[];
      }[],
    ready,
    // Listeners run synchronously with exactly these arguments, so a listener expecting an event
    // object needs one passed first, such as fakeEvent().
    emitApp: (event: string, ...args: unknown[]) => appEvents.emit(event, ...args),
  };
}
