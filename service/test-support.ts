/**
 * Helpers for tests that need the processing service.
 *
 *   const service = await startTestService({ startingBalance: 5 });
 *   const { token } = await signInAs(service, 'ann@example.com');
 *   grantCredit(service, 'ann@example.com', 10);
 *   ...
 *   await service.close(); // also removes its temporary data folder
 *
 * The service runs for real on 127.0.0.1 on a free port, with a fresh data
 * folder, the identity engine (the described sound is the upload, everything
 * else silence) and worker phases of a few milliseconds. Any option of
 * `createService` can be given, e.g. `engine: 'mock'`, a `clock` or `faults`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type Service, type ServiceOptions } from './src/app';
import { ManualClock, sleep } from './src/clock';

export type { Service, ServiceOptions } from './src/app';
export { ManualClock } from './src/clock';

/**
 * A manual clock whose pretend waits (a job's phases, the identity engine's pieces), while held,
 * last until the test lets each one go: a phase is seen for sure, however busy the machine.
 */
export class HoldingClock extends ManualClock {
  private holding = false;
  private readonly waits: (() => void)[] = [];
  private waitStarted: (() => void) | undefined;

  hold(): void {
    this.holding = true;
  }

  /** Lets every held wait go, and holds no more. */
  release(): void {
    this.holding = false;
    for (const go of this.waits.splice(0)) go();
  }

  /** The next held wait, once one has begun; calling what it gives lets that wait end. */
  async held(): Promise<() => void> {
    while (this.waits.length === 0) await new Promise<void>((r) => (this.waitStarted = r));
    return this.waits.shift()!;
  }

  sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (!this.holding) return sleep(ms, signal);
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const go = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        this.waits.splice(this.waits.indexOf(go), 1);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waits.push(go);
      this.waitStarted?.();
    });
  }
}

export const FAST_TIMINGS = { queueMs: 2, startPodMs: 2, loadModelMs: 2, mockPieceMs: 2 };

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<Service> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quietwell-service-'));
  const service = await createService({
    ...options,
    dataDir,
    timings: { ...FAST_TIMINGS, ...options.timings },
    identity: { pieceSeconds: 5, ...options.identity },
    sweepIntervalMs: options.sweepIntervalMs ?? 3600_000,
  });
  const close = service.close.bind(service);
  service.close = async () => {
    await close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return service;
}

export interface SignedIn {
  token: string;
  userId: string;
  email: string;
}

/** Signs in over HTTP as a user would: start, the consent form, then the status answer. */
export async function signInAs(service: Pick<Service, 'url'>, email: string): Promise<SignedIn> {
  const init = await fetch(`${service.url}/api/auth/google/init?client=desktop`);
  if (!init.ok) throw new Error(`sign-in start failed: ${init.status}`);
  const { auth_url, session_id } = (await init.json()) as { auth_url: string; session_id: string };
  const key = new URL(auth_url).searchParams.get('key') ?? '';
  const form = await fetch(`${service.url}/auth/consent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key, email, action: 'continue' }).toString(),
  });
  if (!form.ok) throw new Error(`consent failed: ${form.status}`);
  const status = await fetch(`${service.url}/api/auth/google/status/${session_id}`);
  const body = (await status.json()) as {
    access_token?: string;
    user_id?: string;
    user_email?: string;
  };
  if (!status.ok || !body.access_token) throw new Error(`sign-in status failed: ${status.status}`);
  return { token: body.access_token, userId: body.user_id!, email: body.user_email! };
}

/** Adds dollars of credit to an account (made when missing), as a purchase in its activity. */
export function grantCredit(
  service: Pick<Service, 'grantCredit'>,
  email: string,
  dollars: number,
): void {
  service.grantCredit(email, dollars);
}
