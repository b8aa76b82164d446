/*
 * Checks the IPC bridge at two depths. The first group registers the handlers on a plain map and
 * calls them with invented events, so a request passes from the stored listener through the caller
 * check and the guard to a recording operation, and its notice returns through the event's sender.
 * The second group starts the Electron shell on a fake with the bridge hooks plugged in and looks
 * at what was declared, served and registered. That start changes process properties and
 * module-level state, so the group puts them back after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcMainInvokeEvent } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/support/fake-electron';
import { OPERATION_NAMES, type OperationContext, type OperationHandlers } from '../../shared/api';
import { guardOperations } from '../bridge-guard';
import { resetConfig } from '../config';
import { log, resetLogging } from '../log';
import { resetMedia } from '../media/ffmpeg';
import { servePreview } from '../preview';
import { useUpdateClient } from '../updates';
import { bridgeHooks, registerIpcHandlers, type IpcRegistry } from './ipc';
import { startElectronShell } from './shell';

const PAGE = 'file:///Applications/Quietwell.app/Contents/Resources/app/out/renderer/index.html';
/**
 * Compares the whole address, so only this exact string counts as our page.
 */
const isOwnPage = (url: string) => url === PAGE;

function setup() {
  const registered = new Map<
    string,
    (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>
  >();
  const ipc: IpcRegistry = { handle: (channel, fn) => void registered.set(channel, fn) };
  const calls: unknown[][] = [];
  // Gives each operation name a recording handler that sends one notice before it returns, so a
  // single call shows both the result and the notice path.
  const handlers = Object.fromEntries(
    OPERATION_NAMES.map((name) => [
      name,
      async (ctx: OperationContext, ...args: unknown[]) => {
        calls.push([name, ...args]);
        ctx.notify('onSendStatus', { stage: 'extract' });
        return 'done';
      },
    ]),
  ) as unknown as OperationHandlers;
  const warnings: string[] = [];
  registerIpcHandlers(
    ipc,
    guardOperations(handlers, { warn: (t) => void warnings.push(t) }),
    isOwnPage,
  );
  return { registered, calls, warnings };
}

/**
 * Builds an invoke event for one kind of sender. A subframe is a separate object, so it differs
 * from sender.mainFrame even with an equal address; otherwise the main frame itself gets the given
 * address and only the address decides. A null address means no sender frame.
 */
function event(frameUrl: string | null, options: { subframe?: boolean; destroyed?: boolean } = {}) {
  const sent: unknown[][] = [];
  const mainFrame = { url: PAGE };
  const frame =
    frameUrl === null
      ? null
      : options.subframe
        ? { url: frameUrl }
        : Object.assign(mainFrame, { url: frameUrl });
  const sender = {
    mainFrame,
    isDestroyed: () => options.destroyed ?? false,
    send: (...a: unknown[]) => void sent.push(a),
  };
  return { event: { senderFrame: frame, sender } as unknown as IpcMainInvokeEvent, sent };
}

describe('IPC handlers', () => {
  it('registers every operation and nothing else', () => {
    // Map keys come in insertion order, so this compares the order of registration as well as the
    // names.
    expect([...setup().registered.keys()]).toEqual([...OPERATION_NAMES]);
  });

  it("answers our page's main frame and sends its notices back to it", async () => {
    const { registered, calls } = setup();
    const { event: e, sent } = event(PAGE);
    expect(await registered.get('cancelJob')!(e, 'job-1')).toBe('done');
    expect(calls).toEqual([['cancelJob', 'job-1']]);
    expect(sent).toEqual([['onSendStatus', { stage: 'extract' }]]);
  });

  it('drops notices for a window that has gone', async () => {
    const { registered } = setup();
    // The page is still ours, so the operation runs; only its notice is dropped, at the
    // isDestroyed check.
    const { event: e, sent } = event(PAGE, { destroyed: true });
    await registered.get('listJobs')!(e);
    expect(sent).toEqual([]);
  });

  // Each case breaks a different condition of callerOf: the address, the identity with the main
  // frame, and the presence of a frame.
  it.each([
    ['another page in the main frame', 'https://evil.example/', {}],
    ['a subframe, even at our address', PAGE, { subframe: true }],
    ['a frame that has gone', null, {}],
  ] as const)('refuses %s', async (_what, url, options) => {
    const { registered, calls, warnings } = setup();
    const { event: e } = event(url, options);
    await expect(registered.get('authGetToken')!(e)).rejects.toThrow(
      /^Quietwell refused this request/,
    );
    expect(calls).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});

describe('the Electron shell with the bridge plugged in', () => {
  const realPlatform = process.platform;
  const realResourcesPath = process.resourcesPath;
  afterEach(() => {
    Object.defineProperty(process, 'platform', { value: realPlatform });
    // Plain Node has no resourcesPath, and a property defined anew is not configurable by default;
    // without the flag, a later definition with another value would throw.
    Object.defineProperty(process, 'resourcesPath', {
      value: realResourcesPath,
      configurable: true,
    });
    useUpdateClient(undefined);
    resetLogging();
    resetMedia();
    resetConfig();
  });

  async function start(packaged: boolean) {
    Object.defineProperty(process, 'platform', { value: 'linux' });
    const fake = createFakeElectron({ packaged });
    if (packaged) {
      // A packaged start without a usable BACKEND_API_URL stops before it opens a window, so the
      // file has to exist first.
      writeFileSync(join(fake.appPath, '.env.prod'), 'BACKEND_API_URL=https://api.example.test\n');
      Object.defineProperty(process, 'resourcesPath', {
        value: join(fake.root, 'resources'),
        configurable: true,
      });
    }
    const handled = new Map<string, unknown>();
    const schemes: unknown[] = [];
    const registered: string[] = [];
    const updater = { checks: 0 };
    useUpdateClient({
      logger: null,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      on: () => undefined,
      checkForUpdates: async () => {
        updater.checks++;
        return null;
      },
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
    });
    const protocol = {
      registerSchemesAsPrivileged: (s: unknown[]) => void schemes.push(...s),
      handle: (scheme: string, handler: unknown) => void handled.set(scheme, handler),
    };
    const ipcMain = { handle: (channel: string) => void registered.push(channel) };
    // The recording protocol replaces the fake's own, and the hooks get the same object, so
    // declaring and serving the scheme are both seen.
    const electron = { ...fake.electron, protocol } as unknown as typeof fake.electron;
    const started = startElectronShell(electron, bridgeHooks({ ipcMain, protocol }), {});
    log.transports.console.level = false;
    fake.ready();
    await started;
    // The update hook starts its check without the shell awaiting it; one timer turn lets the
    // pending promises run before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { handled, schemes, registered, updater };
  }

  it('declares the preview scheme as standard, secure and streaming, serves it and registers every operation', async () => {
    const { handled, schemes, registered, updater } = await start(false);
    expect(schemes).toEqual([
      {
        scheme: 'quietwell-preview',
        privileges: expect.objectContaining({ standard: true, secure: true, stream: true }),
      },
    ]);
    expect(handled.get('quietwell-preview')).toBe(servePreview);
    expect(registered).toEqual([...OPERATION_NAMES]);
    // A development build never updates itself.
    expect(updater.checks).toBe(0);
  });

  it('checks for an update once in a packaged build', async () => {
    const { updater } = await start(true);
    expect(updater.checks).toBe(1);
  });
});
