import { useSyncExternalStore } from 'react';

const TICK_MS = 1000;
const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setInterval> | undefined;

// One 1-second clock for every job in its cancel window; it runs only while one is shown,
// and only those rows render again on its tick.
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!timer) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const fn of [...listeners]) fn();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

const noSubscription = () => () => undefined;
const read = () => now;

/** Now, renewed every second while `counting`; the cancel rule needs no clock otherwise. */
export function useCancelClock(counting: boolean): number {
  return useSyncExternalStore(counting ? subscribe : noSubscription, read);
}
