/*
 * Renders the whole history list on a fake host and checks what a user would see: texts, filters,
 * balance markers, and each row's badge, buttons and notes. Small builders supply a timeline
 * entry, a tracked job and the full props, so that a case names only the fields it is about. Most
 * rows are fed from two sides, the timeline and the tracker's jobs, and many cases set the two
 * against each other to show which one decides. Ages are counted back from the real clock, to put
 * a job inside or beyond a time limit.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimelineEntry, TimelineJob } from '../../shared/api';
import { SUPPORT_EMAIL } from '../build-settings';
import { resetFeedback } from '../feedback/FeedbackPrompt';
import type { TrackedJob } from '../jobs/tracked-job';
import { toTrackedJob } from '../jobs/tracker';
import { createFakeHostApi, deferred } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { HistoryList, type HistoryListProps } from './HistoryList';

// The reset takes no component: it is for feedback state that would outlive an unmounted tree and
// reach the next test.
afterEach(() => resetFeedback());

const DAY = 24 * 3600 * 1000;
/**
 * The time that many milliseconds before the call, so iso(31_000) is 31 seconds ago.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

/**
 * Builds a downloaded job, one hour old and charged $0.25. The file name comes from the id, so the
 * job "paid" is found as the row "paid.mp4". The given fields are spread last and replace the
 * defaults, the file name included.
 */
function jobEntry(job: Partial<TimelineJob> & { id: string }, amount = -0.25, balanceAfter = 1): TimelineEntry {
  return {
    type: 'job',
    amount,
    balance_after: balanceAfter,
    timestamp: iso(3600_000),
    job: { status: 'downloaded', prompt: 'dog barking', input_filename: `${job.id}.mp4`, created_at: iso(3600_000), ...job },
  };
}

/**
 * The given props are spread last, so a case can swap in its own mock. The returned props are the
 * very ones the list received, so assertions must read the mocks from there. The default host is
 * made anew for each call.
 */
function renderHistory(props: Partial<HistoryListProps> = {}, host = createFakeHostApi()) {
  const all: HistoryListProps = {
    jobs: [],
    timeline: [],
    timelineError: undefined,
    isTimelineLoading: false,
    onRetryFinalize: vi.fn(async () => undefined),
    onCancel: vi.fn(async () => undefined),
    onRefreshJobs: vi.fn(async () => undefined),
    onRefreshTimeline: vi.fn(async () => undefined),
    onError: vi.fn(),
    ...props,
  };
  const result = renderWindow(<HistoryList {...all} />, host);
  return { ...result, props: all };
}

/**
 * Finds a row by its label, which is the file name for a job and the title for a credit entry. It
 * throws when no row or more than one matches.
 */
const row = (name: string) => screen.getByRole('article', { name });
/**
 * Starts from what toTrackedJob makes of a minimal record and lays the fields over it, so a case
 * can set a progress or an output path directly.
 */
const tracked = (fields: Partial<TrackedJob> & { jobId: string; status: string }): TrackedJob => ({
  ...toTrackedJob({ job_id: fields.jobId, status: fields.status, input_video_path: '/m/a.mp4' }),
  ...fields,
});

describe('what the history shows', () => {
  // With no entries at all, the loading flag and the error alone decide which of the three texts
  // is shown.
  it.each([
    ['loading with nothing yet', { isTimelineLoading: true }, 'Loading history...'],
    ['nothing at all', {}, 'No activity yet'],
    ['a failed load', { timelineError: 'Failed to load activity history' }, 'Failed to load history'],
  ])('%s', (_name, props, text) => {
    renderHistory(props);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // An entry, an error and a running load are all set at once, so this also shows that neither the
  // error nor the load takes the row away.
  it('keeps the entries read before in view when a reload fails, and tries again with both loads', async () => {
    const { props } = renderHistory({
      timeline: [jobEntry({ id: 'kept' })],
      timelineError: 'Failed to load activity history',
      isTimelineLoading: true,
    });
    // The title and the message run together because the text of neighbouring elements is joined
    // without a space.
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load historyFailed to load activity history');
    expect(row('kept.mp4')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(props.onRefreshJobs).toHaveBeenCalledTimes(1);
    expect(props.onRefreshTimeline).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh history' }));
    // The count is 2 because "Try again" has already loaded the timeline once.
    expect(props.onRefreshTimeline).toHaveBeenCalledTimes(2);
  });
});

describe('filters and balance markers', () => {
  // Newest first, with balances that add up from the bottom: 5.25 + 0.25 = 5.50 after the refund,
  // - 0.50 = 5.00, - 2.50 = 2.50, + 10 = 12.50 after the purchase. The timestamps do not follow
  // this order, so the list has to keep the order it is given.
  const timeline: TimelineEntry[] = [
    { type: 'purchase', amount: 10, balance_after: 12.5, timestamp: iso(1000), description: 'Card payment' },
    jobEntry({ id: 'paid', status: 'downloaded' }, -2.5, 2.5),
    jobEntry({ id: 'run', status: 'processing' }, -0.5, 5),
    { type: 'refund', amount: 0.25, balance_after: 5.5, timestamp: iso(1000) },
    jobEntry({ id: 'bad', status: 'failed' }, 0, 5.25),
    { type: 'job', amount: 0, balance_after: 5.25, timestamp: iso(1000), job: null },
  ];
  // The class picks the markers out of the other list items. The query gives an empty list when
  // there are none, where a getAll query would throw.
  const markers = () => screen.queryAllByRole('listitem').filter((li) => li.classList.contains('balance-marker')).map((li) => li.textContent);
  const names = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

  it('shows every entry with the balance between, and narrows by the timeline status', async () => {
    renderHistory({ timeline });
    // Five names for six entries: the one whose job is null draws no row.
    expect(names()).toEqual(['Credits added', 'paid.mp4', 'run.mp4', 'Refund', 'bad.mp4']);
    // Current above; under the purchase its balance before; under each job but the last; under every credit entry.
    expect(markers()).toEqual(['Current$12.50', '$2.50', '$5.00', '$5.50', '$5.25']);
    expect(screen.getByText('Card payment')).toBeInTheDocument();
    expect(within(row('Credits added')).getByText('+$10.00')).toBeInTheDocument();
    expect(within(row('Refund')).getByText('+$0.25')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Failed' }));
    expect(screen.getByRole('button', { name: 'Failed' })).toHaveAttribute('aria-pressed', 'true');
    expect(names()).toEqual(['bad.mp4']);
    // Under this filter the credit entries are gone and no marker is left, not even the current
    // balance.
    expect(markers()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Completed' }));
    expect(names()).toEqual(['paid.mp4']);
    await userEvent.click(screen.getByRole('button', { name: 'Active' }));
    expect(names()).toEqual(['run.mp4']);
  });

  it('keeps a job under Active by its timeline status after the tracker finished it', async () => {
    renderHistory({
      timeline: [jobEntry({ id: 'run', status: 'processing' })],
      jobs: [tracked({ jobId: 'run', status: 'downloaded', outputPath: '/out/run.mp4' })],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Active' }));
    // The filter reads the timeline's "processing" while the badge reads the tracker's
    // "downloaded", so a row under Active can say complete.
    expect(within(row('run.mp4')).getByText('complete')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Failed' }));
    expect(screen.getByText('No failed items')).toBeInTheDocument();
  });

  it('a purchase above a charged job: Current, the balance before the purchase, nothing under the last job', () => {
    renderHistory({
      timeline: [
        { type: 'purchase', amount: 10, balance_after: 12.5, timestamp: iso(1000) },
        jobEntry({ id: 'j' }, -2.5, 2.5),
      ],
    });
    // The 2.50 stands once, between the two rows: it is the balance before the purchase and also
    // the one after the job. The 5.00 from before the job is not shown.
    expect(markers()).toEqual(['Current$12.50', '$2.50']);
  });
});

describe('job rows', () => {
  // Gives null when the row has no support note, which a case expects with note: null. A case that
  // leaves note out does not check it.
  const support = (name: string) => row(name).querySelector('.support-notice')?.textContent ?? null;

  // The third column is what the tracker knows. When it is empty, the timeline's status decides;
  // when it is filled, the tracker's does, so a job completed in the timeline and failed here
  // offers Retry. Two cases sit just past a limit: 11 days against the 10 of the expiry, and 31 s
  // against the 30 of the cancel window.
  it.each<[string, TimelineEntry, TrackedJob[], { badge: string; buttons: string[]; error?: string; note?: string | null }]>([
    [
      'processed 11 days ago and never finished',
      jobEntry({ id: 'old', status: 'completed', download_url: 'http://x/d', created_at: iso(11 * DAY) }),
      [],
      { badge: 'expired', buttons: [], note: null },
    ],
    [
      'ready to finish',
      jobEntry({ id: 'ready', status: 'completed', download_url: 'http://x/d' }),
      [],
      { badge: 'ready', buttons: ['Finalize'], note: null },
    ],
    [
      'finish failed here',
      jobEntry({ id: 'retry', status: 'completed', download_url: 'http://x/d' }),
      [tracked({ jobId: 'retry', status: 'failed', errorMessage: 'Disk full', downloadUrl: 'http://x/d' })],
      {
        badge: 'failed',
        buttons: ['Retry'],
        error: 'Disk full',
        note: `Retry still failing? Email ${SUPPORT_EMAIL} for a refund.`,
      },
    ],
    [
      'cancelled',
      jobEntry({ id: 'gone', status: 'failed', error_message: 'Cancelled by user' }),
      [],
      { badge: 'failed', buttons: [], error: 'Cancelled by user', note: null },
    ],
    [
      'failed without a download address',
      jobEntry({ id: 'bad', status: 'failed', error_message: 'Audio too short' }),
      [],
      {
        badge: 'failed',
        buttons: [],
        error: 'Audio too short',
        note: `Failed jobs are refunded automatically. Credits not back? Email ${SUPPORT_EMAIL}.`,
      },
    ],
    [
      'queued without a model start',
      jobEntry({ id: 'q', status: 'queued' }),
      [tracked({ jobId: 'q', status: 'queued', statusMessage: 'Queued...', progress: 10 })],
      { badge: 'queued', buttons: ['Cancel'] },
    ],
    [
      'processing 31 s after the model began loading',
      jobEntry({ id: 'late', status: 'processing' }),
      [tracked({ jobId: 'late', status: 'processing', modelLoadStartedAt: iso(31_000) })],
      { badge: 'processing', buttons: [] },
    ],
    [
      'finished here, with its file',
      jobEntry({ id: 'done', status: 'processing' }),
      [tracked({ jobId: 'done', status: 'downloaded', outputPath: '/out/done.mp4' })],
      { badge: 'complete', buttons: ['Show'], note: null },
    ],
  ])('%s', (_name, entry, jobs, expected) => {
    renderHistory({ timeline: [entry], jobs });
    // Both assertions hold because jobEntry always sets a job, and no case clears its file name.
    const name = entry.job!.input_filename!;
    const article = row(name);
    expect(article.querySelector('.status-badge')).toHaveTextContent(expected.badge);
    // Only buttons among the actions count, as the explanation and the feedback prompt may add
    // others to the row. The countdown's hidden text, from " (" on, is cut off, so that Cancel
    // compares by its word alone.
    const buttons = within(article)
      .queryAllByRole('button')
      .filter((b) => b.closest('.history-actions'))
      .map((b) => b.textContent?.replace(/ \(.*$/, ''));
    expect(buttons).toEqual(expected.buttons);
    if (expected.error) expect(article.querySelector('.history-error')).toHaveTextContent(expected.error);
    if (expected.note !== undefined) expect(support(name)).toBe(expected.note);
    // Checks both directions: the text is there with the expired badge and absent with every other
    // one.
    expect(within(article).queryByText('Deleted after 10 days') !== null).toBe(expected.badge === 'expired');
  });

  // The start lies 12 s back on the real clock, so 30 - 12 = 18 holds only while the checks follow
  // at once.
  it('counts the cancel window down with a ring, 18 of 30 seconds left at 12 s', () => {
    renderHistory({
      timeline: [jobEntry({ id: 'p', status: 'processing' })],
      jobs: [tracked({ jobId: 'p', status: 'processing', modelLoadStartedAt: iso(12_000), statusMessage: 'Processing audio...', progress: 25 })],
    });
    // Matches the beginning only, because the button's name also carries the seconds left.
    const cancel = within(row('p.mp4')).getByRole('button', { name: /^Cancel/ });
    expect(cancel).toHaveAccessibleName('Cancel (18 seconds left)');
    expect(cancel.querySelector('.cancel-ring')).toHaveAttribute('data-share', (18 / 30).toFixed(3));
    // The running job shows its live line, its explanation and its progress.
    expect(within(row('p.mp4')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
    // The info button has the explanation itself as its name, so finding it proves the text too.
    expect(within(row('p.mp4')).getByRole('button', { name: 'Analyzing and removing the unwanted sounds from your audio.' })).toBeInTheDocument();
  });

  it('reads the mode before the prompt, with date, length and charge in the footer', () => {
    renderHistory({
      timeline: [jobEntry({ id: 'a', output_mode: 'adjust', audio_duration_seconds: 185 }, -1.75)],
    });
    expect(within(row('a.mp4')).getByText('Lowered: dog barking')).toBeInTheDocument();
    // 185 s reads as 3m 5s, and the charge of -1.75 loses its sign. The date before the first dot
    // is left unchecked, since it changes with the time of the run.
    expect(row('a.mp4').querySelector('.history-footer-items')).toHaveTextContent(/·\s*3m 5s\s*·\s*\$1\.75$/);
  });

  it('runs Retry once with a busy button, and reports its failure without the transport prefix', async () => {
    // Keeps the retry pending until the test settles it, so the busy button can be seen before the
    // failure comes.
    const attempt = deferred<void>();
    const onRetryFinalize = vi.fn(() => attempt.promise);
    const { props } = renderHistory({
      timeline: [jobEntry({ id: 'r', status: 'completed', download_url: 'http://x/d' })],
      jobs: [tracked({ jobId: 'r', status: 'failed', downloadUrl: 'http://x/d' })],
      onRetryFinalize,
    });
    const retry = within(row('r.mp4')).getByRole('button', { name: 'Retry' });
    await userEvent.click(retry);
    expect(retry).toBeDisabled();
    // Electron puts this kind of prefix on an error that crosses from the main process; only the
    // part after it is meant for the user.
    attempt.reject(new Error("Error invoking remote method 'finalizeJob': Error: Disk full"));
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith('Disk full'));
    // The button is given back on the render after the failure is reported.
    await vi.waitFor(() => expect(retry).toBeEnabled());
    expect(onRetryFinalize).toHaveBeenCalledWith('r');
  });

  it('cancels, and words an empty failure', async () => {
    const { props } = renderHistory({
      timeline: [jobEntry({ id: 'c', status: 'queued' })],
      onCancel: vi.fn(async () => Promise.reject(new Error(''))),
    });
    // The exact name matches because a job without a model start has no countdown in its button.
    // No tracker record is needed to cancel it.
    await userEvent.click(within(row('c.mp4')).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith('Cancel failed'));
  });

  it('shows the finished file, reports a failure to, and asks for feedback', async () => {
    const host = createFakeHostApi();
    // Fails one call only, with an empty message, so the text reported further down has to be the
    // list's own fallback.
    host.openFolder.mockRejectedValueOnce(new Error(''));
    const { props } = renderHistory(
      { timeline: [jobEntry({ id: 's', status: 'downloaded', output_video_path: '/out/s.mp4', feedback_rating: null })] },
      host,
    );
    await userEvent.click(within(row('s.mp4')).getByRole('button', { name: 'Show' }));
    // No tracker record is given here, so the path comes from the timeline's output_video_path.
    expect(host.openFolder).toHaveBeenCalledWith('/out/s.mp4');
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith("Couldn't open the result."));
    expect(within(row('s.mp4')).getByText('How did this turn out?')).toBeInTheDocument();
  });
});
