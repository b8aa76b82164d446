// The browser shell's locks. Anything on this computer can reach a loopback port, and any
// web page can point a name of its own at 127.0.0.1, so every request must name our exact
// host and port and carry this launch's secret; the bridge socket must also come from our
// own origin. The address that opens the window carries a one-time code instead of the
// secret, so a command line seen by another user is worth nothing once the window is open.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const LAUNCH_PARAM = 'launch';

/** 256 random bits as URL-safe text. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in time that does not depend on where the texts differ. */
export function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // Compare equal-length buffers even on a length mismatch, so the length leaks nothing either.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

export class ShellLock {
  readonly origin: string;
  readonly host: string;
  /** Cookies ignore ports, so the name carries ours: two shells never overwrite each other's. */
  readonly cookieName: string;
  private readonly secret = newSecret();
  private launchCode: string | null = newSecret();

  constructor(readonly port: number) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.cookieName = `quietwell_${port}`;
  }

  /** The address that opens the window; it works once. */
  launchUrl(): string {
    if (this.launchCode === null) throw new Error('The launch address has been used');
    return `${this.origin}/?${LAUNCH_PARAM}=${this.launchCode}`;
  }

  /** Issues a fresh launch address (a second window, or the address printed again). */
  renewLaunchUrl(): string {
    this.launchCode = newSecret();
    return this.launchUrl();
  }

  hostIsOurs(req: IncomingMessage): boolean {
    return req.headers.host === this.host;
  }

  /** Redeems a launch code: true once for the current code. */
  redeem(code: string | null): boolean {
    if (this.launchCode === null || !sameSecret(code, this.launchCode)) return false;
    this.launchCode = null;
    return true;
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hasSession(req: IncomingMessage): boolean {
    return sameSecret(parseCookies(req.headers.cookie).get(this.cookieName), this.secret);
  }

  originIsOurs(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }
}
