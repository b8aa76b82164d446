// What the job operations need from the host, handed in so that tests can give
// real parts pointed at temporary folders and a local service.
import type { HostLog } from '../log';
import type { SpawnFn } from '../media/splice';
import type { Platform } from '../platform';
import type { ServiceContext } from '../service/context';

export interface JobDeps {
  platform: Platform;
  service: ServiceContext;
  /** the host log; the service context's log when absent */
  log?: HostLog;
  /** work folder names and waits; the service context's clock when absent */
  clock?: { now(): number; sleep(ms: number): Promise<void> };
  /** starts the splice's decoders; Node's own by default */
  spawn?: SpawnFn;
  /** Followers of the work that are no window notices (the command line's display and clean-up). */
  watch?: JobWatch;
}

export interface JobWatch {
  /** The extraction's progress in percent. */
  extracting?(percent: number): void;
  /** A finished file's path, as soon as it is known and before anything is written there. */
  writing?(path: string): void;
}

export const logOf = (deps: JobDeps): HostLog => deps.log ?? deps.service.log;
export const clockOf = (deps: JobDeps) => deps.clock ?? deps.service.clock;
