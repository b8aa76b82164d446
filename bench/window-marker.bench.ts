// The part marker in Chromium holding 200 parts while the preview plays and a handle is dragged,
// measured on the browser's own timeline: each frame's work (from the frame's start to the task
// after its rendering) and the long tasks the browser reports. Target: no frame over 16 ms and no
// long task over 50 ms. The same page holding 2 parts, run beside it, is the baseline.
//
// Each run is a fresh process with its own service, browser shell and Chromium; runs come in
// shuffled pairs and the figures are min / median / max over the runs.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';

const FRAME_BUDGET_MS = 16;
const FRAME_MS = 1000 / 60;
const LONG_TASK_LIMIT_MS = 50;
const PAIRS = 5;
const MEASURE_MS = 4000;
const PART_GAP_S = 3;
const FILE_SECONDS = 200 * PART_GAP_S + 60;

interface RunResult {
  parts: number;
  frames: number;
  worstFrame: number;
  p95Frame: number;
  longestTask: number;
  longTasks: number;
}

const args = process.argv.slice(2);
const childParts = args.find((a) => a.startsWith('--parts='));
if (childParts) {
  const file = args.find((a) => a.startsWith('--file='))?.slice('--file='.length) ?? '';
  const result = await measure(Number(childParts.slice('--parts='.length)), file);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  process.exit(0);
} else {
  await main();
}

async function main(): Promise<void> {
  const dir = makeFixtureDir('quietwell-bench-marker-');
  let failed = false;
  try {
    const file = join(dir, 'long talk.mp4');
    // A small, long file: the marker's cost is in its parts, not in decoding the picture.
    await makeVideo(file, { seconds: FILE_SECONDS, width: 64, height: 48, frameRate: 5, audio: { seconds: FILE_SECONDS } });
    const order: number[] = [];
    for (let i = 0; i < PAIRS; i++) order.push(...(Math.random() < 0.5 ? [200, 2] : [2, 200]));
    const results: RunResult[] = [];
    for (const parts of order) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--parts=${parts}`, `--file=${file}`], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (child.status !== 0 || !line) {
        console.error(child.stderr.slice(-4000));
        throw new Error(`run with ${parts} parts failed (exit ${child.status})`);
      }
      results.push(JSON.parse(line.slice('RESULT '.length)) as RunResult);
    }
    const many = results.filter((r) => r.parts === 200);
    const few = results.filter((r) => r.parts === 2);
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
    };
    const show = (label: string, a: number[], b: number[]) => {
      const x = spread(a);
      const y = spread(b);
      console.log(
        `${label}: 200 parts min ${x.min.toFixed(1)} / median ${x.median.toFixed(1)} / max ${x.max.toFixed(1)} ms; ` +
          `2 parts min ${y.min.toFixed(1)} / median ${y.median.toFixed(1)} / max ${y.max.toFixed(1)} ms; ` +
          `ratio ${(x.median / Math.max(y.median, 0.1)).toFixed(2)}`,
      );
      return x;
    };
    console.log(`frames measured per run: ${results.map((r) => `${r.parts}:${r.frames}`).join(' ')}`);
    const worst = show('worst frame', many.map((r) => r.worstFrame), few.map((r) => r.worstFrame));
    show('95th percentile frame', many.map((r) => r.p95Frame), few.map((r) => r.p95Frame));
    const longest = show('longest task', many.map((r) => r.longestTask), few.map((r) => r.longestTask));
    console.log(`long tasks per run with 200 parts: ${many.map((r) => r.longTasks).join(', ')}`);
    if (worst.max > FRAME_BUDGET_MS) {
      console.error(`FAIL: a frame took ${worst.max.toFixed(1)} ms with 200 parts (target ${FRAME_BUDGET_MS} ms)`);
      failed = true;
    }
    if (longest.max > LONG_TASK_LIMIT_MS) {
      console.error(`FAIL: a long task took ${longest.max.toFixed(1)} ms with 200 parts (target ${LONG_TASK_LIMIT_MS} ms)`);
      failed = true;
    }
  } finally {
    removeFixtureDir(dir);
  }
  process.exit(failed ? 1 : 0);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Main-thread work of each frame of the page, in ms: the time its main thread spent in tasks
 * between one main frame's start and the next.
 */
function frameWork({ traceEvents }: { traceEvents: TraceEvent[] }): number[] {
  const mains = traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (t: TraceEvent) => traceEvents.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'BeginMainThreadFrame').length;
  const main = mains.sort((a, b) => count(b) - count(a))[0];
  if (!main) return [];
  const on = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const starts = on.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts).sort((a, b) => a - b);
  // Tasks nest (a task may run others inside it): count the time the thread was busy, once.
  const spans = on
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined)
    .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const tasks: [number, number][] = [];
  for (const [a, b] of spans) {
    const lastSpan = tasks[tasks.length - 1];
    if (lastSpan && a <= lastSpan[1]) lastSpan[1] = Math.max(lastSpan[1], b);
    else tasks.push([a, b]);
  }
  const work: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    const [from, to] = [starts[i], starts[i + 1]];
    let busy = 0;
    for (const [a, b] of tasks) busy += Math.max(0, Math.min(to, b) - Math.max(from, a));
    work.push(busy / 1000);
  }
  return work;
}

async function measure(parts: number, file: string): Promise<RunResult> {
  const { startHarness } = await import('../e2e/support/harness');
  const { pickThroughDialog, signedInWindow } = await import('../e2e/support/process');
  const h = await startHarness({ viewport: { width: 1100, height: 900 } });
  try {
    const { page } = h;
    await signedInWindow(h, 'bench@example.com');
    await pickThroughDialog(h, file);
    await page.getByRole('dialog', { name: 'What do you want to clean?' }).getByRole('button', { name: /Parts I mark/ }).click();
    await page.getByRole('region', { name: 'Mark the parts to clean' }).waitFor();
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { readyState: number } | null } }).document;
      return (doc.querySelector('video')?.readyState ?? 0) >= 1;
    });
    // Each part: the paused preview put at its start, Mark pressed twice (the shortest part).
    const first = parts === 2 ? 200 - 2 : 0;
    for (let i = first; i < first + parts; i++) {
      await page.evaluate((t) => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { currentTime: number } } }).document;
        doc.querySelector('video').currentTime = t;
      }, i * PART_GAP_S);
      await page.keyboard.press('m');
      await page.keyboard.press('m');
    }
    const chips = await page.getByRole('button', { name: /^Part / }).count();
    if (chips !== parts) throw new Error(`marked ${chips} parts, wanted ${parts}`);

    // The last part has room after it: its end dot is dragged there and back while the preview plays.
    await page.getByRole('button', { name: /^Part / }).last().click();
    await page.getByRole('button', { name: 'Mute' }).click();
    await page.getByRole('button', { name: 'Play the preview' }).click();
    const handle = await page.getByRole('slider', { name: 'End of the selected part' }).boundingBox();
    const bar = await page.locator('.timeline-bar').boundingBox();
    if (!handle || !bar) throw new Error('the timeline is not laid out');

    // Given as text: the bundler would wrap named functions in helpers the page does not have.
    await page.evaluate(`(() => {
      const state = { tasks: [] };
      window.__bench = state;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) state.tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    })()`);
    await h.browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'] });

    const y = handle.y + handle.height / 2;
    const from = handle.x + handle.width / 2;
    const to = Math.min(bar.x + bar.width - 2, from + (bar.width / FILE_SECONDS) * 50);
    await page.mouse.move(from, y);
    await page.mouse.down();
    const started = Date.now();
    // About one pointer move a frame, as a mouse delivers them; 50 s of timeline each way in 1.5 s.
    let step = 0;
    while (Date.now() - started < MEASURE_MS) {
      const phase = (step++ % 180) / 90;
      const along = phase <= 1 ? phase : 2 - phase;
      await page.mouse.move(from + (to - from) * along, y);
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
    await page.mouse.up();

    const trace = await h.browser.stopTracing();
    const tasks = await page.evaluate(() => (globalThis as unknown as { __bench: { tasks: number[] } }).__bench.tasks);
    const frames = frameWork(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] });
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      parts,
      frames: frames.length,
      worstFrame: sorted[sorted.length - 1] ?? 0,
      p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      longestTask: tasks.length ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
    };
  } finally {
    await h.close();
  }
}

