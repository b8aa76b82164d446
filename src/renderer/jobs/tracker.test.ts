/*
 * Drives the job tracker against a fake host on a fake clock, after checking the pure status,
 * progress and merge rules by themselves. The usual path is to stub host answers, load a list
 * through `tracker.start()`, move the clock by the 5-second polling beat or call a tracker method,
 * and then read the record, the host calls, the analytics events and the credit refreshes. Race
 * cases hold an answer back in a deferred promise and release it after something else has changed
 * the job. Stubs must be in place before the clock moves or the method runs, because that is when
 * the tracker asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FinishResult, Job } from '../../shared/api';
import { RecordingAnalytics } from '../analytics/analytics';
import { createFakeHostApi, deferred, type Deferred, type FakeHostApi } from '../test-support/fake-host-api';
import {
  JobTracker,
  PAID_NOT_FINISHED,
  UNREACHABLE,
  mergeLoadedJobs,
  previewLine,
  processingProgress,
  statusProgress,
  statusText,
  toTrackedJob,
} from './tracker';

/**
 * Shared by the tests below and rebuilt before each one, so call counts, recorded events and jobs
 * start from zero.
 */
let host: FakeHostApi;
let analytics: RecordingAnalytics;
let credits: Mock<() => void>;
let tracker: JobTracker;

/**
 * Given fields are spread last and so win over the defaults. The default status is `queued`, which
 * is a polled one: a job built without a status will be asked about on the next tick.
 */
const job = (fields: Partial<Job> & { job_id: string }): Job => ({
  status: 'queued',
  prompt: 'dog barking',
  input_video_path: '/media/clip.mp4',
  input_filename: 'clip.mp4',
  ...fields,
});

/** Lets pending host answers and their follow-ups run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The list answer stays in place after the start, so a later `refreshJobs()` loads the same jobs
 * again unless the test stubs `listJobs` anew.
 */
async function trackerWith(jobs: Job[]) {
  host.listJobs.mockResolvedValue(jobs);
  await tracker.start();
}

/**
 * Looks the job up afresh on each call, because updates such as `setStatus` build a new object and
 * a record kept from earlier would go stale. It gives undefined for an id that is not in the list.
 */
const record = (id: string) => tracker.jobs.find((j) => j.jobId === id);

// The fake clock goes in before the tracker is built, so the timers it sets are the ones the tests
// advance. Storage is cleared because some tests leave an `outputSettings` entry that a later
// finish would read.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  host = createFakeHostApi();
  analytics = new RecordingAnalytics();
  credits = vi.fn<() => void>();
  tracker = new JobTracker({ hostApi: host, onCreditsRefresh: credits, analytics });
});

// Disposal comes before the real clock returns, so a timer cleared here still belongs to the clock
// that created it.
afterEach(() => {
  tracker.dispose();
  vi.useRealTimers();
});

describe('status rules', () => {
  // The last two rows are statuses outside the tables: the text falls back to the status itself
  // and the progress to 50. `constructor` shows why the lookup uses `Object.hasOwn`, since plain
  // indexing would find the function every object inherits.
  it.each([
    ['pending', 'Pending...', 5],
    ['queued', 'Queued...', 10],
    ['processing', 'Processing audio...', 20],
    ['completed', 'Ready to download', 80],
    ['finalizing', 'Downloading and finalizing...', 80],
    ['downloaded', 'Complete', 100],
    ['failed', 'Failed', 0],
    ['paused', 'paused', 50],
    ['constructor', 'constructor', 50],
  ])('%s', (status, line, progress) => {
    expect(statusText(status)).toBe(line);
    expect(statusProgress(status)).toBe(progress);
  });

  // Columns are the answer, the best so far, then the expected progress, line and new best. With 3
  // of 10 chunks the figure is round(0.3 × 60) + 20 = 38; 2 of 10 gives 32, so a best of 38 holds
  // it there. The startup rows and the row without a chunk total show their fixed figure even
  // below the best, and pass the best through unchanged for later chunk counts.
  it.each([
    [{ status: 'queued' }, undefined, 10, 'Queued...', undefined],
    [{ status: 'processing', startup_status: 'starting_pod' }, 50, 15, 'Preparing...', 50],
    [{ status: 'processing', startup_status: 'loading_model' }, 50, 20, 'Loading AI model...', 50],
    [{ status: 'processing', total_chunks: 10, chunks_processed: 3 }, undefined, 38, 'Processing audio... 3/10 chunks', 38],
    [{ status: 'processing', total_chunks: 10, chunks_processed: 2 }, 38, 38, 'Processing audio... 2/10 chunks', 38],
    [{ status: 'processing', total_chunks: 4 }, undefined, 20, 'Processing audio... 0/4 chunks', 20],
    [{ status: 'processing', total_chunks: 10, chunks_processed: 10 }, 38, 80, 'Processing audio... 10/10 chunks', 80],
    [{ status: 'processing' }, 60, 25, 'Processing audio...', 60],
  ])('processingProgress(%j, best %s)', (answer, best, progress, line, newBest) => {
    expect(processingProgress({ job_id: 'j', ...answer }, best)).toEqual({ progress, statusMessage: line, best: newBest });
  });

  // While a job is polled the row shows its status line, with `Cleaning` standing in for an empty
  // one. A failed job shows its error message and ignores the status line, which is why `Failed`
  // alone turns into the longer sentence.
  it.each([
    ['processing', '', undefined, { text: 'Cleaning', canOpen: true, running: true }],
    ['queued', 'Queued...', undefined, { text: 'Queued...', canOpen: true, running: true }],
    ['failed', 'Failed', undefined, { text: 'Failed. Nothing was charged.', canOpen: false, running: false }],
    ['failed', 'Failed', 'Too loud', { text: 'Too loud', canOpen: false, running: false }],
    ['completed', 'Preview ready', undefined, { text: 'Ready to listen', canOpen: true, running: false }],
  ])('previewLine for %s', (status, statusMessage, errorMessage, line) => {
    expect(previewLine({ status, statusMessage, errorMessage })).toEqual(line);
  });

  it('builds records from the service, leaving empty fields out', () => {
    // Mixes the ways a wire field can be empty: null, an empty string and an empty array. The
    // `Preview ready` line needs the completed status together with a preview that is not
    // unlocked.
    const tracked = toTrackedJob({
      job_id: 'a',
      status: 'completed',
      preview: true,
      unlocked: false,
      input_video_path: null,
      input_filename: null,
      segments: [],
      unlock_cost: null,
      preview_url: '',
      created_at: '2026-03-05T10:00:00Z',
    });
    expect(tracked).toMatchObject({
      jobId: 'a',
      videoPath: '',
      inputFilename: 'Unknown',
      progress: 80,
      statusMessage: 'Preview ready',
      preview: true,
    });
    expect(tracked.segments).toBeUndefined();
    expect(tracked.unlockCost).toBeUndefined();
    expect(tracked.previewUrl).toBeUndefined();
    // The service's string has become a `Date`; the milliseconds come from `toISOString`, not from
    // the input.
    expect(tracked.createdAt?.toISOString()).toBe('2026-03-05T10:00:00.000Z');
  });

  it('merges a loaded list: order and membership from the service, local facts carried over', () => {
    // Job `b` is failed but holds a download address, the pair by which the merge recognises a
    // finish that failed in this window. Without the address the service's `completed` would
    // replace the failure.
    const current = [
      { ...toTrackedJob(job({ job_id: 'a', status: 'processing' })), sentAt: 7, totalChunks: 10, chunksProcessed: 4 },
      {
        ...toTrackedJob(job({ job_id: 'b', status: 'failed' })),
        downloadUrl: 'http://old',
        errorMessage: 'Disk full',
      },
      toTrackedJob(job({ job_id: 'gone' })),
    ];
    // The order is reversed and `gone` is left out, so the result shows that the loaded list
    // decides both order and membership.
    const loaded = [
      toTrackedJob(job({ job_id: 'b', status: 'completed', download_url: 'http://new' })),
      toTrackedJob(job({ job_id: 'a', status: 'processing' })),
    ];
    const merged = mergeLoadedJobs(current, loaded);
    expect(merged.map((j) => j.jobId)).toEqual(['b', 'a']);
    // Progress is the 0 of the kept failure, not the 80 of `completed`. The address is the
    // exception: the fresh one wins, and the old one would serve only if the service sent none.
    expect(merged[0]).toMatchObject({ status: 'failed', errorMessage: 'Disk full', downloadUrl: 'http://new', progress: 0 });
    // The chunk counts carry over because both sides say `processing`; `sentAt` carries over
    // whatever the status.
    expect(merged[1]).toMatchObject({ sentAt: 7, totalChunks: 10, chunksProcessed: 4 });
  });
});

describe('JobTracker polling', () => {
  // A new record shows 0 rather than the 10 that `statusProgress` gives for `queued`, so the first
  // answered poll is what moves the bar.
  it('starts a job as queued at 0 and shows 10 after the first queued poll', async () => {
    host.startJob.mockResolvedValue({ job_id: 'new', inputFilename: 'clip.mp4' });
    await tracker.startJob({ videoPath: '/media/clip.mp4', prompt: 'dog barking' });
    expect(record('new')).toMatchObject({ status: 'queued', progress: 0, statusMessage: 'Queued...', unlocked: false });
    // The caller gave just a path and a prompt. The rest are the positional defaults, including
    // the mode `remove`, so a change in the argument order shows up here.
    expect(host.startJob).toHaveBeenCalledWith('/media/clip.mp4', 'dog barking', false, 'remove', undefined, undefined, undefined, undefined, false);

    host.pollJobStatus.mockResolvedValue(job({ job_id: 'new', status: 'queued' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('new')).toMatchObject({ progress: 10, statusMessage: 'Queued...' });
  });

  it('sends all polls of a tick together, before any answer', async () => {
    await trackerWith([job({ job_id: 'a' }), job({ job_id: 'b', status: 'processing' }), job({ job_id: 'c', status: 'downloaded' })]);
    // These promises stay open throughout. If the tracker waited for one answer before asking
    // about the next job, the call list would stop at `a`.
    const answers: Deferred<Job>[] = [];
    host.pollJobStatus.mockImplementation(() => {
      const d = deferred<Job>();
      answers.push(d);
      return d.promise;
    });
    await vi.advanceTimersByTimeAsync(5000);
    // Job `c` is `downloaded`, which is outside the polled statuses, so no request goes out for
    // it.
    expect(host.pollJobStatus.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
  });

  it('polls only while a job is in a polled status, restarting from zero when the list changes', async () => {
    await trackerWith([job({ job_id: 'a', status: 'queued' })]);
    host.pollJobStatus.mockResolvedValue(job({ job_id: 'a', status: 'queued' }));
    await vi.advanceTimersByTimeAsync(3000);
    // A new job 3 s into the beat: the next tick comes 5 s after it, not 2 s.
    await tracker.startJob({ videoPath: '/media/b.mp4', prompt: 'rain' });
    // This reaches 7999 ms in total. A beat that had not restarted would have fired at 5000 ms,
    // and one more millisecond completes the new 5 seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(host.pollJobStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // One tick asks about both the loaded job and the one just started.
    expect(host.pollJobStatus).toHaveBeenCalledTimes(2);

    // The answer echoes the id it was asked for, so the same stub serves both jobs.
    host.pollJobStatus.mockImplementation(async (id) => job({ job_id: id, status: 'failed', error_message: 'No sound' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(tracker.jobs.every((j) => j.status === 'failed')).toBe(true);
    // Clears the recorded calls but keeps the stubbed answer, so the check below counts just the
    // calls made after both jobs failed. The 30 seconds would have room for six ticks.
    host.pollJobStatus.mockClear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.pollJobStatus).not.toHaveBeenCalled();
  });

  it('keeps its beat when every ask of a tick fails', async () => {
    await trackerWith([job({ job_id: 'a' })]);
    host.pollJobStatus.mockRejectedValue(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Three beats of 5 seconds, hence three asks: a rejected poll neither stops the timer nor
    // marks the job as failed, and the next tick tries again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.pollJobStatus).toHaveBeenCalledTimes(3);
    expect(record('a')?.status).toBe('queued');
    expect(warn).toHaveBeenCalledWith('Failed to poll job a', expect.any(Error));
    warn.mockRestore();
  });

  it('never lets progress go back while chunks are counted', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    host.pollJobStatus.mockResolvedValueOnce(job({ job_id: 'a', status: 'processing', total_chunks: 10, chunks_processed: 3 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('a')).toMatchObject({ progress: 38, statusMessage: 'Processing audio... 3/10 chunks' });
    // On its own this answer would give 32. The bar stays at the earlier 38 while the text reports
    // the count as received, 2/10.
    host.pollJobStatus.mockResolvedValueOnce(job({ job_id: 'a', status: 'processing', total_chunks: 10, chunks_processed: 2 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('a')).toMatchObject({ progress: 38, statusMessage: 'Processing audio... 2/10 chunks' });
    // The no-going-back rule covers the chunk-based figure alone. A startup phase shows its own
    // fixed number, so the bar does drop to 20 here.
    host.pollJobStatus.mockResolvedValueOnce(job({ job_id: 'a', status: 'processing', startup_status: 'loading_model' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('a')?.progress).toBe(20);
  });

  it('keeps a cancel when the poll answer arrives after it', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    const late = deferred<Job>();
    host.pollJobStatus.mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(5000);
    // The cancel goes through while the poll's answer is still outstanding, so that answer
    // describes a state the record has already left.
    await tracker.cancelJob('a');
    // If applied, this would set the job back to `processing` at round(0.9 × 60) + 20 = 74 and
    // hide the cancel from the user.
    late.resolve(job({ job_id: 'a', status: 'processing', total_chunks: 10, chunks_processed: 9 }));
    await settle();
    expect(record('a')).toMatchObject({ status: 'failed', errorMessage: 'Cancelled by user', statusMessage: 'Failed' });
    // The single refresh belongs to the cancel; the discarded answer adds none.
    expect(credits).toHaveBeenCalledTimes(1);
  });

  it('keeps a finish when a late poll answer says the job is still processing', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    const first = deferred<Job>();
    const late = deferred<Job>();
    // Queued answers are used up in call order: `first` goes to the first tick and `late` to the
    // second. The completed answer queued further down therefore reaches the ask made by
    // `retryFinalize`.
    host.pollJobStatus.mockReturnValueOnce(first.promise).mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(5000);
    first.resolve(job({ job_id: 'a', status: 'processing', total_chunks: 2, chunks_processed: 1 }));
    await settle();
    await vi.advanceTimersByTimeAsync(5000); // second tick asks; its answer waits
    // Meanwhile the finish runs from the user's Retry with the service's address.
    host.pollJobStatus.mockResolvedValueOnce(job({ job_id: 'a', status: 'completed', download_url: 'http://dl' }));
    await tracker.retryFinalize('a');
    expect(record('a')?.status).toBe('downloaded');
    // The record still said `processing` when this was asked but is `downloaded` when it arrives,
    // so the state at arrival has to decide, not the one at sending.
    late.resolve(job({ job_id: 'a', status: 'processing', total_chunks: 2, chunks_processed: 1 }));
    await settle();
    expect(record('a')).toMatchObject({ status: 'downloaded', progress: 100, statusMessage: 'Complete' });
  });

  it('finishes a job that turns completed, with the stored output settings', async () => {
    // The finish takes its output settings from this storage key, and they reach the host parsed,
    // as the sixth argument.
    localStorage.setItem('outputSettings', JSON.stringify({ mode: 'output-subfolder' }));
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    // Holding the host's answer open makes the `finalizing` state visible; an immediate answer
    // would carry the record straight on to `downloaded`.
    const finish = deferred<FinishResult>();
    host.finalizeJob.mockReturnValue(finish.promise);
    host.pollJobStatus.mockResolvedValue(
      job({
        job_id: 'a',
        status: 'completed',
        download_url: 'http://dl',
        download_url_2: 'http://dl2',
        output_mode: 'adjust',
        target_volume: 40,
        residual_volume: 90,
        segments: [[2, 8]],
        source_duration_seconds: 60,
      }),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('a')).toMatchObject({ status: 'finalizing', statusMessage: 'Downloading and finalizing...' });
    // The loaded record had no mode, volumes, second address, segments or source duration, so
    // these values must come from the poll answer that reported completion. The thirteenth
    // argument is undefined for this automatic finish and true for a Retry.
    expect(host.finalizeJob).toHaveBeenCalledWith(
      'a', 'http://dl', '/media/clip.mp4', 'dog barking', false, { mode: 'output-subfolder' },
      'adjust', undefined, undefined, 40, 90, 'http://dl2', undefined, [[2, 8]], 60,
    );
    finish.resolve({ success: true, outputPath: '/out/a.mp4', outputPath2: '/out/a2.mp4' });
    await settle();
    // The second output path leads to the longer line. A finish with one path says plain
    // `Complete`.
    expect(record('a')).toMatchObject({ status: 'downloaded', progress: 100, statusMessage: 'Complete, 2 versions saved', outputPath2: '/out/a2.mp4' });
    expect(analytics.names()).toContain('job_completed');
  });

  it('reports a failure found by polling once, with a credits refresh', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    host.pollJobStatus.mockResolvedValue(job({ job_id: 'a', status: 'failed', error_message: 'Model crashed' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('a')).toMatchObject({ status: 'failed', errorMessage: 'Model crashed' });
    // Comparing the whole filtered list also catches a second report of the same failure. The
    // stage is `processing` because polling found it; a failed finish reports `finalization`.
    expect(analytics.events.filter((e) => e.event === 'job_failed')).toEqual([
      { event: 'job_failed', properties: { job_id: 'a', error_message: 'Model crashed', stage: 'processing' } },
    ]);
    expect(credits).toHaveBeenCalledTimes(1);
    // One history load comes from the start and the other follows the failure.
    expect(host.getTimeline).toHaveBeenCalledTimes(2);
  });

  it('holds back a locked preview, and drops the preview flag when the service turns it paid', async () => {
    await trackerWith([job({ job_id: 'p', status: 'processing', preview: true }), job({ job_id: 'q', status: 'processing', preview: true })]);
    // The answer depends on the id because both jobs are asked about in the same tick. Job `p`
    // does carry a download address, so what holds the finish back is the lock, not a lack of
    // something to download.
    host.pollJobStatus.mockImplementation(async (id) =>
      id === 'p'
        ? job({ job_id: 'p', status: 'completed', preview: true, unlocked: false, download_url: 'http://dl', unlock_cost: 0.5, preview_url: 'http://pv' })
        : job({ job_id: 'q', status: 'processing', preview: false }),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('p')).toMatchObject({ status: 'completed', progress: 80, statusMessage: 'Preview ready', unlockCost: 0.5, previewUrl: 'http://pv' });
    // The flag follows the service even while the job is still running; a stale true would go on
    // treating a paid job as a preview.
    expect(record('q')?.preview).toBe(false);
    expect(host.finalizeJob).not.toHaveBeenCalled();
  });

  it('fails a completed job without a download address', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    host.pollJobStatus.mockResolvedValue(job({ job_id: 'a', status: 'completed' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(record('a')).toMatchObject({ status: 'failed', errorMessage: 'Missing download URL from backend' });
  });
});

describe('JobTracker finishing', () => {
  // `completed` is not a polled status, so loading this job sets off no asks by itself and the
  // tests below start the finish through `retryFinalize`.
  const completed = job({ job_id: 'a', status: 'completed', download_url: 'http://dl' });

  it('calls the host once for two quick finishes of one job', async () => {
    await trackerWith([completed]);
    const finish = deferred<FinishResult>();
    host.pollJobStatus.mockResolvedValue(completed);
    // The open promise keeps the first finish running while the second call comes in. With an
    // instant answer the two might not overlap and the test would prove little.
    host.finalizeJob.mockReturnValue(finish.promise);
    const first = tracker.retryFinalize('a');
    const second = tracker.retryFinalize('a');
    await settle();
    finish.resolve({ success: true, outputPath: '/out/a.mp4' });
    await Promise.all([first, second]);
    expect(host.finalizeJob).toHaveBeenCalledTimes(1);
    // The thirteenth argument tells the host that this finish is a Retry.
    expect(host.finalizeJob.mock.calls[0][12]).toBe(true);
    expect(record('a')?.statusMessage).toBe('Complete');
  });

  it('keeps offering Retry after a failed finish while the service still says completed', async () => {
    await trackerWith([completed]);
    host.pollJobStatus.mockResolvedValue(completed);
    host.finalizeJob.mockRejectedValue(new Error('Quietwell cannot write to this folder.'));
    await tracker.retryFinalize('a');
    expect(record('a')).toMatchObject({ status: 'failed', downloadUrl: 'http://dl', errorMessage: 'Quietwell cannot write to this folder.' });
    expect(analytics.events.at(-1)).toMatchObject({ event: 'job_failed', properties: { stage: 'finalization' } });

    // The service still lists the job as `completed`, which would normally replace the record. The
    // merge keeps the local failure because the record is failed and has an address, and with it
    // the message and the Retry.
    await tracker.refreshJobs();
    expect(record('a')).toMatchObject({ status: 'failed', downloadUrl: 'http://dl', errorMessage: 'Quietwell cannot write to this folder.' });

    // Once the service says `downloaded` the exception no longer applies and the fresh record
    // replaces the local failure, even though the file was saved elsewhere.
    host.listJobs.mockResolvedValue([{ ...completed, status: 'downloaded', output_video_path: '/elsewhere.mp4' }]);
    await tracker.refreshJobs();
    expect(record('a')).toMatchObject({ status: 'downloaded', outputPath: '/elsewhere.mp4' });
  });

  it('uses the record’s own address when the service cannot be asked, and fails plainly without one', async () => {
    await trackerWith([{ ...completed, status: 'failed' }]);
    // A rejected ask does not end the Retry as long as the record holds an address from an earlier
    // answer; the call then resolves normally.
    host.pollJobStatus.mockRejectedValue(new Error('offline'));
    await expect(tracker.retryFinalize('a')).resolves.toBeUndefined();
    expect(host.finalizeJob.mock.calls[0][1]).toBe('http://dl');

    // Job `b` has no address of its own, so with the service out of reach there is nothing to
    // finish from. The caller gets the error and the record stays failed.
    host.listJobs.mockResolvedValue([job({ job_id: 'b', status: 'failed' })]);
    await tracker.refreshJobs();
    await expect(tracker.retryFinalize('b')).rejects.toThrow(UNREACHABLE);
    expect(record('b')).toMatchObject({ status: 'failed', statusMessage: 'Failed' });
  });

  // Four answers that end a Retry before the host is called. A status without an error message is
  // named in the text, so `cancelled` becomes `Job is cancelled`.
  it.each([
    ['a polled status goes back to polling', job({ job_id: 'a', status: 'processing' }), { status: 'processing', statusMessage: 'Processing audio...', errorMessage: undefined }],
    ['another status is refused', job({ job_id: 'a', status: 'failed', error_message: 'Expired' }), { status: 'failed', errorMessage: 'Expired' }],
    ['an unnamed refusal says the status', job({ job_id: 'a', status: 'cancelled' }), { status: 'failed', errorMessage: 'Job is cancelled' }],
    ['no address is refused', job({ job_id: 'a', status: 'completed' }), { status: 'failed', errorMessage: 'Missing download URL from backend' }],
  ])('Retry: %s', async (_name, answer, expected) => {
    await trackerWith([{ ...completed, status: 'failed' }]);
    host.pollJobStatus.mockResolvedValue(answer);
    await tracker.retryFinalize('a');
    expect(host.finalizeJob).not.toHaveBeenCalled();
    // None of the answers carries an address, yet the record keeps its own, so a later Retry still
    // has one to fall back on.
    expect(record('a')).toMatchObject({ ...expected, downloadUrl: 'http://dl' });
  });

  it('refuses Retry without a file path', async () => {
    // A path of spaces counts as no path. The check comes before the service is asked, and the
    // address is kept.
    await trackerWith([{ ...completed, input_video_path: '  ' }]);
    await tracker.retryFinalize('a');
    expect(host.pollJobStatus).not.toHaveBeenCalled();
    expect(record('a')).toMatchObject({ status: 'failed', errorMessage: 'Original video file not found', downloadUrl: 'http://dl' });
  });

  it('finishes to the default place when the stored output settings do not parse', async () => {
    localStorage.setItem('outputSettings', '{broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await trackerWith([completed]);
    host.pollJobStatus.mockResolvedValue(completed);
    await tracker.retryFinalize('a');
    // Unreadable settings cost the user the chosen folder but not the finish: the host gets
    // undefined in their place, and the problem goes to the console.
    expect(host.finalizeJob.mock.calls[0][5]).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed to parse output settings', expect.anything());
    warn.mockRestore();
  });
});

describe('JobTracker cancel, unlock, reset', () => {
  it('clears the preview flag when a cancel refunds money', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing', preview: true })]);
    // The refund is the sign that this run had been paid for, so the record must stop calling
    // itself a free preview although it was loaded as one.
    host.cancelJob.mockResolvedValue({ refunded: 0.25 });
    await tracker.cancelJob('a');
    expect(record('a')).toMatchObject({ status: 'failed', preview: false, downloadUrl: undefined });
  });

  it('leaves the record when the host refuses the cancel', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    host.cancelJob.mockRejectedValue(new Error('Too late'));
    // The host's error passes through to the caller, and the record changes only after the host
    // agrees; marking it failed earlier would misreport a job that is still running.
    await expect(tracker.cancelJob('a')).rejects.toThrow('Too late');
    expect(record('a')?.status).toBe('processing');
  });

  it.each([
    ['web://clip', 'Open it in the app where you made it to get the clean file.'],
    ['', 'Open it in the app where you made it to get the clean file.'],
  ])('refuses to unlock a preview with the path %j before paying', async (path, text) => {
    await trackerWith([job({ job_id: 'p', status: 'completed', preview: true, input_video_path: path })]);
    await expect(tracker.unlockJob('p')).rejects.toThrow(`[notice] ${text}\nNothing was charged.`);
    // An id that is not in the list is refused as well, and the check below covers both calls: the
    // host was not asked to unlock.
    await expect(tracker.unlockJob('missing')).rejects.toThrow('no longer in your jobs');
    expect(host.unlockJob).not.toHaveBeenCalled();
  });

  it('turns the host’s missing-video refusal into a notice', async () => {
    await trackerWith([job({ job_id: 'p', status: 'completed', preview: true })]);
    host.unlockJob.mockRejectedValue(new Error("This preview's video isn't on this computer. Get the clean file in the app where you made it, or put the video back where it was."));
    // The pattern is anchored at the start, so the `[notice]` mark must come first, with the
    // host's own wording kept after it.
    await expect(tracker.unlockJob('p')).rejects.toThrow(/^\[notice\] This preview's video/);
  });

  it('unlocks, then finishes with the fresh addresses', async () => {
    await trackerWith([job({ job_id: 'p', status: 'completed', preview: true, unlocked: false })]);
    // The loaded record has no download address, so the one that reaches the host can only come
    // from these answers given after the payment.
    const paid = job({ job_id: 'p', status: 'completed', preview: true, unlocked: true, download_url: 'http://clean', credits_charged: 0.5 });
    host.unlockJob.mockResolvedValue(paid);
    host.pollJobStatus.mockResolvedValue(paid);
    await tracker.unlockJob('p');
    expect(host.unlockJob).toHaveBeenCalledWith('p', '/media/clip.mp4');
    expect(host.finalizeJob.mock.calls[0][1]).toBe('http://clean');
    expect(record('p')).toMatchObject({ status: 'downloaded', unlocked: true, creditsCharged: 0.5 });
    expect(credits).toHaveBeenCalled();
  });

  it('after a paid unlock whose status read fails, leaves the record to Finalize, with a notice that speaks of the payment', async () => {
    await trackerWith([job({ job_id: 'p', status: 'completed', preview: true, unlocked: false })]);
    // The unlock's answer lacks the clean address, and the service then stops answering.
    host.unlockJob.mockResolvedValue(job({ job_id: 'p', status: 'completed', preview: true, unlocked: true, credits_charged: 0.5 }));
    // Just the next ask fails, so the Finalize at the end of the test can get an answer.
    host.pollJobStatus.mockRejectedValueOnce(new Error('fetch failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error is caught into a variable because two things are checked on it: the exact text,
    // and that it does not claim nothing was charged.
    const failure = (await tracker.unlockJob('p').catch((e: unknown) => e)) as Error;
    warn.mockRestore();
    expect(failure.message).toBe(PAID_NOT_FINISHED);
    expect(failure.message).not.toContain('Nothing was charged');
    // The record keeps `completed` rather than turning to failed. Since `unlocked` is now true the
    // line reads `Ready to download` instead of `Preview ready`.
    expect(record('p')).toMatchObject({ status: 'completed', statusMessage: 'Ready to download', unlocked: true });
    expect(host.finalizeJob).not.toHaveBeenCalled();

    // Finalize once the service answers again.
    host.pollJobStatus.mockResolvedValue(job({ job_id: 'p', status: 'completed', unlocked: true, download_url: 'http://clean' }));
    await tracker.retryFinalize('p');
    expect(record('p')?.status).toBe('downloaded');
  });

  it('forgets the account’s jobs on reset, and late answers find nothing to change', async () => {
    await trackerWith([job({ job_id: 'a', status: 'processing' })]);
    const late = deferred<Job>();
    host.pollJobStatus.mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(5000);
    // The reset happens with a poll still open. The empty list afterwards shows that its late
    // answer does not bring the job back, which would otherwise show one account's job to the
    // next.
    tracker.resetState();
    late.resolve(job({ job_id: 'a', status: 'processing' }));
    await settle();
    expect(tracker.jobs).toEqual([]);
    expect(tracker.timeline).toEqual([]);
    host.pollJobStatus.mockClear();
    // Four beats pass without an ask, so the polling has stopped along with the list.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.pollJobStatus).not.toHaveBeenCalled();
  });

  it('shows a failed history load and keeps the previous list', async () => {
    // The single-use answer feeds the load done by `start()` and gives the later failure something
    // to preserve.
    host.getTimeline.mockResolvedValueOnce([{ type: 'purchase', amount: 5, timestamp: 't', balance_after: 5 }]);
    await tracker.start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.getTimeline.mockRejectedValueOnce(new Error('offline'));
    await tracker.refreshTimeline();
    expect(tracker.timeline).toHaveLength(1);
    expect(tracker.timelineError).toBe('Failed to load activity history');
    // The loading flag has to fall on the failure path too, or the history would appear to load
    // forever.
    expect(tracker.isTimelineLoading).toBe(false);
    warn.mockRestore();
  });
});
