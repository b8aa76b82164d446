import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

/** A 256-bit random value as URL-safe text. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The signing key of storage addresses: made at first start, readable by the owner only. */
export function loadOrCreateKey(file: string): Buffer {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length >= 32) return key;
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export type StorageMethod = 'GET' | 'PUT';

/** Signs one method on one object until `expiresAt` (seconds since the epoch). */
export class UrlSigner {
  constructor(private readonly key: Buffer) {}

  private mac(method: StorageMethod, object: string, expiresAt: number): Buffer {
    return createHmac('sha256', this.key).update(`${method}\n${object}\n${expiresAt}`).digest();
  }

  /** The path and query of a signed address, to be put behind the service's own origin. */
  sign(method: StorageMethod, object: string, expiresAt: number): string {
    const sig = this.mac(method, object, expiresAt).toString('base64url');
    const path = object.split('/').map(encodeURIComponent).join('/');
    return `/storage/${path}?expires=${expiresAt}&sig=${sig}`;
  }

  verify(
    method: StorageMethod,
    object: string,
    expires: string | undefined,
    sig: string | undefined,
    nowS: number,
  ): boolean {
    if (!expires || !sig || !/^\d{1,12}$/.test(expires)) return false;
    const expiresAt = Number(expires);
    if (expiresAt < nowS) return false;
    const given = Buffer.from(sig, 'base64url');
    const wanted = this.mac(method, object, expiresAt);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
}
