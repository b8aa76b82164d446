// What every call to the processing service needs from the host: where the service
// is, whose sign-in to send, how time passes and which HTTP dispatcher carries the
// request. Handed in rather than reached for, so tests can point the client at a
// local service, a scripted server and a fake clock.
import { Agent, type Dispatcher } from 'undici';
import type { HostLog } from '../log';
import type { Platform } from '../platform';
import { credentialStore, type CredentialStore } from '../auth/credentials';

/** The log facility the client writes to: the host's shared log, or a test's recorder. */
export type ServiceLog = HostLog;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Waits between attempts and between sign-in status requests. */
  sleep(ms: number): Promise<void>;
  /** Calls `onFire` after `ms` unless the returned function is called first. */
  setTimer(ms: number, onFire: () => void): () => void;
}

export interface HttpClient {
  /**
   * The dispatcher for a request whose connection may stay idle at most
   * `inactivityMs` (waiting for the answer's headers, or between body chunks);
   * without a limit, the client's own defaults.
   */
  dispatcher(inactivityMs?: number): Dispatcher;
}

export interface ServiceContext {
  /** The service's base address exactly as configured; paths are appended to it. */
  baseUrl: string;
  platform: Platform;
  /** The sign-in of this service address. */
  credentials: CredentialStore;
  clock: Clock;
  http: HttpClient;
  log: ServiceLog;
  /** The application's version text for the X-App-Version header. */
  appVersion(): string;
  /** Tells the window that the sign-in expired (dropped when there is no window). */
  notifyAuthExpired(): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer(ms, onFire) {
    const timer = setTimeout(onFire, ms);
    return () => clearTimeout(timer);
  },
};

/** One keep-alive agent per inactivity limit, made on first use. */
export function createHttpClient(): HttpClient {
  const agents = new Map<number, Agent>();
  let plain: Agent | undefined;
  return {
    dispatcher(inactivityMs) {
      if (inactivityMs === undefined) return (plain ??= new Agent());
      let agent = agents.get(inactivityMs);
      if (!agent) {
        agent = new Agent({ headersTimeout: inactivityMs, bodyTimeout: inactivityMs });
        agents.set(inactivityMs, agent);
      }
      return agent;
    },
  };
}

/** The version text, or "unavailable" when the platform cannot tell it. */
export function appVersionOf(platform: Pick<Platform, 'getVersion'>): string {
  try {
    const version = platform.getVersion();
    return version && version.trim() ? version : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

export interface ServiceContextOptions {
  baseUrl: string;
  platform: Platform;
  log: ServiceLog;
  notifyAuthExpired(): void;
  clock?: Clock;
  http?: HttpClient;
  credentials?: CredentialStore;
}

export function createServiceContext(options: ServiceContextOptions): ServiceContext {
  const { baseUrl, platform, log } = options;
  return {
    baseUrl,
    platform,
    log,
    credentials: options.credentials ?? credentialStore({ platform, baseUrl, log }),
    clock: options.clock ?? systemClock,
    http: options.http ?? createHttpClient(),
    appVersion: () => appVersionOf(platform),
    notifyAuthExpired: options.notifyAuthExpired,
  };
}
