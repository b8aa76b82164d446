/** The service's notion of now, in milliseconds; tests hand in one they can move. */
export interface Clock {
  now(): number;
  /** The pretend waits of a job; real timers when left out (tests hold them to watch a phase). */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until told to move. */
export class ManualClock implements Clock {
  constructor(private t: number = Date.UTC(2026, 0, 5, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  set(ms: number): void {
    this.t = ms;
  }
}

/**
 * Waits `ms`, or rejects with the signal's reason once it aborts. The abort listener goes when
 * the wait ends, so a job's many waits do not pile listeners onto its one signal.
 */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export const iso = (ms: number | null | undefined): string | null =>
  ms == null ? null : new Date(ms).toISOString();

/** A wait of `ms` on `clock`'s time. */
export const waitOn = (clock: Clock, ms: number, signal: AbortSignal): Promise<void> =>
  clock.sleep ? clock.sleep(ms, signal) : sleep(ms, signal);
