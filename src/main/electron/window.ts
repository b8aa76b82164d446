// The one main window: its locked-down settings, its guards and its reference.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../log';
import type { Platform } from '../platform';
import { analyticsConnectSources, analyticsSettings } from '../../shared/analytics-settings';
import {
  DEV_SERVER_URL,
  clipboardCommandFor,
  contentSecurityPolicy,
  isOwnPage,
  windowSize,
} from '../window-rules';
import type { BrowserWindow, ElectronApi } from './electron-api';

export interface PageLocation {
  /** The page's address: the shipped file (packaged) or the dev server. */
  pageUrl: string;
  /** The shipped page's file, when packaged. */
  pageFile?: string;
  /** The built bridge script the window loads before the page. */
  preloadPath: string;
}

export function pageLocation(platform: Platform): PageLocation {
  const root = platform.getPath('appRoot');
  const preloadPath = join(root, 'out', 'bridge', 'preload.js');
  if (platform.buildKind === 'packaged') {
    const pageFile = join(root, 'out', 'renderer', 'index.html');
    return { pageUrl: pathToFileURL(pageFile).href, pageFile, preloadPath };
  }
  return { pageUrl: DEV_SERVER_URL, preloadPath };
}

export function mainWindowOptions(
  platform: Platform,
  location: PageLocation,
): Electron.BrowserWindowConstructorOptions {
  const { width, height } = windowSize(platform.primaryWorkArea());
  return {
    width,
    height,
    title: 'Quietwell',
    icon: join(platform.getPath('resources'), 'icon.png'),
    // Windows and Linux: the menu bar shows while Alt is held.
    autoHideMenuBar: true,
    ...(platform.os === 'darwin'
      ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 16, y: 18 } }
      : {}),
    webPreferences: {
      preload: location.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    },
  };
}

/** Refuses navigation away, new windows and every permission; sets the page's CSP. */
export function installWindowGuards(
  win: BrowserWindow,
  location: PageLocation,
  development: boolean,
  connectSources: readonly string[] = [],
): void {
  const contents = win.webContents;
  const refuseForeign = (event: { preventDefault(): void }, url: string): void => {
    if (!isOwnPage(url, location.pageUrl)) {
      event.preventDefault();
      log.warn(`Blocked navigation to ${url}`);
    }
  };
  contents.on('will-navigate', refuseForeign);
  contents.on('will-redirect', refuseForeign);
  // Addresses reach the system browser only through the bridge's own operation.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());

  const session = contents.session;
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);

  const policy = contentSecurityPolicy(development, connectSources);
  session.webRequest.onHeadersReceived((details, callback) => {
    const headers = { ...details.responseHeaders };
    if (isOwnPage(details.url, location.pageUrl)) headers['Content-Security-Policy'] = [policy];
    callback({ responseHeaders: headers });
  });
}

/** Inspects each key press before the page gets it; the page still gets it. */
export function installClipboardShortcuts(win: BrowserWindow, os: NodeJS.Platform): void {
  win.webContents.on('before-input-event', (_event, input) => {
    const command = clipboardCommandFor(input, os);
    if (command) win.webContents[command]();
  });
}

/** Holds the only reference to the main window. */
export class MainWindowHolder {
  private window: BrowserWindow | null = null;

  constructor(
    private readonly electron: Pick<ElectronApi, 'BrowserWindow'>,
    private readonly platform: Platform,
    /** Where the configuration file was loaded: the build settings the window also reads. */
    private readonly env: Record<string, string | undefined> = process.env,
  ) {}

  get(): BrowserWindow | null {
    return this.window;
  }

  create(): BrowserWindow {
    const location = pageLocation(this.platform);
    const development = this.platform.buildKind !== 'packaged';
    log.debug(`Preload path: ${location.preloadPath}`);
    const win = new this.electron.BrowserWindow(mainWindowOptions(this.platform, location));
    // The window sends its events to the analytics host of the build: the same setting opens the way.
    installWindowGuards(
      win,
      location,
      development,
      analyticsConnectSources(analyticsSettings(this.env)),
    );
    const loading = location.pageFile
      ? win.loadFile(location.pageFile)
      : win.loadURL(location.pageUrl);
    loading.catch((error: unknown) => log.error('Failed to load the page:', error));
    if (!location.pageFile) win.webContents.openDevTools();
    installClipboardShortcuts(win, this.platform.os);
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    this.window = win;
    return win;
  }
}
