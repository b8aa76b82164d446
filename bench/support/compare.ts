// Fair comparisons: every side runs once per round in a fresh process, the rounds in
// shuffled order, and a figure is the spread of the per-round ratios, never one lucky run.
// A benchmark file is both the parent that runs the rounds and the child that runs one
// side: `node bench.mjs --side <name> ...args` runs `sides[name](args)` and prints what it
// measured as its last line.
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIB = 1048576;

/** What one side measured in its own process, around the work alone. */
export interface Measure {
  /** wall time of the work, ms */
  wallMs: number;
  /** CPU time of the work, ms: every thread of the process and every child it waited for */
  cpuMs: number;
  /** the process's peak resident memory, MiB (its start-up included) */
  peakMiB: number;
  /** how far the peak rose above the resident memory just before the work, MiB */
  growthMiB: number;
}

/** A side may report its own timing (a tool that times itself leaves out its start-up). */
export type Side = (args: string[]) => Promise<Partial<Measure> | void>;

let clockTicks = 0;
/** CPU ms of the children this process has waited for (and theirs), from /proc. */
function childrenCpuMs(): number {
  clockTicks ||= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // fields after the command name: state is field 3, cutime 16, cstime 17
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / clockTicks;
}

const status = (key: string): number => {
  const m = readFileSync('/proc/self/status', 'utf8').match(
    new RegExp(`^${key}:\\s+(\\d+) kB`, 'm'),
  );
  return m ? Number(m[1]) / 1024 : NaN;
};

/** Runs the side named after `--side`; returns false when this process is not a side. */
export async function runSide(sides: Record<string, Side>): Promise<boolean> {
  const at = process.argv.indexOf('--side');
  if (at < 0) return false;
  const name = process.argv[at + 1];
  const side = sides[name];
  if (!side) throw new Error(`no side named ${name}`);
  childrenCpuMs(); // reads getconf before the clock starts
  (globalThis as { gc?: () => void }).gc?.();
  try {
    // resets the peak to what is resident now (Linux 4.0 on), so growth is the work's own
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // left at the start-up peak: growth then reads high, never low
  }
  const rss0 = status('VmRSS');
  const cpu0 = process.cpuUsage();
  const kids0 = childrenCpuMs();
  const t0 = performance.now();
  const own = (await side(process.argv.slice(at + 2))) ?? {};
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const peakMiB = status('VmHWM');
  const measure: Measure = {
    wallMs,
    cpuMs: (cpu.user + cpu.system) / 1000 + childrenCpuMs() - kids0,
    peakMiB,
    growthMiB: peakMiB - rss0,
    ...own,
  };
  process.stdout.write(`\n${JSON.stringify(measure)}\n`);
  return true;
}

/** Bundles the benchmark file as the application ships: plain JavaScript, no loader. */
export async function bundle(entryUrl: string, dir: string): Promise<string> {
  const { buildSync } = await import('esbuild');
  const out = join(dir, 'bench.mjs');
  buildSync({
    entryPoints: [fileURLToPath(entryUrl)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['esbuild'],
    outfile: out,
    logLevel: 'error',
    // bundled CommonJS packages still call require
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return out;
}

/** The core with the most idle time over a short look, for a pinned pair. */
export async function idlestCore(): Promise<number> {
  const idle = (): number[] =>
    readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => Number(l.split(/\s+/)[4]));
  const a = idle();
  await new Promise((r) => setTimeout(r, 300));
  const b = idle();
  let best = 0;
  for (let i = 1; i < b.length; i++) if (b[i] - a[i] > b[best] - a[best]) best = i;
  return best;
}

export interface SideRun {
  /** the side's name in `sides` */
  side: string;
  /** the name it is reported under (one side may run under several settings) */
  as?: string;
  args?: string[];
}

export interface RoundsOptions {
  /** the bundled benchmark (`bundle`) */
  script: string;
  runs: SideRun[];
  rounds?: number;
  /** pin each process, its threads and its children to one core, the same for every side of a round */
  pin?: boolean;
  /** called before each side runs (drop caches, remove an output) */
  before?: (run: SideRun) => void | Promise<void>;
  /** called after each side ran (check its output) */
  after?: (run: SideRun) => void | Promise<void>;
  /** extra arguments for Node */
  nodeArgs?: string[];
}

export const MIN_ROUNDS = 5;

/** Every side once per round, in a new order each round, each in a fresh process. */
export async function rounds(options: RoundsOptions): Promise<Map<string, Measure[]>> {
  const results = new Map<string, Measure[]>();
  for (const run of options.runs) results.set(run.as ?? run.side, []);
  for (let r = 0; r < (options.rounds ?? MIN_ROUNDS); r++) {
    const order = shuffled(options.runs);
    const core = options.pin ? await idlestCore() : undefined;
    for (const run of order) {
      await options.before?.(run);
      const argv = [
        ...(options.nodeArgs ?? []),
        '--expose-gc',
        options.script,
        '--side',
        run.side,
        ...(run.args ?? []),
      ];
      const m = await child(
        core === undefined
          ? [process.execPath, ...argv]
          : ['taskset', '-c', String(core), process.execPath, ...argv],
      );
      results.get(run.as ?? run.side)!.push(m);
      await options.after?.(run);
    }
  }
  return results;
}

function shuffled<T>(xs: readonly T[]): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function child([cmd, ...args]: string[]): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${args.slice(-4).join(' ')} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Measure);
    });
  });
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { min: s[0], median, max: s[s.length - 1] };
}

type Key = keyof Measure;

/** Per-round values of one figure: a side's own, or the lowest of several sides in each round. */
export const values = (
  results: Map<string, Measure[]>,
  names: string | readonly string[],
  key: Key,
): number[] => {
  const list = (typeof names === 'string' ? [names] : names).map((n) => results.get(n)!);
  return list[0].map((_, i) => Math.min(...list.map((ms) => ms[i][key])));
};

/** Per-round ratios of two figures (the same round's runs, so shared noise cancels). */
export const ratios = (a: readonly number[], b: readonly number[]): number[] =>
  a.map((x, i) => x / b[i]);

const fmt = (x: number, digits: number): string => x.toFixed(digits);
export const spreadText = (s: Spread, digits = 2, unit = ''): string =>
  `${fmt(s.median, digits)}${unit} (${fmt(s.min, digits)}-${fmt(s.max, digits)})`;

/**
 * The targets of one benchmark: each printed with its figure and spread, the missed ones
 * named at the end and in the file `npm run bench` passes, and the exit code set.
 */
export class Targets {
  private readonly missed: string[] = [];

  constructor(private readonly bench: string) {}

  /**
   * `figures` per round; the median is held to the target, or the worst value with
   * `worst` (memory, where every run must stay under the limit).
   */
  check(
    label: string,
    figures: readonly number[],
    target: { atMost?: number; atLeast?: number },
    options: { digits?: number; unit?: string; worst?: boolean; detail?: string } = {},
  ): boolean {
    const s = spread(figures);
    const held = options.worst ? (target.atMost !== undefined ? s.max : s.min) : s.median;
    const ok =
      (target.atMost === undefined || held <= target.atMost) &&
      (target.atLeast === undefined || held >= target.atLeast);
    const goal = target.atMost !== undefined ? `<= ${target.atMost}` : `>= ${target.atLeast}`;
    const unit = options.unit ?? '';
    const what = options.worst ? 'worst' : 'median';
    console.log(
      `  ${label}: ${spreadText(s, options.digits ?? 2, unit)}, target ${what} ${goal}${unit} ${ok ? 'ok' : 'MISSED'}${options.detail ? `; ${options.detail}` : ''}`,
    );
    if (!ok) this.missed.push(label);
    return ok;
  }

  /** Prints the outcome, hands the missed ones to `npm run bench`, and sets the exit code. */
  finish(): void {
    if (this.missed.length === 0) {
      console.log(`${this.bench}: targets met`);
      return;
    }
    console.log(`${this.bench}: TARGETS MISSED: ${this.missed.join('; ')}`);
    const file = process.env.QUIETWELL_BENCH_MISSED;
    if (file) appendFileSync(file, this.missed.map((m) => `${this.bench}: ${m}\n`).join(''));
    process.exitCode = 1;
  }
}

/** `parts` regions of `length` seconds spread evenly over `duration` seconds, clear of each other's context. */
export const spreadLayout = (
  duration: number,
  parts: number,
  length: number,
  lead = 100,
): [number, number][] => {
  const step = (duration - lead) / parts;
  return Array.from({ length: parts }, (_, i) => [lead + i * step, lead + i * step + length]);
};
