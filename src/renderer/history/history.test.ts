/*
 * Checks the pure rules behind the history rows: badge, explanation, cancel window, file expiry
 * and filter. Most cases are tables of input and expected result. The time rules receive their
 * "now" as an argument, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineEntry } from '../../shared/api';
import { canCancel, cancelSecondsLeft, filesExpired, filterEntries, statusBadge, statusExplanation } from './history';

// Statuses without a badge of their own, such as pending and expired, come back as their own text
// in a neutral tone. The toString row guards the own-property check: a plain lookup would find the
// method every object inherits.
describe('statusBadge', () => {
  it.each([
    ['queued', 'queued', 'accent'],
    ['processing', 'processing', 'primary'],
    ['completed', 'ready', 'primary'],
    ['finalizing', 'finalizing', 'primary'],
    ['downloaded', 'complete', 'success'],
    ['failed', 'failed', 'error'],
    ['pending', 'pending', 'neutral'],
    ['expired', 'expired', 'neutral'],
    ['toString', 'toString', 'neutral'],
  ])('%s', (status, text, tone) => {
    expect(statusBadge(status)).toEqual({ text, tone });
  });
});

// Only the audio processing line matches by its beginning, so that a chunk count may follow it.
// Every other line must match exactly, including case: "Complete, 2 versions saved" and "complete"
// have no explanation.
describe('statusExplanation', () => {
  it.each([
    ['Uploading...', 'Uploading your audio file to the server.'],
    ['Pending...', 'Your job is being prepared for processing.'],
    ['Queued...', 'Your job is waiting to be picked for processing.'],
    ['Preparing...', 'Preparing things for processing your file. This usually takes 1-2 minutes.'],
    ['Loading AI model...', 'Loading the AI model. This usually takes 5-10 minutes, sometimes longer.'],
    ['Processing audio...', 'Analyzing and removing the unwanted sounds from your audio.'],
    ['Processing audio... 3/10 chunks', 'Analyzing and removing the unwanted sounds from your audio.'],
    ['Finalizing...', 'Downloading and saving the processed audio.'],
    ['Ready to download', 'Processing complete. Click to download your file.'],
    ['Complete', 'Your processed file has been saved.'],
    ['Failed', 'Something went wrong. Check the error message for details.'],
    ['Downloading and finalizing...', undefined],
    ['Complete, 2 versions saved', undefined],
    ['complete', undefined],
    ['constructor', undefined],
  ])('%s', (line, explanation) => {
    expect(statusExplanation(line)).toBe(explanation);
  });
});

describe('the cancel window', () => {
  const start = Date.parse('2026-01-01T10:00:00Z');
  // Passed time is rounded down to whole seconds, so 12,999 ms counts as 12 and leaves 18. The
  // result stays within 0 and 30: at 31 s it would be -1 and becomes 0, and a start 5 s in the
  // future would give 35 and becomes 30.
  it.each([
    [undefined, 0, undefined],
    [start, 0, 30],
    [start, 12_000, 18],
    [start, 12_999, 18],
    [start, 29_999, 1],
    [start, 30_000, 0],
    [start, 31_000, 0],
    [start, -5_000, 30],
  ])('start %s, %s ms later: %s s left', (from, later, left) => {
    expect(cancelSecondsLeft(from, start + later)).toBe(left);
  });

  it('reads the service date text', () => {
    expect(cancelSecondsLeft('2026-01-01T10:00:00Z', start + 12_000)).toBe(18);
  });

  // Pending and queued jobs can be cancelled whatever the start says. A processing job without a
  // start can be too, as its window has not begun; with one, it can until the seconds left reach 0
  // at exactly 30,000 ms.
  it.each([
    ['pending', start, 60_000, true],
    ['queued', undefined, 0, true],
    ['queued', start, 60_000, true],
    ['processing', undefined, 0, true],
    ['processing', start, 12_000, true],
    ['processing', start, 30_000, false],
    ['processing', start, 31_000, false],
    ['completed', undefined, 0, false],
    ['finalizing', undefined, 0, false],
    ['failed', undefined, 0, false],
  ])('canCancel(%s, start %s, +%s ms) = %s', (status, from, later, can) => {
    expect(canCancel(status, from, start + later)).toBe(can);
  });
});

describe('filesExpired', () => {
  const now = Date.parse('2026-03-20T12:00:00Z');
  const DAY = 24 * 3600 * 1000;
  // Builds a job that is completed on the service and created daysAgo before the fixed now. The
  // fields go in last, so a case can replace one of them, even with null.
  const entry = (fields: Partial<NonNullable<TimelineEntry['job']>>, daysAgo: number): TimelineEntry => ({
    type: 'job',
    amount: -0.25,
    balance_after: 1,
    timestamp: new Date(now - daysAgo * DAY).toISOString(),
    job: { id: 'j', status: 'completed', download_url: 'http://x/d', created_at: new Date(now - daysAgo * DAY).toISOString(), ...fields },
  });

  // The limit is strict: exactly 10 days is not expired, and 1 / DAY adds a single millisecond to
  // cross it. The third value is the status shown in this window, which may differ from the one in
  // the entry; both have to allow expiry.
  it.each([
    ['11 days old, never finished', entry({}, 11), 'completed', true],
    ['11 days old, its finish failed here', entry({}, 11), 'failed', true],
    ['just over 10 days', entry({}, 10 + 1 / DAY), 'completed', true],
    ['exactly 10 days', entry({}, 10), 'completed', false],
    ['9 days old', entry({}, 9), 'completed', false],
    ['finished here since', entry({}, 11), 'downloaded', false],
    ['being finished now', entry({}, 11), 'finalizing', false],
    ['finished on the service', entry({ status: 'downloaded' }, 11), 'downloaded', false],
    ['failed on the service', entry({ status: 'failed' }, 11), 'failed', false],
    ['no download address', entry({ download_url: null }, 11), 'completed', false],
    ['no date', entry({ created_at: null }, 11), 'completed', false],
  ])('%s', (_name, e, shown, expired) => {
    expect(filesExpired(e, shown, now)).toBe(expired);
    // The bare job record must give the same answer as the entry around it.
    expect(filesExpired(e.job!, shown, now)).toBe(expired);
  });
});

describe('filterEntries', () => {
  const jobEntry = (id: string, status: string): TimelineEntry => ({
    type: 'job',
    amount: -0.25,
    balance_after: 1,
    timestamp: '2026-01-01T00:00:00Z',
    job: { id, status },
  });
  const entries: TimelineEntry[] = [
    { type: 'purchase', amount: 10, balance_after: 11, timestamp: '2026-01-01T00:00:00Z' },
    jobEntry('q', 'queued'),
    jobEntry('p', 'processing'),
    jobEntry('f', 'finalizing'),
    jobEntry('pe', 'pending'),
    jobEntry('c', 'completed'),
    jobEntry('d', 'downloaded'),
    jobEntry('x', 'failed'),
    { type: 'refund', amount: 0.25, balance_after: 1.25, timestamp: '2026-01-01T00:00:00Z' },
  ];
  // Names each kept entry by its job id, or by its type when it has no job, so one list shows both
  // what was kept and in which order.
  const ids = (filter: Parameters<typeof filterEntries>[1]) => filterEntries(entries, filter).map((e) => e.job?.id ?? e.type);

  // The pending and completed jobs appear under "all" only: "completed" here means downloaded, and
  // "active" leaves pending out. Purchases and refunds also vanish under every narrower filter.
  it.each([
    ['all', ['purchase', 'q', 'p', 'f', 'pe', 'c', 'd', 'x', 'refund']],
    ['active', ['q', 'p', 'f']],
    ['completed', ['d']],
    ['failed', ['x']],
  ] as const)('%s', (filter, kept) => {
    expect(ids(filter)).toEqual(kept);
  });
});
