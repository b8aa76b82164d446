/*
 * Builds a fake host for tests, with a mock for each operation and a working notice system.
 * Listeners registered through the `on...` mocks land in one map from channel to listener set,
 * which `emit` walks and `listeners` counts. The map belongs to a single `createFakeHostApi` call,
 * so two fakes share no subscribers. A test can combine a mock with `deferred` to choose the
 * moment an answer arrives.
 */
import { vi, type Mock } from 'vitest';
import type { HostApi, NoticeChannel, NoticeValue } from '../../shared/api';

/**
 * With `never` as the parameter, listeners for different value types all fit this one type; `emit`
 * has to cast back before it can call them.
 */
type Listener = (value: never) => void;

/** Every operation is a mock with a harmless default; tests replace the answers they need. */
export type FakeHostApi = { [K in keyof HostApi]: Mock<HostApi[K]> } & {
  /** Delivers a notice to every subscriber of the channel. */
  emit<C extends NoticeChannel>(channel: C, ...value: NoticeValue<C> extends undefined ? [] : [NoticeValue<C>]): void;
  /** How many live subscriptions a channel has. */
  listeners(channel: NoticeChannel): number;
};

export function createFakeHostApi(): FakeHostApi {
  const subscribers = new Map<NoticeChannel, Set<Listener>>();
  // `endable` decides what subscribing returns: a function that removes the listener, or
  // undefined. Listeners on channels set to false therefore stay for as long as the fake exists.
  const subscribe = (channel: NoticeChannel, endable: boolean) =>
    vi.fn((fn: Listener) => {
      // Being a set, it holds a function once even if it subscribes twice, and a single
      // unsubscribe then removes it.
      const set = subscribers.get(channel) ?? new Set<Listener>();
      subscribers.set(channel, set);
      set.add(fn);
      return endable ? () => void set.delete(fn) : undefined;
    });

  // The annotation makes the compiler reject a missing operation. The defaults fit together as a
  // signed-out window: token, e-mail and user id are null and the lists are empty, while a login
  // succeeds at once.
  const api: HostApi = {
    selectVideo: vi.fn(async () => null),
    getPathForFile: vi.fn(() => ''),
    copyDroppedFile: vi.fn(async () => {
      // This default rejects, so a test of a successful drop has to supply its own answer.
      throw new Error('Could not read file path');
    }),
    getPreviewUrl: vi.fn(async () => null),
    getVideoDuration: vi.fn(async () => null),
    openFolder: vi.fn(async () => undefined),
    selectOutputDirectory: vi.fn(async () => null),
    startJob: vi.fn(async () => ({ job_id: 'job-1', inputFilename: 'clip.mp4' })),
    finalizeJob: vi.fn(async () => ({ success: true as const, outputPath: '/out/clip.mp4' })),
    resumeJob: vi.fn(async () => null),
    processVideo: vi.fn(async () => ({ success: true, outputPath: '/out/clip.mp4' })),
    pollJobStatus: vi.fn(async (jobId: string) => ({ job_id: jobId, status: 'queued' })),
    listJobs: vi.fn(async () => []),
    getTimeline: vi.fn(async () => []),
    submitJobFeedback: vi.fn(async () => ({ success: true as const })),
    cancelJob: vi.fn(async () => ({ refunded: 0 })),
    unlockJob: vi.fn(async (jobId: string) => ({ job_id: jobId, status: 'completed' })),
    getMockMode: vi.fn(async () => ({ mock_mode: false })),
    authGoogleLogin: vi.fn(async () => ({ email: 'ada@example.com', userId: 'user-1' })),
    authLogout: vi.fn(async () => undefined),
    authGetToken: vi.fn(async () => null),
    authGetEmail: vi.fn(async () => null),
    authGetUserId: vi.fn(async () => null),
    creditsGetBalance: vi.fn(async () => ({ balance: 5, formatted: '$5.00' })),
    creditsGetPromo: vi.fn(async () => ({ active: false })),
    creditsGetCheckoutUrl: vi.fn(async () => ({ checkout_url: 'http://127.0.0.1/checkout' })),
    creditsOpenCheckout: vi.fn(async () => undefined),
    openExternal: vi.fn(async () => undefined),
    getAboutLinks: vi.fn(async () => null),
    chooserList: vi.fn(async (_id: string, folder: string) => ({
      folder,
      parent: null,
      home: folder,
      entries: [],
      notShown: 0,
    })),
    chooserMakeFolder: vi.fn(async (_id: string, parent: string, name: string) => `${parent}/${name}`),
    chooserAnswer: vi.fn(async () => undefined),
    getLogsPath: vi.fn(async () => '/logs'),
    openLogsFolder: vi.fn(async () => undefined),
    updateDownload: vi.fn(async () => undefined),
    updateInstall: vi.fn(async () => undefined),
    onSendStatus: subscribe('onSendStatus', true) as unknown as HostApi['onSendStatus'],
    onProcessingStatus: subscribe('onProcessingStatus', false) as unknown as HostApi['onProcessingStatus'],
    onProcessingProgress: subscribe('onProcessingProgress', false) as unknown as HostApi['onProcessingProgress'],
    onAuthExpired: subscribe('onAuthExpired', false) as unknown as HostApi['onAuthExpired'],
    onUpdateAvailable: subscribe('onUpdateAvailable', true) as unknown as HostApi['onUpdateAvailable'],
    onUpdateDownloaded: subscribe('onUpdateDownloaded', true) as unknown as HostApi['onUpdateDownloaded'],
    onUpdateError: subscribe('onUpdateError', true) as unknown as HostApi['onUpdateError'],
    onChooserRequest: subscribe('onChooserRequest', true) as unknown as HostApi['onChooserRequest'],
    onOpenAddress: subscribe('onOpenAddress', true) as unknown as HostApi['onOpenAddress'],
  };

  // Adds the two helpers to the same object instead of copying it, so the mocks a test inspects
  // are the ones the window calls.
  return Object.assign(api as FakeHostApi, {
    emit(channel: NoticeChannel, ...value: unknown[]) {
      // The spread copies the listeners first, so one that subscribes or unsubscribes during
      // delivery does not change who gets this notice. A channel without a value delivers
      // undefined, and one without subscribers does nothing.
      for (const fn of [...(subscribers.get(channel) ?? [])]) (fn as (v: unknown) => void)(value[0]);
    },
    listeners(channel: NoticeChannel) {
      return subscribers.get(channel)?.size ?? 0;
    },
  });
}

/** A promise with its resolve and reject at hand, for answers that arrive when the test says. */
export interface Deferred<T> {
  promise: Promise<T>;
  /**
   * The first call to either function settles the promise; later calls have no effect.
   */
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
