/** Where a following preview should be: a time in the file, whether it plays, and how fast. */
export interface FollowPoint {
  at: number;
  play: boolean;
  rate: number;
}

/** Whether the element is far enough from the point to jump there. */
export function needsSeek(time: number, point: FollowPoint): boolean {
  const gap = Math.abs(time - point.at);
  return point.play ? gap > Math.max(0.5, point.rate * 0.3) : gap > 0.1;
}

/** Keys that only move focus or modify, and so do not count as taking over the preview. */
const PASSIVE_KEYS = new Set(['Tab', 'Shift', 'Alt', 'Control', 'Meta']);

export function interruptsFollowing(key: string): boolean {
  return !PASSIVE_KEYS.has(key);
}
