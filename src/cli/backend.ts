// Which processing service the command line talks to: one named by --service or
// BACKEND_API_URL, signed in as the app is, or by default the local processing service
// started inside this process on a free loopback port, with billing off.
import { join } from 'node:path';
import { createService, type Service } from '../../service/src/app';
import type { CredentialStore } from '../main/auth/credentials';
import type { HostLog } from '../main/log';
import type { Platform } from '../main/platform';
import { createServiceContext, type ServiceContext } from '../main/service/context';

/** The one account of the embedded service. */
export const LOCAL_ACCOUNT = 'you@this-computer';
export const LOCAL_SERVICE_FOLDER = 'local-service';
export type LocalEngine = 'local' | 'identity';

export interface Backend {
  service: ServiceContext;
  /** The embedded service: no sign-in, no payment. */
  embedded: boolean;
  /** "this computer" or the service's address, for messages. */
  label: string;
  close(): Promise<void>;
}

export interface BackendOptions {
  platform: Platform;
  log: HostLog;
  /** --service, else BACKEND_API_URL; neither: the embedded service. */
  serviceUrl?: string;
  engine: LocalEngine;
  /** Jobs the embedded service works on at once. */
  concurrency: number;
}

/** The embedded service's sign-in lives for this process only; its token is made afresh each run. */
function memoryCredentials(token: string, email: string, userId: string): CredentialStore {
  const values = new Map<string, string>([
    ['token', token],
    ['email', email],
    ['userid', userId],
  ]);
  return {
    saveToken: async (v) => void values.set('token', v),
    saveEmail: async (v) => void values.set('email', v),
    saveUserId: async (v) => void values.set('userid', v),
    getToken: async () => values.get('token') ?? null,
    getEmail: async () => values.get('email') ?? null,
    getUserId: async () => values.get('userid') ?? null,
    clearAuth: async () => values.clear(),
    clearAuthIfToken: async (token) => {
      if (values.get('token') !== token) return false;
      values.clear();
      return true;
    },
  };
}

export function remoteContext(platform: Platform, log: HostLog, baseUrl: string): ServiceContext {
  return createServiceContext({ baseUrl, platform, log, notifyAuthExpired: () => undefined });
}

export async function openBackend(options: BackendOptions): Promise<Backend> {
  const { platform, log } = options;
  if (options.serviceUrl) {
    return {
      service: remoteContext(platform, log, options.serviceUrl),
      embedded: false,
      label: options.serviceUrl,
      close: async () => undefined,
    };
  }
  const local: Service = await createService({
    dataDir: join(platform.getPath('userData'), LOCAL_SERVICE_FOLDER),
    engine: options.engine,
    billing: false,
    concurrency: Math.max(1, options.concurrency),
  });
  const { token, email, userId } = local.tokenFor(LOCAL_ACCOUNT);
  const service = createServiceContext({
    baseUrl: local.url,
    platform,
    log,
    credentials: memoryCredentials(token, email, userId),
    notifyAuthExpired: () => undefined,
  });
  return { service, embedded: true, label: 'this computer', close: () => local.close() };
}
