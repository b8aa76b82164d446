// The browser shell: the host in plain Node, its window a Chromium app window talking to
// it over a loopback WebSocket. It runs the same start-up, handlers and guard as the
// Electron shell; only the platform and the transport differ.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OperationHandlers } from '../../shared/api';
import { startApp, type StartOutcome } from '../app';
import { guardOperations } from '../bridge-guard';
import { getBackendApiUrl, type Env } from '../config';
import { log as hostLog, type HostLog } from '../log';
import { createOperations, hostServiceContext } from '../operations';
import type { Platform } from '../platform';
import { windowSize } from '../window-rules';
import { findChromium, hasDisplay, openAppWindow } from './browser';
import { bridgeScript, ensureWindowBuilt, WINDOW_OUT } from './build';
import { DROPPED_FOLDER } from './drop';
import { WebPlatform } from './platform';
import { startWebServer, type WebServer } from './server';

/** The working tree this shell runs from. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface BrowserShellOptions {
  /** The working tree (window sources, resources, configuration file). */
  root?: string;
  /** A platform of the caller's (tests); the browser shell's own by default. */
  platform?: Platform;
  /** The service's base address; the configuration's by default. */
  serviceUrl?: string;
  /** Handlers of the caller's; the real ones by default. */
  handlers?: (platform: Platform) => OperationHandlers;
  /**
   * Build the window and the bridge script when stale (default true). Tests that talk to the
   * bridge from Node pass false, so parallel test files never build into the same folder.
   */
  build?: boolean;
  /** Open a Chromium window (default true). */
  openWindow?: boolean;
  port?: number;
  /** Largest dropped file the page may copy to the host. */
  maxDropBytes?: number;
  env?: Env;
  log?: HostLog;
  /** Called when the user closes the window (default: end the process). */
  onQuit?: () => void;
}

export interface BrowserShell {
  readonly outcome: StartOutcome;
  readonly platform: Platform;
  readonly server: WebServer;
  /** A fresh one-time address that opens a window. */
  launchUrl(): string;
  close(): Promise<void>;
}

function packageVersion(root: string): string {
  try {
    return (
      (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string })
        .version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}

// Chromium hands a second start to the running one and exits; only when no window is
// connected a moment after the browser ends has the user closed the window.
const CLOSE_GRACE_MS = 3000;

export async function startBrowserShell(options: BrowserShellOptions = {}): Promise<BrowserShell> {
  const root = options.root ?? PROJECT_ROOT;
  const log = options.log ?? hostLog;
  const webPlatform =
    options.platform instanceof WebPlatform
      ? options.platform
      : options.platform
        ? undefined
        : new WebPlatform({ appRoot: root, version: packageVersion(root) });
  const platform: Platform = options.platform ?? webPlatform!;
  let server: WebServer | undefined;
  let handlers: OperationHandlers | undefined;
  let browser: ChildProcess | undefined;
  let closing = false;

  const quit = (): void => {
    if (closing) return;
    if (options.onQuit) options.onQuit();
    else void shell.close().then(() => process.exit(0));
  };

  const watchForClose = (): void => {
    setTimeout(() => {
      if (!closing && server && server.windows().length === 0) quit();
    }, CLOSE_GRACE_MS).unref();
  };

  const outcome = await startApp(
    platform,
    {
      declarePreviewScheme: () => undefined,
      registerOperations: () => {
        const own = options.handlers
          ? options.handlers(platform)
          : createOperations({
              platform,
              service: hostServiceContext(
                platform,
                options.serviceUrl ?? getBackendApiUrl(options.env),
                log,
              ),
              log,
            });
        // The window-drawn chooser is answered by this shell's platform.
        handlers = webPlatform ? { ...own, ...webPlatform.chooser.handlers() } : own;
      },
      whenReady: async () => {
        const build = options.build !== false;
        const rendererDir = build ? await ensureWindowBuilt(root, log) : join(root, WINDOW_OUT);
        server = await startWebServer({
          call: guardOperations(handlers!, log),
          rendererDir,
          bridgeScript: build ? await bridgeScript(root, log) : '// not built for this run\n',
          log,
          port: options.port,
          dropFolder: join(platform.getPath('userData'), DROPPED_FOLDER),
          maxDropBytes: options.maxDropBytes,
          onWindowClosed: () => {
            webPlatform?.chooser.windowClosed();
            if (browser && browser.exitCode !== null) watchForClose();
          },
        });
        webPlatform?.attach(server.windows, quit);
        log.info(`Browser shell listening on ${server.origin}`);
      },
      // The preview route is part of the server.
      servePreviewScheme: () => undefined,
      buildMenu: () => undefined,
      createMainWindow: () => {
        if (options.openWindow === false || !server) return;
        const url = server.lock.launchUrl();
        const chromium = findChromium(platform.os);
        if (!chromium || !hasDisplay(platform.os)) {
          console.log(
            `\nQuietwell is running. Open this address in Chromium or Chrome (it works once):\n\n  ${url}\n`,
          );
          return;
        }
        const size = windowSize(platform.primaryWorkArea());
        browser = openAppWindow(chromium, {
          url,
          profileDir: join(platform.getPath('userData'), 'browser-window'),
          width: size.width,
          height: size.height,
        });
        browser.once('error', (error) => {
          log.error('Could not open the window:', error);
          console.log(
            `\nOpen this address in Chromium or Chrome (it works once):\n\n  ${server?.lock.renewLaunchUrl()}\n`,
          );
        });
        browser.once('exit', watchForClose);
      },
      checkForUpdates: () => undefined,
    },
    options.env,
  );

  const shell: BrowserShell = {
    outcome,
    platform,
    get server(): WebServer {
      if (!server) throw new Error('The browser shell did not start');
      return server;
    },
    launchUrl: () => {
      if (!server) throw new Error('The browser shell did not start');
      return server.lock.renewLaunchUrl();
    },
    close: async () => {
      closing = true;
      if (browser && browser.exitCode === null) browser.kill();
      await server?.close();
    },
  };
  return shell;
}
