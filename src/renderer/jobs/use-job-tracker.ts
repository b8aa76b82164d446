import { useSyncExternalStore } from 'react';
import type { JobTracker, TrackerState } from './tracker';

/** The tracker's current lists; the component renders again whenever they change. */
export function useJobTracker(tracker: JobTracker): TrackerState {
  return useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
}

/**
 * One value read from the tracker's lists; the component renders again only when that value
 * changes, so a poll does not render a screen that shows nothing of it. `read` must give back
 * the same value (or record) for the same lists.
 */
export function useTrackerValue<T>(tracker: JobTracker, read: (state: TrackerState) => T): T {
  return useSyncExternalStore(tracker.subscribe, () => read(tracker.getSnapshot()));
}
