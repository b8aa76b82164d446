// Runs every benchmark in this folder in its own process, one after another, so that
// peak memory figures belong to one benchmark each; then names every missed target.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Benchmarks using support/compare.ts write their missed targets here, one a line.
const scratch = mkdtempSync(join(tmpdir(), 'quietwell-bench-run-'));
const missed: string[] = [];
try {
  for (const file of files) {
    console.log(`# ${file}`);
    const report = join(scratch, `${file}.missed`);
    const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
      stdio: 'inherit',
      env: { ...process.env, QUIETWELL_BENCH_MISSED: report },
    });
    let named: string[] = [];
    try {
      named = readFileSync(report, 'utf8').split('\n').filter(Boolean);
    } catch {
      // nothing missed, or a benchmark that does not name its targets
    }
    missed.push(...named);
    if (res.status !== 0 && named.length === 0)
      missed.push(`${file}: exited with ${res.status ?? res.signal}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(' ')}`);
  process.exit(1);
}
if (missed.length > 0) {
  console.log(`\ntargets missed:\n${missed.map((m) => `  ${m}`).join('\n')}`);
  process.exit(1);
}
console.log('\ntargets met');
