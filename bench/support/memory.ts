// Peak-memory helpers shared by the benchmarks that measure a process as the app ships.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Segment } from '../../src/shared/api';
import { bundle } from './compare';

/**
 * This process's peak resident memory. Linux's VmHWM belongs to the running program
 * alone; the usage counter can carry over the parent's peak from before the child started.
 */
export const peakRssMiB = (): number => {
  try {
    const line = readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
    if (line) return Number(line[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
};

/**
 * Peak memory of a fresh process running the benchmark file `entryUrl` bundled, as the
 * application ships (plain JavaScript, no TypeScript loader): idle, or doing the work once.
 * The benchmark prints its peak as the last line of its output.
 */
export async function childPeakRss(entryUrl: string, bundleDir: string, ...args: string[]): Promise<number> {
  const bundled = await bundle(entryUrl, bundleDir);
  const out = execFileSync(process.execPath, [bundled, ...args], { encoding: 'utf8' });
  return Number(out.trim().split('\n').at(-1));
}

/** `parts` one-minute regions spread evenly over `duration` seconds. */
export const spreadRegions = (duration: number, parts: number): Segment[] => {
  const step = duration / parts;
  return Array.from({ length: parts }, (_, i) => [i * step + 100, i * step + 160]);
};
