/*
 * Loads the real preload against a mocked Electron and checks the object it publishes to the page.
 * The mock keeps exposed objects, IPC calls and listeners in one shared `fake`, which the tests
 * read and also drive by calling the stored listeners. The preload is loaded once, so the tests
 * share one `api` and whatever earlier ones left in `fake`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NOTICE_CHANNELS, OPERATION_NAMES, type HostApi } from '../shared/api';

// A fake of the three Electron objects the preload touches.
const fake = vi.hoisted(() => {
  const exposed = new Map<string, unknown>();
  const listeners = new Map<string, ((event: unknown, value: unknown) => void)[]>();
  const invokes: unknown[][] = [];
  return {
    exposed,
    listeners,
    invokes,
    answer: (async () => undefined) as (channel: string, ...args: unknown[]) => Promise<unknown>,
  };
});

// Vitest moves this call above the imports, so its factory can only lean on state made in
// `vi.hoisted`.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => fake.exposed.set(key, api) },
  ipcRenderer: {
    invoke: (channel: string, ...args: unknown[]) => {
      fake.invokes.push([channel, ...args]);
      // Looked up at call time, so a test can replace `answer` after the preload has loaded.
      return fake.answer(channel, ...args);
    },
    on: (channel: string, fn: (event: unknown, value: unknown) => void) => {
      fake.listeners.set(channel, [...(fake.listeners.get(channel) ?? []), fn]);
    },
    removeListener: (channel: string, fn: (event: unknown, value: unknown) => void) => {
      fake.listeners.set(
        channel,
        (fake.listeners.get(channel) ?? []).filter((l) => l !== fn),
      );
    },
  },
  webUtils: { getPathForFile: () => '/home/ann/Videos/walk.mov' },
}));

let api: HostApi;
beforeAll(async () => {
  // Loading the module is what exposes the api, so the lookup has to wait for this import.
  await import('./preload');
  api = fake.exposed.get('hostApi') as HostApi;
});

describe('the Electron preload', () => {
  it('exposes hostApi and nothing else, with exactly the contract members', () => {
    expect([...fake.exposed.keys()]).toEqual(['hostApi']);
    expect(Object.keys(api).sort()).toEqual(
      [...OPERATION_NAMES, ...NOTICE_CHANNELS, 'getPathForFile', 'copyDroppedFile'].sort(),
    );
  });

  it('invokes the named channel, drops finalizeJob 13th, and words failures', async () => {
    await api.pollJobStatus('job-7');
    expect(fake.invokes.at(-1)).toEqual(['pollJobStatus', 'job-7']);
    const finalize = api.finalizeJob as (...args: unknown[]) => Promise<unknown>;
    await finalize(
      'j',
      'u',
      '/v.mp4',
      'p',
      false,
      null,
      'remove',
      null,
      null,
      null,
      null,
      null,
      true,
      [[0, 2]],
      9,
    );
    // Fifteen arguments go in; dropping index 12 (`true`) leaves 14, and the channel name in front
    // makes 15. The segments, argument 13, therefore end up at index 13 again.
    expect(fake.invokes.at(-1)).toHaveLength(15);
    expect(fake.invokes.at(-1)?.[13]).toEqual([[0, 2]]);
    fake.answer = async () => {
      throw new Error(
        "Error invoking remote method 'listJobs': Error: socket hang up, request timed out",
      );
    };
    await expect(api.listJobs()).rejects.toThrow(
      new Error('The request took too long. Please try again.'),
    );
  });

  it('hands listeners the value only, and ends subscriptions', () => {
    const seen: unknown[][] = [];
    const end = api.onUpdateDownloaded((...args: unknown[]) => void seen.push(args));
    // Whole argument lists are recorded, so an event object passed along would show as an extra
    // element.
    for (const l of fake.listeners.get('onUpdateDownloaded') ?? [])
      l({ sender: 'ipc internals' }, '0.1.44');
    end();
    expect(fake.listeners.get('onUpdateDownloaded')).toEqual([]);
    expect(seen).toEqual([['0.1.44']]);
  });

  it('answers getPathForFile from the drop data', () => {
    expect(api.getPathForFile({} as File)).toBe('/home/ann/Videos/walk.mov');
  });
});
