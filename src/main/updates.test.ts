/*
 * Runs the updater functions against a scripted client, so no Electron, network or real download
 * is involved. A test hands its fake client and usually a recording log to `useUpdateClient`,
 * calls the function under test, and compares what reached the window, the log and the client.
 * Client events are fired by hand with `emit`, so a check or download here causes no event by
 * itself. The client and log are module state in `updates.ts`, which is why they are set first in
 * a test and cleared after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestWindow } from '../../test/support/test-platform';
import {
  downloadUpdate,
  installUpdate,
  setupAutoUpdater,
  useUpdateClient,
  type UpdateClient,
  type UpdateInfo,
} from './updates';

/**
 * A `never` parameter lets listeners for different values, an update's info or an `Error`, share
 * one type.
 */
type Listener = (value: never) => void;

/** An update client with the shape of electron-updater's, driven by the test. */
class FakeUpdateClient implements UpdateClient {
  /**
   * The two flags start as false, the opposite of what setup sets, so the first test can tell that
   * setup changed them.
   */
  logger: unknown = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  installs: unknown[][] = [];
  /**
   * Replaceable per test; the default `null` is a check that brings no result.
   */
  checkResult: () => Promise<{ downloadPromise?: Promise<unknown> | null } | null> = async () =>
    null;
  downloadResult: () => Promise<unknown> = async () => [];
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing, so an `emit` already looping over the old one is not
    // disturbed.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: 'update-available' | 'update-downloaded', info: UpdateInfo): void;
  emit(event: 'error', error: Error): void;
  emit(event: string, value: unknown): void {
    // Listeners run synchronously: tests can assert right after `emit`, and a listener's exception
    // comes out of it.
    for (const l of this.listeners.get(event) ?? []) (l as (v: unknown) => void)(value);
  }
  checkForUpdates() {
    this.checks++;
    return this.checkResult();
  }
  downloadUpdate() {
    this.downloads++;
    return this.downloadResult();
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

function recordingLog() {
  const lines: [string, string, unknown[]][] = [];
  // `void` discards the new length that `push` returns, so the log methods return undefined.
  const at =
    (level: string) =>
    (text: string, ...values: unknown[]) =>
      void lines.push([level, text, values]);
  return {
    lines,
    log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') },
  };
}

// Also puts the host log back, because the second parameter defaults to it.
afterEach(() => useUpdateClient(undefined));

describe('updates', () => {
  it('sets the client up, checks once and tells the window what happens', async () => {
    const client = new FakeUpdateClient();
    const { log, lines } = recordingLog();
    useUpdateClient(client, log);
    const window = new TestWindow();
    await setupAutoUpdater(() => window);
    expect([
      client.logger,
      client.autoDownload,
      client.autoInstallOnAppQuit,
      client.checks,
    ]).toEqual([log, true, true, 1]);

    client.emit('update-available', { version: '0.1.44' });
    client.emit('update-downloaded', { version: '0.1.44' });
    client.emit('error', new Error('sha512 checksum mismatch'));
    expect(window.sent).toEqual([
      { channel: 'onUpdateAvailable', value: '0.1.44' },
      { channel: 'onUpdateDownloaded', value: '0.1.44' },
      { channel: 'onUpdateError', value: 'sha512 checksum mismatch' },
    ]);
    expect(lines.map(([level, text]) => `${level} ${text}`)).toEqual([
      'info Update available: v0.1.44',
      'info Update downloaded: v0.1.44',
      'error Auto-updater error:',
    ]);
  });

  it('no newer version: no notice; no network: a warning and no notice', async () => {
    const client = new FakeUpdateClient();
    const { log, lines } = recordingLog();
    useUpdateClient(client, log);
    const window = new TestWindow();
    await setupAutoUpdater(() => window);
    expect(window.sent).toEqual([]);

    const offline = new FakeUpdateClient();
    offline.checkResult = async () => {
      throw new Error('net::ERR_NAME_NOT_RESOLVED');
    };
    // The log and window are shared with the first run, which must add nothing, so the single
    // warning below belongs to the offline check.
    useUpdateClient(offline, log);
    await setupAutoUpdater(() => window);
    expect(window.sent).toEqual([]);
    expect(lines.map(([level, text]) => `${level} ${text}`)).toEqual(['warn Update check failed:']);
  });

  it('leaves the automatic download failure to the error event', async () => {
    const client = new FakeUpdateClient();
    const { log, lines } = recordingLog();
    useUpdateClient(client, log);
    // The check itself succeeds and only the download promise rejects. Setup has to catch that
    // rejection, or it would surface as unhandled.
    client.checkResult = async () => ({ downloadPromise: Promise.reject(new Error('cut off')) });
    await setupAutoUpdater(() => null);
    // Gives the rejection time to surface while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toEqual([]);
  });

  it('a failed retry sends a new error notice; a later success comes by the downloaded event', async () => {
    const client = new FakeUpdateClient();
    const { log, lines } = recordingLog();
    useUpdateClient(client, log);
    const window = new TestWindow();
    client.downloadResult = async () => {
      throw new Error('ECONNRESET');
    };
    // Setup is not called, so no listeners exist and the notices come from the `catch` in
    // `downloadUpdate`, which also keeps this call from rejecting.
    await downloadUpdate(() => window);
    await downloadUpdate(() => window);
    expect(client.downloads).toBe(2);
    expect(window.sent).toEqual([
      { channel: 'onUpdateError', value: 'ECONNRESET' },
      { channel: 'onUpdateError', value: 'ECONNRESET' },
    ]);
    expect(lines.map(([level, text]) => `${level} ${text}`)).toEqual([
      'error Update download failed:',
      'error Update download failed:',
    ]);
    client.downloadResult = async () => [];
    await downloadUpdate(() => window);
    // Still the two failure notices: a successful download sends nothing itself, and the fake
    // emits no event.
    expect(window.sent).toHaveLength(2);
  });

  it('drops notices when there is no main window, and installs on restart', async () => {
    const client = new FakeUpdateClient();
    useUpdateClient(client, recordingLog().log);
    await setupAutoUpdater(() => null);
    expect(() => client.emit('update-downloaded', { version: '0.2.0' })).not.toThrow();
    await installUpdate();
    // One install, not silent (`false`) and started again afterwards (`true`).
    expect(client.installs).toEqual([[false, true]]);
  });
});
