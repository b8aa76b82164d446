// The Jobs page in Chromium with a long history (500 jobs and 500 credit rows) while the
// tracker polls its running jobs, measured on the browser's own timeline: each frame's
// main-thread work and the long tasks the page reports. Target: no frame over 16 ms and no
// long task over 50 ms. The same page with 5 jobs and 5 credit rows is the baseline; each run
// is a fresh process with its own browser shell and Chromium, in shuffled pairs.
import { createOperations } from '../src/main/operations';
import { createServiceContext } from '../src/main/service/context';
import type { Job, TimelineEntry } from '../src/shared/api';
import { startHarness } from '../e2e/support/harness';
import { frameSide, framePairs, traceFrames, type FrameFigures } from './support/frames';

// Two poll ticks of the tracker (every 5 s) fall inside the window.
const MEASURE_MS = 11_000;
/**
 * The share of jobs still processing: 25 of 500. For 5 jobs it rounds to 0, which `history` raises
 * to 1 so that the tracker has something to poll.
 */
const RUNNING_SHARE = 0.05;

/**
 * Builds the jobs newest first, and a timeline with two rows for each: the job's charge, then a
 * purchase or refund. 500 jobs therefore give 1000 timeline rows.
 */
function history(jobs: number): { list: Job[]; timeline: TimelineEntry[]; running: Set<string> } {
  const list: Job[] = [];
  const timeline: TimelineEntry[] = [];
  const running = new Set<string>();
  // The balance after the newest row. The loop goes back in time, so after each row it undoes that
  // row's amount to get the balance the next older row ended on.
  let balance = 1000;
  const statuses = ['downloaded', 'failed', 'completed', 'downloaded', 'failed'];
  for (let i = 0; i < jobs; i++) {
    const id = `job-${i}`;
    // The newest jobs are the processing ones and the rest cycle through `statuses`. With 5 jobs
    // the result is processing, failed, completed, downloaded, failed.
    const status =
      i < Math.max(1, Math.round(jobs * RUNNING_SHARE))
        ? 'processing'
        : statuses[i % statuses.length];
    if (status === 'processing') running.add(id);
    // One job an hour, so 500 of them reach back nearly 21 days.
    const created = new Date(Date.now() - i * 3600_000).toISOString();
    list.push({
      job_id: id,
      status,
      prompt: 'dog barking',
      input_filename: `clip-${i}.mp4`,
      input_video_path: `/media/clip-${i}.mp4`,
      output_video_path: status === 'downloaded' ? `/media/output/clip-${i}.mp4` : null,
      output_mode: i % 3 === 0 ? 'adjust' : 'remove',
      created_at: created,
      download_url:
        status === 'completed' || (status === 'failed' && i % 2 === 0)
          ? `http://127.0.0.1:1/storage/${id}`
          : null,
      error_message: status === 'failed' ? 'Processing failed: the audio could not be read.' : null,
      audio_duration_seconds: 30 + (i % 200),
      model_load_started_at: status === 'processing' ? new Date().toISOString() : null,
    });
    // Repeats the job's own values, with the same conditions as above; change both together or the
    // two lists will disagree about a job.
    timeline.push({
      type: 'job',
      amount: -0.25 * (1 + (i % 7)),
      balance_after: balance,
      timestamp: created,
      job: {
        id,
        status,
        prompt: 'dog barking',
        input_filename: `clip-${i}.mp4`,
        output_mode: i % 3 === 0 ? 'adjust' : 'remove',
        audio_duration_seconds: 30 + (i % 200),
        created_at: created,
        error_message:
          status === 'failed' ? 'Processing failed: the audio could not be read.' : null,
        download_url:
          status === 'completed' || (status === 'failed' && i % 2 === 0)
            ? `http://127.0.0.1:1/storage/${id}`
            : null,
        output_video_path: status === 'downloaded' ? `/media/output/clip-${i}.mp4` : null,
        feedback_rating: i % 4 === 0 ? 'up' : null,
      },
    });
    // Takes the charge back: the first job cost 0.25 and left 1000, so the balance before it was
    // 1000.25.
    balance += 0.25 * (1 + (i % 7));
    timeline.push({
      type: i % 5 === 0 ? 'refund' : 'purchase',
      amount: 10,
      balance_after: balance,
      timestamp: created,
      description: i % 5 === 0 ? 'Refund for a failed job' : 'Card payment',
    });
    // Takes the credit of 10 back: 1000.25 becomes 990.25, the balance after the next older job.
    balance -= 10;
  }
  return { list, timeline, running };
}

/**
 * One measured run: opens the page on a made-up history, waits until the list is complete, then
 * traces frames while the tracker polls.
 */
async function measure(jobs: number): Promise<FrameFigures> {
  const data = history(jobs);
  // How many times each job has been polled, from which its progress is made up.
  const chunks = new Map<string, number>();
  let polls = 0;
  const h = await startHarness({
    open: false,
    handlers: (platform) => {
      const real = createOperations({
        platform,
        service: createServiceContext({
          baseUrl: 'http://127.0.0.1:1',
          platform,
          log: console,
          notifyAuthExpired: () => undefined,
        }),
      });
      // The real operations come first so that the ones below replace them. Those answer from
      // memory, with no service behind them.
      return {
        ...real,
        authGetEmail: async () => 'bench@example.com',
        authGetUserId: async () => 'bench',
        getMockMode: async () => ({ mock_mode: false }),
        creditsGetBalance: async () => ({ balance: 1000, formatted: '$1000.00' }),
        listJobs: async () => data.list,
        getTimeline: async () => data.timeline,
        // The status stays 'processing', so a job never finishes and polling goes on. The progress
        // differs from one poll to the next, which gives the page something to redraw: the 99th
        // poll reports 99 chunks, the 100th goes back to 0.
        pollJobStatus: async (_ctx, jobId) => {
          polls++;
          const done = (chunks.get(jobId) ?? 0) + 1;
          chunks.set(jobId, done);
          const job = data.list.find((j) => j.job_id === jobId)!;
          // A copy, so the list that `listJobs` hands out keeps its original values.
          return { ...job, status: 'processing', total_chunks: 100, chunks_processed: done % 100 };
        },
      };
    },
  });
  try {
    const { page } = h;
    await h.open();
    // localStorage belongs to the page's origin, so the page has to be open first; the reload then
    // starts it with both flags already set.
    await page.evaluate(
      `localStorage.setItem('disclaimerHidden', 'true'); localStorage.setItem('quietwell_tips_seen', 'true')`,
    );
    await page.reload();
    await page.getByRole('tab', { name: 'Jobs' }).click();
    // This is the last job in the list, so its presence shows that the whole history is in the
    // page. It may be far below the visible part, hence 'attached' and not visible.
    await page
      .getByRole('article', { name: `clip-${jobs - 1}.mp4` })
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(500);
    // Polls made while the page loaded don't count towards the check below.
    polls = 0;
    const figures = await traceFrames(h, async () => {
      // A frame each display refresh, as while the user scrolls, so every frame is on the timeline.
      await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const tick = (t) => (t - start < ${MEASURE_MS} ? requestAnimationFrame(tick) : resolve());
        requestAnimationFrame(tick);
      })`);
    });
    // Without a poll the figures would describe an idle page, so the run fails instead of
    // reporting them.
    if (polls === 0) throw new Error('the tracker did not poll during the measurement');
    return figures;
  } finally {
    await h.close();
  }
}

// The side's name is also the job count, passed as text: '500' becomes 500.
await frameSide((jobs) => measure(Number(jobs)));
// Each `side` must stay a plain number for that reason; the labels are free text.
framePairs({
  bench: 'window-history',
  script: import.meta.url,
  large: { side: '500', label: '500 jobs + 500 credit rows' },
  small: { side: '5', label: '5 jobs + 5 credit rows' },
});
