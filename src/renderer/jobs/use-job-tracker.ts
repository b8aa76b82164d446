import { useSyncExternalStore } from 'react';
import type { JobTracker, TrackerState } from './tracker';

/** The tracker's current lists; the component renders again whenever they change. */
export function useJobTracker(tracker: JobTracker): TrackerState {
  return useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
}
