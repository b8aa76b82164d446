// Cancels the service never heard: when an upload fails and the cancel that should follow
// cannot reach the service (it died, or the network went), the job would stay charged. Its
// identifier is kept in a small file in the user data folder until a cancel gets through.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serviceId } from '../auth/credentials';
import type { ServiceContext } from './context';

export interface OwedCancel {
  job_id: string;
  /** When the cancel first failed, in ms since the epoch. */
  since: number;
}

export function owedCancelsPath(ctx: Pick<ServiceContext, 'platform' | 'baseUrl'>): string {
  return join(ctx.platform.getPath('userData'), `owed-cancels-${serviceId(ctx.baseUrl)}.json`);
}

// Changes to one file run one after another, so two failures at once both stay recorded.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(path: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(path) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

async function read(path: string): Promise<OwedCancel[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return [];
  }
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list)
      ? list.filter((e): e is OwedCancel => typeof (e as OwedCancel)?.job_id === 'string')
      : [];
  } catch {
    return [];
  }
}

async function write(path: string, list: OwedCancel[]): Promise<void> {
  const partial = `${path}.${process.pid}.tmp`;
  await writeFile(partial, JSON.stringify(list), { mode: 0o600 });
  await rename(partial, path);
}

export function listOwedCancels(
  ctx: Pick<ServiceContext, 'platform' | 'baseUrl'>,
): Promise<OwedCancel[]> {
  const path = owedCancelsPath(ctx);
  return queued(path, () => read(path));
}

export function oweCancel(
  ctx: Pick<ServiceContext, 'platform' | 'baseUrl' | 'clock'>,
  jobId: string,
): Promise<void> {
  const path = owedCancelsPath(ctx);
  return queued(path, async () => {
    const list = await read(path);
    if (!list.some((e) => e.job_id === jobId)) list.push({ job_id: jobId, since: ctx.clock.now() });
    await write(path, list);
  });
}

export function forgetOwedCancel(
  ctx: Pick<ServiceContext, 'platform' | 'baseUrl'>,
  jobId: string,
): Promise<void> {
  const path = owedCancelsPath(ctx);
  return queued(path, async () => {
    const list = await read(path);
    const rest = list.filter((e) => e.job_id !== jobId);
    if (rest.length !== list.length) await write(path, rest);
  });
}
