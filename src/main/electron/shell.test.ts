/*
 * Runs the Electron shell on a fake Electron and checks what it asked for: the window's options
 * and guards, the menu, the start-up order and the reactions to app events. Each test goes through
 * start(), which sets the operating system, builds the fake, lets the test prepare files, begins
 * the start and fires ready before awaiting the result. The fake records calls and keeps the
 * installed handlers, so the tests emit events or call those handlers directly and read the
 * outcome. Process properties and module state are shared between tests and are reset after each
 * one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakeElectron,
  fakeEvent,
  type FakeBrowserWindow,
} from '../../../test/support/fake-electron';
import { CONFIG_ERROR_TEXT } from '../app';
import { log, resetLogging } from '../log';
import { resetMedia } from '../media/ffmpeg';
import { startElectronShell, type ShellHooks } from './shell';

const realPlatform = process.platform;
const realResourcesPath = process.resourcesPath;
function onOs(os: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: os });
}

afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
  Object.defineProperty(process, 'resourcesPath', { value: realResourcesPath, configurable: true });
  resetLogging();
  resetMedia();
});

/**
 * The operating system is set first because the platform copies process.platform when it is built.
 * Prepared files go into the fake's own folders, so that step comes after the fake is made but
 * before the start reads them.
 */
async function start(
  os: NodeJS.Platform,
  options: Parameters<typeof createFakeElectron>[0] = {},
  hooks: ShellHooks = {},
  prepare?: (fake: ReturnType<typeof createFakeElectron>) => void,
) {
  onOs(os);
  const fake = createFakeElectron(options);
  prepare?.(fake);
  // An empty environment object keeps the variables of the machine that runs the tests out of the
  // build settings.
  const started = startElectronShell(fake.electron, hooks, {});
  log.transports.console.level = false;
  // The start waits for app.whenReady(), so ready has to fire before the result is awaited.
  fake.ready();
  const shell = await started;
  return { fake, shell };
}

describe('main window', () => {
  it('is locked down: isolation, sandbox, no Node, web security, own scripts only, no leaving the page', async () => {
    const { fake } = await start('linux', { workArea: { width: 1000, height: 700 } });
    expect(fake.windows).toHaveLength(1);
    const win = fake.windows[0];
    expect(win.options).toMatchObject({
      width: 1000,
      height: 700,
      autoHideMenuBar: true,
      icon: join(fake.appPath, 'resources', 'icon.png'),
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        preload: join(fake.appPath, 'out', 'bridge', 'preload.js'),
      },
    });
    expect(win.options).not.toHaveProperty('titleBarStyle');

    const contents = win.webContents;
    // Development build: the dev server's page with developer tools.
    expect(win.loadedUrl).toBe('http://localhost:5175');
    expect(contents.devToolsOpened).toBe(true);

    const away = fakeEvent();
    contents.emit('will-navigate', away, 'https://evil.example/');
    expect(away.defaultPrevented).toBe(true);
    const redirected = fakeEvent();
    // A server redirect raises its own event, so will-redirect needs the same refusal as
    // will-navigate.
    contents.emit('will-redirect', redirected, 'file:///etc/passwd');
    expect(redirected.defaultPrevented).toBe(true);
    // Apart from the part after # this is the loaded page's address, so moving within the page
    // stays possible.
    const inside = fakeEvent();
    contents.emit('will-navigate', inside, 'http://localhost:5175/#/jobs');
    expect(inside.defaultPrevented).toBe(false);
    const webview = fakeEvent();
    contents.emit('will-attach-webview', webview);
    expect(webview.defaultPrevented).toBe(true);

    // Even an ordinary web address is denied a new window; such links leave through the platform's
    // openExternal.
    expect(contents.windowOpenHandler?.({ url: 'https://example.com' })).toEqual({
      action: 'deny',
    });

    const answers: boolean[] = [];
    for (const permission of [
      'media',
      'geolocation',
      'notifications',
      'clipboard-read',
      'openExternal',
    ]) {
      // The handler answers at once through the callback. If none were installed, the optional
      // call would do nothing and the list would stay empty, so the comparison with five refusals
      // would fail.
      contents.session.permissionRequestHandler?.(contents, permission, (granted) =>
        answers.push(granted),
      );
    }
    expect(answers).toEqual([false, false, false, false, false]);
    expect(contents.session.permissionCheckHandler?.()).toBe(false);
    expect(contents.session.devicePermissionHandler?.()).toBe(false);

    let headers: Record<string, string[]> | undefined;
    contents.session.headersReceived?.(
      { url: 'http://localhost:5175/', responseHeaders: { 'X-A': ['1'] } },
      (r) => {
        headers = r.responseHeaders;
      },
    );
    // The policy is added to a copy of the response headers, so those the server sent are kept.
    expect(headers?.['X-A']).toEqual(['1']);
    expect(headers?.['Content-Security-Policy']?.[0]).toMatch(
      /default-src 'self'; script-src 'self'/,
    );
  });

  it('a packaged build loads the shipped page from disk, with the strict policy and no developer tools', async () => {
    const { fake } = await start('win32', { packaged: true }, {}, (f) => {
      // The shell reads this file at start: the address makes the configuration usable, and the
      // analytics host ends up in connect-src.
      writeFileSync(
        join(f.appPath, '.env.prod'),
        'BACKEND_API_URL=https://api.example.test\nVITE_ANALYTICS_KEY=phc_test\nVITE_ANALYTICS_HOST=https://eu.i.posthog.com\n',
      );
      Object.defineProperty(process, 'resourcesPath', {
        value: join(f.root, 'installed', 'resources'),
        configurable: true,
      });
    });
    const win = fake.windows[0];
    expect(win.options.icon).toBe(join(fake.root, 'installed', 'resources', 'icon.png'));
    const page = join(fake.appPath, 'out', 'renderer', 'index.html');
    expect(win.loadedFile).toBe(page);
    expect(win.webContents.devToolsOpened).toBe(false);
    let csp = '';
    // The request must name the page itself, because other addresses get no policy. No response
    // headers are given here, so the policy is the only header in the answer.
    win.webContents.session.headersReceived?.({ url: pathToFileURL(page).href }, (r) => {
      csp = r.responseHeaders?.['Content-Security-Policy']?.[0] ?? '';
    });
    // Splitting at the semicolons compares whole directives, so an extra source in script-src
    // would fail the test.
    expect(csp.split('; ')).toContain("script-src 'self'");
    // The analytics host of the build settings is reachable, and nothing else is.
    expect(csp.split('; ')).toContain("connect-src 'self' https://eu.i.posthog.com");
    // Another file in the application folder is still foreign: the page's own address is what is
    // allowed, not its folder.
    const elsewhere = fakeEvent();
    win.webContents.emit(
      'will-navigate',
      elsewhere,
      pathToFileURL(join(fake.appPath, 'other.html')).href,
    );
    expect(elsewhere.defaultPrevented).toBe(true);
  });

  // Each case gives the system, the keys held and the expected commands. macOS listens to meta and
  // ignores control; the capital C shows that the match is on the lower-case key.
  it.each([
    ['darwin', { meta: true, key: 'c' }, ['copy']],
    ['darwin', { meta: true, key: 'C' }, []],
    ['darwin', { control: true, key: 'v' }, []],
    ['linux', { control: true, key: 'x' }, ['cut']],
    ['win32', { control: true, key: 'a' }, ['selectAll']],
  ] as const)(
    'clipboard shortcuts on %s: %o → %o, and the page still gets the key',
    async (os, keys, commands) => {
      const { fake } = await start(os);
      const contents = fake.windows[0].webContents;
      const event = fakeEvent();
      contents.emit('before-input-event', event, {
        type: 'keyDown',
        meta: false,
        control: false,
        ...keys,
      });
      expect(contents.commands).toEqual(commands);
      expect(event.defaultPrevented).toBe(false);
    },
  );
});

describe('menu', () => {
  it('macOS: the application menu of standard items, then Help › Show Logs, which opens the log folder', async () => {
    const { fake, shell } = await start('darwin');
    const [appMenu, help] = fake.menu();
    expect(appMenu.label).toBe('Quietwell');
    // Separators have a type but no role, so the fallback puts them in the same list.
    expect(appMenu.submenu?.map((i) => i.role ?? i.type)).toEqual([
      'about',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(help.label).toBe('Help');
    expect(help.submenu?.map((i) => i.label)).toEqual(['Show Logs']);
    help.submenu?.[0].click?.();
    // shell.openPath is called within the click itself, so the call is recorded although its
    // promise is not awaited.
    expect(fake.calls).toContainEqual(['shell.openPath', shell.platform.getPath('logs')]);
  });

  it('elsewhere: only Help', async () => {
    const { fake } = await start('win32');
    expect(fake.menu().map((m) => m.label)).toEqual(['Help']);
  });
});

describe('start and lifecycle', () => {
  it('runs the hooks in the start-up order, the scheme declared before ready', async () => {
    const order: string[] = [];
    const { fake } = await start(
      'linux',
      {},
      {
        previewScheme: 'quietwell-preview',
        registerOperations: () => order.push('registerOperations'),
        servePreviewScheme: () => order.push('servePreviewScheme'),
        checkForUpdates: () => order.push('checkForUpdates'),
      },
    );
    const names = fake.calls.map((c) => c[0]);
    // A call that never happened would have index -1 and pass this comparison; the next
    // expectation proves that the scheme was declared.
    expect(names.indexOf('protocol.registerSchemesAsPrivileged')).toBeLessThan(
      names.indexOf('app.whenReady'),
    );
    expect(fake.calls.find((c) => c[0] === 'protocol.registerSchemesAsPrivileged')?.[1]).toEqual([
      {
        scheme: 'quietwell-preview',
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);
    // A development build never sets up the update client.
    expect(order).toEqual(['registerOperations', 'servePreviewScheme']);
  });

  it('macOS: closing the window keeps the app running; activating opens a fresh window at the computed size', async () => {
    const { fake, shell } = await start('darwin', { workArea: { width: 2560, height: 1415 } });
    const first = fake.windows[0];
    expect(first.options).toMatchObject({
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 16, y: 18 },
    });
    expect(fake.calls).toContainEqual([
      'app.dock.setIcon',
      join(fake.appPath, 'resources', 'icon.png'),
    ]);
    fake.emitApp('activate');
    expect(fake.windows).toHaveLength(1);

    first.close();
    // The closed event clears the holder, and the platform reads the window through it, so both
    // report none.
    expect(shell.windows.get()).toBeNull();
    expect(shell.platform.mainWindow()).toBeNull();
    fake.emitApp('window-all-closed');
    expect(fake.calls.some((c) => c[0] === 'app.quit')).toBe(false);

    fake.emitApp('activate');
    expect(fake.windows).toHaveLength(2);
    const second: FakeBrowserWindow = fake.windows[1];
    expect(second.options).toMatchObject({ width: 1200, height: 900 });
    expect(shell.windows.get()).toBe(second);
    // mainWindow() is asked again and finds the window opened last, so the message does not go to
    // the closed one.
    shell.platform.mainWindow()?.send('update-available', '0.2.0');
    expect(second.webContents.sent).toEqual([['update-available', '0.2.0']]);
  });

  it.each(['linux', 'win32'] as const)('%s: closing the last window quits', async (os) => {
    const { fake } = await start(os);
    fake.windows[0].close();
    fake.emitApp('window-all-closed');
    expect(fake.calls).toContainEqual(['app.quit']);
  });

  // Null writes no file at all; the other case writes a file that can be read but whose address is
  // empty, so it is loaded but not usable.
  it.each([
    ['missing', null],
    ['with an empty BACKEND_API_URL', 'BACKEND_API_URL=\n'],
  ])(
    'a packaged build whose configuration is %s shows the box and exits with 1, with no window',
    async (_what, content) => {
      const order: string[] = [];
      const { fake, shell } = await start(
        'linux',
        { packaged: true },
        { registerOperations: () => order.push('registerOperations') },
        (f) => {
          if (content !== null) writeFileSync(join(f.appPath, '.env.prod'), content);
        },
      );
      expect(shell.outcome).toBe('stopped');
      expect(fake.calls).toContainEqual([
        'dialog.showErrorBox',
        'Configuration Error',
        CONFIG_ERROR_TEXT,
      ]);
      // The exit is the last recorded call, so nothing the fake records happens after it.
      expect(fake.calls.at(-1)).toEqual(['app.exit', 1]);
      expect(fake.calls.some((c) => c[0] === 'app.whenReady')).toBe(false);
      expect(fake.windows).toHaveLength(0);
      expect(order).toEqual([]);
    },
  );

  it('the platform opens only web and mail addresses', async () => {
    const { fake, shell } = await start('linux');
    await shell.platform.openExternal('https://pay.example/checkout');
    // The check throws before shell.openExternal is reached, so only the web address appears among
    // the calls below.
    await expect(shell.platform.openExternal('file:///usr/bin/xterm')).rejects.toThrow(
      /Refusing to open address/,
    );
    expect(fake.calls.filter((c) => c[0] === 'shell.openExternal')).toEqual([
      ['shell.openExternal', 'https://pay.example/checkout'],
    ]);
  });
});
