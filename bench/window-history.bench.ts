// The Jobs page in Chromium with a long history (500 jobs and 500 credit rows) while the
// tracker polls its running jobs: no frame may miss its display refresh and no task may run
// over 50 ms. The baseline is the same page with 5 jobs and 5 credit rows, measured the same
// way; each run is a fresh browser page on a fresh browser shell, in shuffled pairs.
//
// A frame is the time between two display callbacks of the page. At 60 Hz the budget is
// 16.7 ms; a frame counts as over it when it took longer than one and a half refreshes
// (25 ms), since the callbacks themselves jitter by a millisecond or two around 16.7 ms.
//
// BENCH_PAIRS=n sets the number of pairs; BENCH_DEBUG=1 prints when each late frame came;
// BENCH_TRACE=<file> writes a Chromium trace of each measured window.
import { createOperations } from '../src/main/operations';
import { createServiceContext } from '../src/main/service/context';
import type { Job, TimelineEntry } from '../src/shared/api';
import { startHarness } from '../e2e/support/harness';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const LONG_TASK_LIMIT_MS = 50;
const FRAME_BUDGET_MS = 1000 / 60;
const DROPPED_FRAME_MS = FRAME_BUDGET_MS * 1.5;
// Two poll ticks of the tracker (every 5 s) fall inside the window.
const MEASURE_MS = 11_000;
const RUNNING_SHARE = 0.05;

interface Figures {
  worst: number;
  p95: number;
  longest: number;
  frames: number;
  polls: number;
}

function history(jobs: number): { list: Job[]; timeline: TimelineEntry[]; running: Set<string> } {
  const list: Job[] = [];
  const timeline: TimelineEntry[] = [];
  const running = new Set<string>();
  let balance = 1000;
  const statuses = ['downloaded', 'failed', 'completed', 'downloaded', 'failed'];
  for (let i = 0; i < jobs; i++) {
    const id = `job-${i}`;
    const status = i < Math.max(1, Math.round(jobs * RUNNING_SHARE)) ? 'processing' : statuses[i % statuses.length];
    if (status === 'processing') running.add(id);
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
      download_url: status === 'completed' || (status === 'failed' && i % 2 === 0) ? `http://127.0.0.1:1/storage/${id}` : null,
      error_message: status === 'failed' ? 'Processing failed: the audio could not be read.' : null,
      audio_duration_seconds: 30 + (i % 200),
      model_load_started_at: status === 'processing' ? new Date().toISOString() : null,
    });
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
        error_message: status === 'failed' ? 'Processing failed: the audio could not be read.' : null,
        download_url: status === 'completed' || (status === 'failed' && i % 2 === 0) ? `http://127.0.0.1:1/storage/${id}` : null,
        output_video_path: status === 'downloaded' ? `/media/output/clip-${i}.mp4` : null,
        feedback_rating: i % 4 === 0 ? 'up' : null,
      },
    });
    balance += 0.25 * (1 + (i % 7));
    timeline.push({
      type: i % 5 === 0 ? 'refund' : 'purchase',
      amount: 10,
      balance_after: balance,
      timestamp: created,
      description: i % 5 === 0 ? 'Refund for a failed job' : 'Card payment',
    });
    balance -= 10;
  }
  return { list, timeline, running };
}

async function measure(jobs: number): Promise<Figures> {
  const data = history(jobs);
  const chunks = new Map<string, number>();
  let polls = 0;
  const h = await startHarness({
    open: false,
    handlers: (platform) => {
      const real = createOperations({
        platform,
        service: createServiceContext({ baseUrl: 'http://127.0.0.1:1', platform, log: console, notifyAuthExpired: () => undefined }),
      });
      return {
        ...real,
        authGetEmail: async () => 'bench@example.com',
        authGetUserId: async () => 'bench',
        getMockMode: async () => ({ mock_mode: false }),
        creditsGetBalance: async () => ({ balance: 1000, formatted: '$1000.00' }),
        listJobs: async () => data.list,
        getTimeline: async () => data.timeline,
        pollJobStatus: async (_ctx, jobId) => {
          polls++;
          const done = (chunks.get(jobId) ?? 0) + 1;
          chunks.set(jobId, done);
          const job = data.list.find((j) => j.job_id === jobId)!;
          return { ...job, status: 'processing', total_chunks: 100, chunks_processed: done % 100 };
        },
      };
    },
  });
  try {
    const { page } = h;
    await h.open();
    await page.evaluate(`localStorage.setItem('disclaimerHidden', 'true'); localStorage.setItem('quietwell_tips_seen', 'true')`);
    await page.reload();
    await page.getByRole('tab', { name: 'Jobs' }).click();
    await page.getByRole('article', { name: `clip-${jobs - 1}.mp4` }).waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(500);
    polls = 0;
    if (process.env.BENCH_TRACE) await h.browser.startTracing(page, { path: process.env.BENCH_TRACE, screenshots: false });
    // Written as page source: the TypeScript runner would wrap a function in helpers the page lacks.
    const result = (await page.evaluate(`(async () => {
      const stamps = [];
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await new Promise((resolve) => {
        const start = performance.now();
        const tick = (t) => {
          stamps.push(t);
          if (t - start < ${MEASURE_MS}) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      observer.disconnect();
      return { stamps, longest };
    })()`)) as { stamps: number[]; longest: number };
    if (process.env.BENCH_TRACE) await h.browser.stopTracing();
    const frames = result.stamps.slice(1).map((t, i) => t - result.stamps[i]);
    const sorted = [...frames].sort((a, b) => a - b);
    if (process.env.BENCH_DEBUG) console.log(jobs, frames.map((f, i) => [Math.round(result.stamps[i] - result.stamps[0]), Math.round(f)]).filter(([, f]) => f > 25));
    return {
      worst: sorted[sorted.length - 1],
      p95: sorted[Math.floor(sorted.length * 0.95)],
      longest: result.longest,
      frames: frames.length,
      polls,
    };
  } finally {
    await h.close();
  }
}

const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (v: { min: number; median: number; max: number }) =>
  `min ${v.min.toFixed(1)} / median ${v.median.toFixed(1)} / max ${v.max.toFixed(1)} ms`;

const big: Figures[] = [];
const small: Figures[] = [];
for (let i = 0; i < PAIRS; i++) {
  const order = Math.random() < 0.5 ? [500, 5] : [5, 500];
  for (const n of order) (n === 500 ? big : small).push(await measure(n));
}

let failed = false;
for (const [name, runs] of [
  ['500 jobs + 500 credit rows', big],
  ['5 jobs + 5 credit rows (baseline)', small],
] as const) {
  console.log(`${name}: ${runs.map((r) => `${r.frames} frames, ${r.polls} polls`).join('; ')}`);
  console.log(`  worst frame   ${fmt(stats(runs.map((r) => r.worst)))}`);
  console.log(`  95th pct      ${fmt(stats(runs.map((r) => r.p95)))}`);
  console.log(`  longest task  ${fmt(stats(runs.map((r) => r.longest)))}`);
}
const median = (runs: Figures[], key: keyof Figures) => stats(runs.map((r) => r[key])).median;
console.log(
  `ratio 500 / 5: worst frame ${(median(big, 'worst') / median(small, 'worst')).toFixed(2)}, 95th pct ${(median(big, 'p95') / median(small, 'p95')).toFixed(2)}`,
);
const worst = Math.max(...big.map((r) => r.worst));
const longest = Math.max(...big.map((r) => r.longest));
if (big.some((r) => r.polls === 0)) {
  console.error('the tracker did not poll during the measurement');
  failed = true;
}
if (worst > DROPPED_FRAME_MS) {
  console.error(`a frame took ${worst.toFixed(1)} ms: over the ${FRAME_BUDGET_MS.toFixed(1)} ms display budget`);
  failed = true;
}
if (longest > LONG_TASK_LIMIT_MS) {
  console.error(`a task ran ${longest.toFixed(1)} ms, over ${LONG_TASK_LIMIT_MS} ms`);
  failed = true;
}
process.exit(failed ? 1 : 0);
