// Frame budgets of the window in Chromium, measured on the browser's own timeline: each
// frame's main-thread work (from one main frame's start to the next) and the long tasks the
// page reports. A large page is held against the same page kept small; each run is a fresh
// process with its own service, browser shell and Chromium, in shuffled pairs, and the
// figures are min / median / max over the runs.
//
// BENCH_PAIRS=n sets the number of pairs; BENCH_PHASES=1 also traces what the renderer did
// and prints, for the worst frames, how much of each went to script, style, layout and paint;
// BENCH_TRACE=<folder> keeps each run's trace there; BENCH_INVALIDATIONS=1 also records in it
// what invalidated style and layout (and where from).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Harness } from '../../e2e/support/harness';
import { Targets, spread } from './compare';

export const FRAME_BUDGET_MS = 16;
export const LONG_TASK_LIMIT_MS = 50;
export const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const PHASES = process.env.BENCH_PHASES === '1';

export interface FrameFigures {
  frames: number;
  worstFrame: number;
  p95Frame: number;
  longestTask: number;
  longTasks: number;
  /** ms per phase summed over the worst frames, with BENCH_PHASES=1 */
  phases?: Record<string, number>;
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

// Renderer events of the timeline by phase; the outermost of a phase is counted, once.
const PHASE_OF: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  'v8.run': 'script',
  RunMicrotasks: 'script',
  V8Console: 'script',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  UpdateLayer: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  CompositeLayers: 'paint',
};

const WORST_FRAMES_FOR_PHASES = 5;

/** Busy time of one thread as merged [from, to] spans (tasks nest: counted once). */
function merged(spans: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const overlap = (spans: [number, number][], from: number, to: number): number =>
  spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(to, b) - Math.max(from, a)), 0);

/**
 * Main-thread work of each frame of the page, in ms: the time its main thread spent in tasks
 * between one main frame's start and the next; with `phases`, also how that time split for
 * the worst frames.
 */
export function frameWork({ traceEvents }: { traceEvents: TraceEvent[] }): {
  work: number[];
  phases?: Record<string, number>;
} {
  const mains = traceEvents.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const count = (t: TraceEvent) =>
    traceEvents.filter(
      (e) => e.pid === t.pid && e.tid === t.tid && e.name === 'BeginMainThreadFrame',
    ).length;
  const main = mains.sort((a, b) => count(b) - count(a))[0];
  if (!main) return { work: [] };
  const on = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const starts = on
    .filter((e) => e.name === 'BeginMainThreadFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const span = (e: TraceEvent): [number, number] => [e.ts, e.ts + (e.dur ?? 0)];
  const tasks = merged(
    on
      .filter(
        (e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined,
      )
      .map(span),
  );
  const work: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++)
    work.push(overlap(tasks, starts[i], starts[i + 1]) / 1000);
  if (!PHASES) return { work };
  const byPhase = new Map<string, [number, number][]>();
  for (const e of on) {
    const phase = PHASE_OF[e.name];
    if (phase && e.ph === 'X' && e.dur !== undefined)
      byPhase.set(phase, [...(byPhase.get(phase) ?? []), span(e)]);
  }
  const worst = work
    .map((w, i) => [w, i] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, WORST_FRAMES_FOR_PHASES);
  const phases: Record<string, number> = {};
  for (const [phase, spans] of byPhase) {
    const busy = merged(spans);
    phases[phase] =
      worst.reduce((sum, [, i]) => sum + overlap(busy, starts[i], starts[i + 1]), 0) / 1000;
  }
  phases.total = worst.reduce((sum, [w]) => sum + w, 0);
  return { work, phases };
}

/** Runs `during` on the page with its timeline traced and its long tasks watched. */
export async function traceFrames(h: Harness, during: () => Promise<void>): Promise<FrameFigures> {
  const { page } = h;
  // Given as text: the bundler would wrap named functions in helpers the page does not have.
  await page.evaluate(`(() => {
    const state = { tasks: [] };
    window.__benchTasks = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  })()`);
  const categories = ['toplevel', 'disabled-by-default-devtools.timeline.frame'];
  if (PHASES) categories.push('devtools.timeline', 'v8', 'disabled-by-default-v8.gc');
  if (process.env.BENCH_INVALIDATIONS === '1') categories.push('disabled-by-default-devtools.timeline.invalidationTracking');
  await h.browser.startTracing(page, { categories });
  await during();
  const trace = await h.browser.stopTracing();
  if (process.env.BENCH_TRACE)
    writeFileSync(join(process.env.BENCH_TRACE, `trace-${process.pid}.json`), trace);
  const tasks = (await page.evaluate('window.__benchTasks.tasks')) as number[];
  const { work, phases } = frameWork(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] });
  const sorted = [...work].sort((a, b) => a - b);
  return {
    frames: work.length,
    worstFrame: sorted[sorted.length - 1] ?? 0,
    p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    longTasks: tasks.length,
    phases,
  };
}

const SIDE = '--frame-side';

/**
 * In a child run, measures the side it was started for, prints the figures and exits;
 * in the parent, returns at once.
 */
export async function frameSide(
  measure: (side: string, args: string[]) => Promise<FrameFigures>,
): Promise<void> {
  const at = process.argv.indexOf(SIDE);
  if (at < 0) return;
  const figures = await measure(process.argv[at + 1], process.argv.slice(at + 2));
  process.stdout.write(`\nRESULT ${JSON.stringify(figures)}\n`);
  process.exit(0);
}

export interface FramePairs {
  /** the benchmark's name in its report */
  bench: string;
  /** the benchmark file's import.meta.url: it is also the child */
  script: string;
  large: { side: string; label: string };
  small: { side: string; label: string };
  /** passed to every child after the side's name */
  args?: string[];
}

/** Runs the shuffled pairs of fresh processes, prints the figures and holds them to the targets. */
export function framePairs(options: FramePairs): void {
  const order: (typeof options.large)[] = [];
  for (let i = 0; i < PAIRS; i++)
    order.push(
      ...(Math.random() < 0.5 ? [options.large, options.small] : [options.small, options.large]),
    );
  const runs: { side: string; figures: FrameFigures }[] = [];
  for (const { side, label } of order) {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(options.script), SIDE, side, ...(options.args ?? [])],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    if (child.status !== 0 || !line) {
      console.error(child.stderr.slice(-4000));
      throw new Error(`the run with ${label} failed (exit ${child.status})`);
    }
    runs.push({ side, figures: JSON.parse(line.slice('RESULT '.length)) as FrameFigures });
  }
  const of = (side: string) => runs.filter((r) => r.side === side).map((r) => r.figures);
  const large = of(options.large.side);
  const small = of(options.small.side);
  const ms = (x: number) => x.toFixed(1);
  const text = (xs: number[]) => {
    const s = spread(xs);
    return `min ${ms(s.min)} / median ${ms(s.median)} / max ${ms(s.max)} ms`;
  };
  console.log(
    `${PAIRS} shuffled pairs; frames measured per run: ${runs.map((r) => `${r.side}:${r.figures.frames}`).join(' ')}`,
  );
  for (const [label, key] of [
    ['worst frame', 'worstFrame'],
    ['95th percentile frame', 'p95Frame'],
    ['longest task', 'longestTask'],
  ] as const) {
    const a = large.map((r) => r[key]);
    const b = small.map((r) => r[key]);
    const ratio = spread(a).median / Math.max(spread(b).median, 0.1);
    console.log(
      `${label}: ${options.large.label} ${text(a)}; ${options.small.label} ${text(b)}; ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `long tasks per run with ${options.large.label}: ${large.map((r) => r.longTasks).join(', ')}`,
  );
  if (PHASES) {
    for (const r of large) {
      const p = r.phases ?? {};
      console.log(
        `  worst ${WORST_FRAMES_FOR_PHASES} frames (${ms(p.total ?? 0)} ms): ${Object.entries(p)
          .filter(([k]) => k !== 'total')
          .sort((x, y) => y[1] - x[1])
          .map(([k, v]) => `${k} ${ms(v)}`)
          .join(', ')}`,
      );
    }
  }
  // Every run must keep the budget, so the worst run is held to it.
  const targets = new Targets(options.bench);
  targets.check(
    `worst frame with ${options.large.label}`,
    large.map((r) => r.worstFrame),
    { atMost: FRAME_BUDGET_MS },
    { worst: true, digits: 1, unit: ' ms' },
  );
  targets.check(
    `longest task with ${options.large.label}`,
    large.map((r) => r.longestTask),
    { atMost: LONG_TASK_LIMIT_MS },
    { worst: true, digits: 1, unit: ' ms' },
  );
  targets.finish();
}
