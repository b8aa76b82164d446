// Each job operation works in its own folder under the system's temporary folder:
// "quietwell"/<start time in ms>, with a random suffix so that two operations
// started in the same millisecond never share one.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

export async function createWorkFolder(tempRoot: string, nowMs: number): Promise<string> {
  const parent = join(tempRoot, 'quietwell');
  await mkdir(parent, { recursive: true });
  return mkdtemp(join(parent, `${Math.trunc(nowMs)}-`));
}

export async function removeWorkFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
