// --report FILE: every file's result and fidelity report as one JSON document, written whole
// or not at all.
import { rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { resultRecord, type FileResult } from './display';

export async function writeReport(path: string, results: readonly FileResult[]): Promise<void> {
  const target = resolve(path);
  const files = results.map(resultRecord);
  const partial = `${target}.${process.pid}.partial`;
  await writeFile(partial, `${JSON.stringify({ files }, null, 2)}\n`);
  await rename(partial, target);
}
