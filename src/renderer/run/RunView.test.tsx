/*
 * Renders RunView with hand-made job records and checks what the user sees for each stage: the
 * title, the buttons, the notes, the moving line and the compare player. Tests go through
 * renderRun, which fills in default props and hands back a rerender that stands in for the next
 * tracker answer. The host is a fake and media playback is stubbed, so outcomes depend on props,
 * on the mocked callbacks and, in two tests, on fake timers. Failures are followed from a rejected
 * callback to the text that reaches onError.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUPPORT_EMAIL } from '../build-settings';
import { resetFeedback } from '../feedback/FeedbackPrompt';
import type { TrackedJob } from '../jobs/tracked-job';
import { ServicesProvider } from '../services';
import { createFakeHostApi, deferred } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { RunView, type RunViewProps } from './RunView';

// Playback is replaced on the prototype, so each audio or video element a test renders gets the
// stubs. The play stub has to resolve, because the real method returns a promise that calling code
// may chain on.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
// Two tests switch to fake timers. If those stayed on, the waits and clicks of the next test would
// hang on a clock that nobody advances, so real time comes back first, whether the test passed or
// failed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFeedback();
});

/**
 * The base is a queued, paid "remove" job without sentAt. Fields are spread last, so a test
 * overrides a default by naming it. Reusing the default jobId matters in the tests of late
 * answers, where the same id means the same run.
 */
const record = (fields: Partial<TrackedJob>): TrackedJob => ({
  jobId: 'job-1',
  videoPath: '/media/clip.mp4',
  prompt: 'dog barking',
  status: 'queued',
  progress: 0,
  statusMessage: '',
  inputFilename: 'clip.mp4',
  outputMode: 'remove',
  ...fields,
});

/**
 * The defaults describe a run whose job was sent but has no tracker record yet. A test that passes
 * its own host can prepare failures on it before the first render.
 */
function renderRun(props: Partial<RunViewProps> = {}, host = createFakeHostApi()) {
  const all: RunViewProps = {
    videoPath: '/media/clip.mp4',
    durationS: 65,
    segments: undefined,
    action: 'Remove dog barking',
    job: undefined,
    sent: true,
    send: undefined,
    onAnother: vi.fn(),
    onBack: vi.fn(),
    onOpenJobs: vi.fn(),
    onRetry: vi.fn(async () => undefined),
    onCancel: vi.fn(async () => undefined),
    onError: vi.fn(),
    onReloadPreview: vi.fn(async () => true),
    ...props,
  };
  const result = renderWindow(<RunView {...all} />, host);
  // Changes are merged into the same object, so they add up from one rerender to the next: a prop
  // set earlier stays until it is named again. The providers are repeated here because this call
  // replaces the whole tree, and RunView must keep its state between renders for the tests of
  // settled runs to mean anything.
  const rerender = (next: Partial<RunViewProps>) => {
    Object.assign(all, next);
    result.rerender(
      <ServicesProvider services={{ hostApi: host, analytics: result.analytics }}>
        <Tooltip.Provider>
          <RunView {...all} />
        </Tooltip.Provider>
      </ServicesProvider>,
    );
  };
  // The spread comes first so that this rerender, which takes props, replaces the library's own,
  // which takes an element. The returned props are the live object, so the mocks in it are the
  // ones the component was given.
  return { ...result, props: all, rerender };
}

/**
 * Each of the three blocks under the player has a single level 2 heading that carries the stage
 * title, so this reads the stage as the user sees it.
 */
const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Looks inside whichever block is on screen and keeps just the buttons in its action row. The
 * filter is needed because a finished run also has the Cleaned/Original switch inside the same
 * section. The labels come back in document order, so a changed order fails the test too.
 */
const actionButtons = () =>
  within(document.querySelector('.run-end, .run-progress') as HTMLElement)
    .queryAllByRole('button')
    .filter((b) => b.closest('.run-actions'))
    .map((b) => b.textContent);
/**
 * Gives null when no support note is drawn, which lets the table tell "no note" from a note with
 * the wrong text.
 */
const supportNote = () => document.querySelector('.support-notice')?.textContent ?? null;

// One row for each way a run can end, checked as a whole: title, explanation, buttons in order,
// support note and feedback prompt.
describe('outcomes', () => {
  // In a row, line is optional and matched as a part of the block's text, while note is compared
  // exactly and null demands that there is none. Texts such as "use itQuietwell" have no space
  // because the notice's title and body are separate elements, and their text content is joined
  // without one.
  it.each<[string, Partial<TrackedJob>, { title: string; line?: string; buttons: string[]; note: string | null; feedback: boolean }]>([
    [
      'done',
      { status: 'downloaded', outputPath: '/media/output/clip (removed).mp4' },
      { title: 'Done', line: 'Your cleaned video is ready.', buttons: ['Show', 'Clean another file'], note: null, feedback: true },
    ],
    [
      'done but unsure',
      { status: 'downloaded', outputPath: '/o.mp4', unsure: true },
      {
        title: 'Done',
        line: `Check this one before you use itQuietwell removed very little of "dog barking". Listen first. For refunds, email ${SUPPORT_EMAIL}.`,
        buttons: ['Show', 'Try another prompt'],
        note: null,
        feedback: true,
      },
    ],
    [
      'finish failed: Retry',
      { status: 'failed', downloadUrl: 'http://x/d', errorMessage: 'ffmpeg exited 1' },
      {
        title: 'Could not finish your file.',
        line: 'Your cleaned audio is ready. Press Retry to finish the file, nothing more is charged.',
        buttons: ['Retry', 'Clean another file'],
        note: `Retry still failing? Email ${SUPPORT_EMAIL} for a refund.`,
        feedback: false,
      },
    ],
    [
      'failed on the service, no message',
      { status: 'failed' },
      {
        title: 'Something went wrong. Your credits were refunded.',
        buttons: ['Try this file again', 'Clean another file'],
        note: `Credits not back? Email ${SUPPORT_EMAIL}.`,
        feedback: false,
      },
    ],
    [
      'failed on the service with its reason',
      { status: 'failed', errorMessage: 'Audio too short' },
      {
        title: 'Audio too short',
        buttons: ['Try this file again', 'Clean another file'],
        note: `Failed jobs are refunded automatically. Credits not back? Email ${SUPPORT_EMAIL}.`,
        feedback: false,
      },
    ],
    [
      'cancelled paid job',
      { status: 'failed', errorMessage: 'Cancelled by user' },
      {
        title: 'Cancelled',
        line: 'Your credits were refunded.',
        buttons: ['Try this file again', 'Clean another file'],
        note: null,
        feedback: false,
      },
    ],
    [
      'failed free preview',
      { status: 'failed', preview: true },
      { title: 'Something went wrong. Nothing was charged.', buttons: ['Try this file again', 'Clean another file'], note: null, feedback: false },
    ],
    [
      'expired preview',
      { status: 'completed', preview: true, previewExpired: true },
      {
        title: 'This preview has expired.',
        line: 'Process the file again to get a new one.',
        buttons: ['Try this file again', 'Clean another file'],
        note: null,
        feedback: false,
      },
    ],
    [
      'free preview ready',
      { status: 'completed', preview: true, previewUrl: 'http://x/p.wav', unlockCost: 0.75 },
      {
        title: 'Your free preview is ready',
        line: 'Listen to it. The voice watermark and the Preview mark go away when you get the clean file.',
        buttons: ['Get the clean file for $0.75', 'Clean another file'],
        note: null,
        feedback: true,
      },
    ],
    [
      'free preview, unsure',
      { status: 'completed', preview: true, previewUrl: 'http://x/p.wav', unsure: true, outputMode: 'keep' },
      {
        title: 'Your free preview is ready',
        line: `Check this one before you payQuietwell kept very little of "dog barking". Listen first: if you can't hear it, try another prompt. For refunds, email ${SUPPORT_EMAIL}.`,
        buttons: ['Try another prompt'],
        note: null,
        feedback: true,
      },
    ],
  ])('%s', (_name, fields, expected) => {
    // The clean file is offered just where the row has a cost: 0.75 becomes "Get the clean file
    // for $0.75". The unsure preview has no cost, so no unlock is passed and "Try another prompt"
    // is left as its one button.
    const job = record(fields);
    const unlock = job.unlockCost ? { label: `Get the clean file for $${job.unlockCost.toFixed(2)}`, onUnlock: vi.fn(async () => undefined) } : undefined;
    renderRun({ job, unlock });
    expect(heading()).toBe(expected.title);
    // The hidden live region has to say the same as the visible heading, or screen reader users
    // would hear another outcome than the one shown.
    expect(screen.getByRole('status', { name: '' }).textContent).toBe(expected.title);
    if (expected.line) expect(document.querySelector('.run-end')).toHaveTextContent(expected.line);
    expect(actionButtons()).toEqual(expected.buttons);
    expect(supportNote()).toBe(expected.note);
    // The question appears where there is something to listen to, a finished file or a ready
    // preview, and stays away after a failure, a cancel or an expired preview.
    expect(screen.queryByText('How did this turn out?') !== null).toBe(expected.feedback);
  });

  it('shows the finished file, and reports when it cannot', async () => {
    const host = createFakeHostApi();
    // An error with an empty message gives the user nothing to read, so this rejection checks that
    // a fixed sentence is reported in its place.
    host.openFolder.mockRejectedValueOnce(new Error(''));
    const { props } = renderRun({ job: record({ status: 'downloaded', outputPath: '/o/clip.mp4' }) }, host);
    await userEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(host.openFolder).toHaveBeenCalledWith('/o/clip.mp4');
    // The rejection arrives after the click has been handled, so the report has to be waited for.
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith("Couldn't open the result."));
  });

  it('reads "Retrying" while Retry runs, and reports its failure', async () => {
    // The promise is held open by the test, so the busy state can be seen for as long as needed
    // before the attempt is made to fail.
    const attempt = deferred<void>();
    const { props } = renderRun({ job: record({ status: 'failed', downloadUrl: 'u' }), onRetry: vi.fn(() => attempt.promise) });
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('button', { name: 'Retrying' })).toBeDisabled();
    // Electron wraps an error from the main process in "Error invoking remote method ...". The
    // user should read just the reason, so "Disk full" is what must come out.
    attempt.reject(new Error("Error invoking remote method 'finalizeJob': Error: Disk full"));
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith('Disk full'));
    // After a failed attempt the button has to return to its first label and be usable again,
    // since a retry may well succeed the next time.
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });

  // The two rejections are used up in order, one for each click. A plain message gets the
  // "[support]" mark in front; one that already begins with "[notice]" must arrive with that mark
  // still first.
  it('passes an unlock failure to the banner with the support mark, and leaves a notice as it is', async () => {
    const onUnlock = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('Payment service down'))
      .mockRejectedValueOnce(new Error('[notice] Open it in the app where you made it to get the clean file.\nNothing was charged.'));
    const { props } = renderRun({
      job: record({ status: 'completed', preview: true, previewUrl: 'p' }),
      unlock: { label: 'Get the clean file for $0.25', onUnlock },
    });
    const button = screen.getByRole('button', { name: 'Get the clean file for $0.25' });
    await userEvent.click(button);
    // Waiting here also keeps the clicks apart: the button is disabled while an unlock runs, so a
    // second click made too early would do nothing.
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith('[support] Payment service down'));
    await userEvent.click(button);
    // Looks at the last call, because the first failure is still in the mock's history.
    await vi.waitFor(() => expect(props.onError).toHaveBeenLastCalledWith(expect.stringMatching(/^\[notice\] Open it/)));
  });

  // Walks one view through a series of tracker answers. What counts is whether the record on show
  // is settled, and whether the new one has the same jobId and is settled as well.
  it('never moves a finished run back on a late tracker answer, but a Retry moves on', () => {
    const { rerender } = renderRun({ job: record({ status: 'downloaded', outputPath: '/o.mp4' }) });
    rerender({ job: record({ status: 'processing', startupStatus: 'loading_model' }) });
    expect(heading()).toBe('Done');
    // A list without the job must not clear the result either: an undefined record is held off in
    // the same way as an unfinished one.
    rerender({ job: undefined });
    expect(heading()).toBe('Done');

    // Same job, but this record is settled too, as it failed with no downloadUrl. A settled record
    // may replace another, so the title changes; the queued answer after it is refused again.
    rerender({ job: record({ status: 'failed', errorMessage: 'Cancelled by user' }) });
    expect(heading()).toBe('Cancelled');
    rerender({ job: record({ status: 'queued' }) });
    expect(heading()).toBe('Cancelled');

    // A new jobId replaces the old run at once. This failure has a downloadUrl, so it is not
    // settled, and the "finalizing" record that a Retry brings is let through.
    rerender({ job: record({ jobId: 'job-2', status: 'failed', downloadUrl: 'u' }) });
    expect(heading()).toBe('Could not finish your file.');
    rerender({ job: record({ jobId: 'job-2', status: 'finalizing', downloadUrl: 'u' }) });
    expect(heading()).toBe('Finishing your file');
  });

  // The cast is needed because the record carries a field the type lacks. A status the view does
  // not know falls back to the first waiting title, so a new status on the service leaves the view
  // working.
  it('handles a record with unknown fields and a status it does not know', () => {
    const odd = { ...record({ status: 'paused_by_ops' }), live: undefined, colour: 'green' } as TrackedJob;
    renderRun({ job: odd });
    expect(heading()).toBe('Starting the AI');
  });
});

describe('while the job runs', () => {
  // No rerender takes place here, so the title can change through the view's own timer alone. With
  // the limit at 4000 ms, 3900 ms is still before it and 4100 ms is past it.
  it('turns "Starting the AI" into "Getting the AI ready" 4 s after the start, without a poll', () => {
    vi.useFakeTimers();
    renderRun({ job: record({ status: 'queued', sentAt: Date.now() }) });
    expect(heading()).toBe('Starting the AI');
    // The timer sets React state, so time is advanced inside act; otherwise the heading could be
    // read before the new render is done.
    act(() => vi.advanceTimersByTime(3900));
    expect(heading()).toBe('Starting the AI');
    act(() => vi.advanceTimersByTime(200));
    expect(heading()).toBe('Getting the AI ready');
    expect(screen.getByText(/This can take a while/)).toBeInTheDocument();
  });

  // With no record the view depends on sent and send. No buttons are offered while the audio is
  // still being prepared.
  it('shows the start stages, then Jobs when the tracker has no record', () => {
    const { rerender } = renderRun({ sent: false, send: undefined });
    expect(heading()).toBe('Preparing the audio');
    expect(screen.getByText('Keep Quietwell open until the upload finishes.')).toBeInTheDocument();
    expect(actionButtons()).toEqual([]);
    rerender({ send: { stage: 'upload' } });
    expect(heading()).toBe('Uploading');
    // The upload stage from the step before is still in the props, so this also shows that sent
    // wins over it.
    rerender({ sent: true });
    expect(heading()).toBe('Your job is in Jobs');
    expect(actionButtons()).toEqual(['Open Jobs', 'Clean another file']);
  });

  // The two parts are uploaded with 10 s of context on each side, as 0-20 and 40-70 of the file
  // joined together. Second 25 of the upload is therefore 40 + 5 = 45 in the file, and second 35
  // is 55. Cut to the marked part 50-60, the title reads 0:50-0:55.
  it('names the part being cleaned, moves the line on its 200 ms clock, and draws the marked parts', () => {
    vi.useFakeTimers();
    const now = Date.now();
    renderRun({
      durationS: 120,
      segments: [[5, 10], [50, 60]],
      job: record({
        status: 'processing',
        segments: [[5, 10], [50, 60]],
        sourceDurationSeconds: 120,
        live: { start_s: 25, end_s: 35, avg_s: 10, elapsed_s: 0, passes: 3, pass_no: 2 },
        liveAt: now,
        modelLoadStartedAt: new Date(now - 5000).toISOString(),
      }),
    });
    expect(heading()).toBe('Cleaning 0:50-0:55');
    expect(screen.getByText('Pass 2 of 3')).toBeInTheDocument();
    expect(document.querySelectorAll('.run-track-part-marked')).toHaveLength(2);
    // Reads the line's place as a percentage of the bar, afresh on each call because the style
    // changes with every tick.
    const line = () => parseFloat((document.querySelector('.run-track-line') as HTMLElement).style.left);
    // 25 s into the upload is 45 s into the file: in the context, so the line waits at the part's start.
    expect(line()).toBeCloseTo((50 / 120) * 100, 3);
    // Eight seconds are exactly 40 ticks of 200 ms, so the last tick falls on the moment checked.
    // The piece is 10 s long and takes 10 s on average, so the line gains one second of audio for
    // each second of clock.
    act(() => vi.advanceTimersByTime(8000));
    // 33 s into the upload is 53 s into the file.
    expect(line()).toBeCloseTo((53 / 120) * 100, 1);
    // Loading began 5 s before the start, which makes 13 s by now, still inside the 30 s in which
    // a cancel is offered.
    expect(screen.getByRole('button', { name: /^Cancel/ })).toBeInTheDocument();
  });

  // A refused cancel comes back as a rejected promise, and its reason has to reach the banner
  // without the Electron prefix.
  it('cancels, and reports a refused cancel', async () => {
    const { props } = renderRun({
      job: record({ status: 'queued' }),
      onCancel: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'cancelJob': Error: Job already started"))),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith('Job already started'));
  });

  // At 31 s the limit has just passed. The way to another file must stay, since the job goes on
  // without the view.
  it('offers no Cancel 30 s after the model began loading', () => {
    renderRun({ job: record({ status: 'processing', modelLoadStartedAt: new Date(Date.now() - 31_000).toISOString() }) });
    expect(actionButtons()).toEqual(['Clean another file']);
  });
});

// Covers the player of a finished file, where one media element is given a new source instead of
// two elements taking turns.
describe('compare', () => {
  it('switches between the cleaned file and the original at the same position', async () => {
    const host = createFakeHostApi();
    // The address tells which of the two files was asked for: a path with "output" in it becomes
    // "result", the picked file becomes "original".
    host.getPreviewUrl.mockImplementation(async (path: string) => `quietwell-preview://media/${path.includes('output') ? 'result' : 'original'}`);
    renderRun({ job: record({ status: 'downloaded', outputPath: '/media/output/clip.mp4' }) }, host);
    const player = await screen.findByLabelText('Cleaned file');
    await vi.waitFor(() => expect(player).toHaveAttribute('src', 'quietwell-preview://media/result'));
    expect(host.getPreviewUrl).toHaveBeenLastCalledWith('/media/output/clip.mp4');
    const media = player as HTMLVideoElement;
    media.currentTime = 12.5;
    // With play stubbed, the element would go on reporting that it is paused. This makes it look
    // as if it is playing, which is the case where the switch has to resume playback. The property
    // sits on this one element, so other tests are not touched.
    Object.defineProperty(media, 'paused', { configurable: true, get: () => false });

    const group = screen.getByRole('group', { name: 'Compare' });
    expect(within(group).getByRole('button', { name: 'Cleaned' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(within(group).getByRole('button', { name: 'Original' }));
    await vi.waitFor(() => expect(media).toHaveAttribute('src', 'quietwell-preview://media/original'));
    expect(host.getPreviewUrl).toHaveBeenLastCalledWith('/media/clip.mp4');
    expect(media).toHaveAccessibleName('Original file');
    // A browser starts a new source at 0 and accepts a position once the metadata is there. Both
    // are acted out by hand, so 12.5 afterwards can only come from the player restoring it.
    media.currentTime = 0;
    act(() => void media.dispatchEvent(new Event('loadedmetadata')));
    expect(media.currentTime).toBe(12.5);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
  });
});
