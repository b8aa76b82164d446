// The host's only store of secrets: the sign-in token, the account's e-mail and its
// identifier, each encrypted by the platform in a file of its own. Every service
// address has its own set of files, so a development build switched between
// services never sends one service's token to another.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from '../platform';

export interface CredentialScope {
  platform: Pick<Platform, 'getPath' | 'encryptString' | 'decryptString'>;
  /** The service's base address exactly as configured. */
  baseUrl: string;
  log?: { warn(text: string, ...values: unknown[]): void };
}

export interface CredentialStore {
  saveToken(token: string): Promise<void>;
  saveEmail(email: string): Promise<void>;
  saveUserId(userId: string): Promise<void>;
  getToken(): Promise<string | null>;
  getEmail(): Promise<string | null>;
  getUserId(): Promise<string | null>;
  clearAuth(): Promise<void>;
  /** Clears the sign-in only while `token` is still the stored one; true when it did. */
  clearAuthIfToken(token: string): Promise<boolean>;
}

type Value = 'token' | 'email' | 'userid';
const VALUES: Value[] = ['token', 'email', 'userid'];

/** First 8 hex digits of the MD5 of the base address. */
export function serviceId(baseUrl: string): string {
  return createHash('md5').update(baseUrl).digest('hex').slice(0, 8);
}

// Worked out on every use: the platform names its data folder only once it has started.
export function credentialPath(scope: CredentialScope, value: Value): string {
  return join(scope.platform.getPath('userData'), `auth-${value}-${serviceId(scope.baseUrl)}.dat`);
}

async function save(scope: CredentialScope, value: Value, text: string): Promise<void> {
  // Encrypt first: when encryption is unavailable nothing is written, never a plain copy.
  const encrypted = scope.platform.encryptString(text);
  await writeFile(credentialPath(scope, value), encrypted, { mode: 0o600 });
}

async function read(scope: CredentialScope, value: Value): Promise<string | null> {
  const path = credentialPath(scope, value);
  let data: Buffer;
  try {
    data = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return discard(scope, path, value, error);
  }
  try {
    return scope.platform.decryptString(data);
  } catch (error) {
    // Written by another build or another computer: its key is not ours.
    return discard(scope, path, value, error);
  }
}

async function discard(
  scope: CredentialScope,
  path: string,
  value: Value,
  error: unknown,
): Promise<null> {
  scope.log?.warn(
    `Stored ${value} could not be read, removing it:`,
    (error as Error)?.message ?? String(error),
  );
  await rm(path, { force: true }).catch(() => undefined);
  return null;
}

export const saveToken = (scope: CredentialScope, token: string) => save(scope, 'token', token);
export const saveEmail = (scope: CredentialScope, email: string) => save(scope, 'email', email);
export const saveUserId = (scope: CredentialScope, userId: string) => save(scope, 'userid', userId);
export const getToken = (scope: CredentialScope) => read(scope, 'token');
export const getEmail = (scope: CredentialScope) => read(scope, 'email');
export const getUserId = (scope: CredentialScope) => read(scope, 'userid');

export async function clearAuth(scope: CredentialScope): Promise<void> {
  await Promise.all(VALUES.map((value) => rm(credentialPath(scope, value), { force: true })));
}

// One queue per set of files: a clear that depends on what is stored must not interleave with
// the writes of a sign-in that is finishing at the same moment.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(scope: CredentialScope, work: () => Promise<T>): Promise<T> {
  const key = credentialPath(scope, 'token');
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** The store of one service address, for handing around as one object. */
export function credentialStore(scope: CredentialScope): CredentialStore {
  return {
    saveToken: (token) => queued(scope, () => saveToken(scope, token)),
    saveEmail: (email) => queued(scope, () => saveEmail(scope, email)),
    saveUserId: (userId) => queued(scope, () => saveUserId(scope, userId)),
    getToken: () => queued(scope, () => getToken(scope)),
    getEmail: () => queued(scope, () => getEmail(scope)),
    getUserId: () => queued(scope, () => getUserId(scope)),
    clearAuth: () => queued(scope, () => clearAuth(scope)),
    clearAuthIfToken: (token) =>
      queued(scope, async () => {
        if ((await getToken(scope)) !== token) return false;
        await clearAuth(scope);
        return true;
      }),
  };
}
