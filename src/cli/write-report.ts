// --report FILE: every file's result and fidelity report as one JSON document, written whole
// or not at all.
import { rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileResult } from './display';

export async function writeReport(path: string, results: readonly FileResult[]): Promise<void> {
  const target = resolve(path);
  const files = results.map((r) => ({
    file: r.file,
    outcome: r.outcome,
    job_id: r.jobId ?? null,
    output: r.output ?? null,
    output2: r.output2 ?? null,
    cost: r.cost ?? null,
    seconds: Math.round(r.seconds * 10) / 10,
    error: r.error ?? null,
    fidelity: r.fidelityWord,
    report: r.fidelity ?? null,
  }));
  const partial = `${target}.${process.pid}.partial`;
  await writeFile(partial, `${JSON.stringify({ files }, null, 2)}\n`);
  await rename(partial, target);
}
