// What every verb shares: its options, the checks of their values (each mistake a usage
// error), the FFmpeg processes it starts, the back end it opens and how Ctrl-C stops it.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { OutputMode, OutputSettings } from '../shared/api';
import { log } from '../main/log';
import type { SpawnFn } from '../main/media/splice';
import { openBackend, type Backend, type LocalEngine } from './backend';
import { JsonDisplay, PlainDisplay, TerminalDisplay, type Display } from './display';
import type { CliPlatform } from './platform';
import { EXIT, UsageError } from './usage';

/**
 * Two levels above the folder this module is loaded from, so moving the module to another depth
 * moves the root with it. version() looks for package.json here.
 */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CliIo {
  out: NodeJS.WriteStream | NodeJS.WritableStream;
  err: NodeJS.WriteStream | NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

export const VERBS = ['clean', 'jobs', 'finish', 'balance', 'sign-in', 'sign-out'] as const;
export type Verb = (typeof VERBS)[number];

/**
 * A package.json that cannot be read or parsed gives the same 0.0.0 as one without a version
 * field, so asking for the version does not throw.
 */
export function version(): string {
  try {
    return (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const COMMON = {
  service: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  verbose: { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

/**
 * The satisfies clause demands an entry for every Verb, so a verb added to VERBS alone does not
 * compile. The literal types kept by "as const" let parse() return values typed for the verb it
 * was given.
 */
export const OPTIONS = {
  clean: {
    ...COMMON,
    remove: { type: 'boolean' },
    keep: { type: 'boolean' },
    lower: { type: 'string' },
    parts: { type: 'string' },
    detect: { type: 'boolean' },
    preview: { type: 'boolean' },
    out: { type: 'string' },
    jobs: { type: 'string' },
    json: { type: 'boolean' },
    report: { type: 'string' },
    recursive: { type: 'boolean', short: 'r' },
  },
  finish: { ...COMMON, out: { type: 'string' }, json: { type: 'boolean' }, report: { type: 'string' }, unlock: { type: 'boolean' } },
  jobs: { ...COMMON, json: { type: 'boolean' }, all: { type: 'boolean' } },
  balance: { ...COMMON, json: { type: 'boolean' } },
  'sign-in': COMMON,
  'sign-out': COMMON,
} as const satisfies Record<Verb, ParseArgsConfig['options']>;

/**
 * Strict parsing against the verb's own table, with whatever Node throws turned into a UsageError.
 * allowNegative also accepts the --no- form of a flag, which arrives as false rather than
 * undefined.
 */
export function parse<V extends Verb>(verb: V, args: string[]) {
  try {
    return parseArgs({ args, options: OPTIONS[verb], allowPositionals: true, strict: true, allowNegative: true });
  } catch (error) {
    const message = (error as Error).message;
    // This and the next pattern depend on the wording of Node's messages. A message that matches
    // neither still ends as a usage error, through the last throw, which keeps only its first
    // line.
    const unknown = /Unknown option '([^']+)'/.exec(message);
    if (unknown) throw new UsageError(`Unknown option ${unknown[1]} for "quietwell ${verb}" (see quietwell ${verb} --help).`);
    const value = /Option '([^']+)'.*argument missing/.exec(message);
    // Node quotes the option with its placeholder, and with its short form first if it has one.
    // Taking the part after the last comma and cutting at the space turns "--lower <value>" into
    // "--lower".
    if (value) throw new UsageError(`The option ${value[1].split(',').pop()!.trim().split(' ')[0]} needs a value.`);
    throw new UsageError(message.split('\n')[0]);
  }
}

export function volume(text: string, what: string): number {
  const n = Number(text);
  // Number('') is 0, so without the blank test "20:" would pass as a rest volume of 0. Both ends,
  // 0 and 100, are allowed.
  if (text.trim() === '' || !Number.isFinite(n) || n < 0 || n > 100) {
    throw new UsageError(`The ${what} volume in --lower must be a number from 0 to 100.`);
  }
  return n;
}

export interface Mode {
  mode: OutputMode;
  targetVolume?: number;
  residualVolume?: number;
}

export function modeOf(values: { remove?: boolean; keep?: boolean; lower?: string }): Mode {
  // A flag given in its --no- form is false and drops out here. --lower is compared with undefined
  // instead, so an empty value still counts as given and is refused below for its shape.
  const given = [values.remove && '--remove', values.keep && '--keep', values.lower !== undefined && '--lower'].filter(Boolean);
  if (given.length === 0) throw new UsageError('Choose what to do with the sound: --remove, --keep or --lower TARGET:REST.');
  if (given.length > 1) throw new UsageError(`Choose one of --remove, --keep and --lower, not ${given.join(' and ')}.`);
  if (values.remove) return { mode: 'remove' };
  if (values.keep) return { mode: 'keep' };
  // "20:100" gives target 20 and rest 100. "20" leaves rest undefined and "1:2:3" leaves one piece
  // in more, so both are refused.
  const [target, rest, ...more] = values.lower!.split(':');
  if (rest === undefined || more.length > 0) {
    throw new UsageError('Give --lower as TARGET:REST volumes from 0 to 100, like --lower 20:100.');
  }
  return { mode: 'adjust', targetVolume: volume(target, 'target'), residualVolume: volume(rest, 'rest') };
}

export function jobsOf(text: string | undefined): number {
  if (text === undefined) return 2;
  // An empty text becomes 0 and "1.5" is no integer, so the test below refuses both.
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new UsageError('--jobs takes a whole number from 1 to 64.');
  return n;
}

/**
 * A relative folder is resolved against the directory the command was started in.
 */
export function outputSettingsOf(out: string | undefined): OutputSettings | undefined {
  // Without --out, finished files go next to their originals, as the app's default does.
  return out === undefined ? undefined : { mode: 'custom-directory', customDirectory: resolve(out) };
}

export function serviceUrlOf(values: { service?: string }, env: NodeJS.ProcessEnv): string | undefined {
  // The option wins over the variable. A blank variable counts as unset, while an empty --service
  // is kept and fails as an address below.
  const url = values.service ?? (env.BACKEND_API_URL?.trim() || undefined);
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    // Thrown only to reach the catch, so a wrong scheme and an unparsable address give the same
    // message.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new UsageError(`Not a service address: ${url} (give one like https://service.example.com).`);
  }
  // Exactly as given: the sign-in is kept per service address, as the app keeps it.
  return url;
}

export function engineOf(env: NodeJS.ProcessEnv): LocalEngine {
  const engine = env.QUIETWELL_ENGINE ?? 'local';
  if (engine !== 'local' && engine !== 'identity') {
    throw new UsageError(`QUIETWELL_ENGINE must be "local" or "identity", not "${engine}".`);
  }
  return engine;
}

/** Every FFmpeg the command starts, so that a cancel can end them at once. */
/**
 * Every FFmpeg the command starts, so that a cancel can end them at once. After a cancel, a
 * process the job path starts is ended as it starts: its step fails, and what it would have
 * written is removed with the rest.
 */
export class Children {
  /**
   * Processes that have neither closed nor failed to start.
   */
  private readonly live = new Set<ChildProcess>();
  private ended = false;

  private track(child: ChildProcess): ChildProcess {
    this.live.add(child);
    child.once('close', () => this.live.delete(child));
    child.once('error', () => this.live.delete(child));
    // Covers a process started after endAll() has already gone through the set.
    if (this.ended) child.kill('SIGKILL');
    return child;
  }

  /**
   * An arrow property rather than a method, so it can be handed on as a bare function, as
   * finishVerb does, and still find this set.
   */
  readonly spawn: SpawnFn = (command, args, options) => this.track(nodeSpawn(command, args, options));

  /**
   * Puts processes started by another spawn function under the same tracking, so endAll() reaches
   * them too.
   */
  wrap(inner: SpawnFn): SpawnFn {
    return (command, args, options) => this.track(inner(command, args, options));
  }

  endAll(): void {
    // Set for good: nothing in this class clears it, so a cancelled Children cannot be used for
    // further work.
    this.ended = true;
    // A process stays in the set until its streams close, which can be after it has exited. The
    // two null checks pass over those.
    for (const child of this.live) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export interface Session {
  platform: CliPlatform;
  io: CliIo;
  values: { service?: string; verbose?: boolean };
  children: Children;
}

/**
 * The address and the engine are checked while the options are built, so a mistake in either
 * throws before a back end is opened and nothing needs closing.
 */
export async function withBackend<T>(s: Session, concurrency: number, work: (backend: Backend) => Promise<T>): Promise<T> {
  const backend = await openBackend({
    platform: s.platform,
    log,
    serviceUrl: serviceUrlOf(s.values, s.io.env),
    engine: engineOf(s.io.env),
    concurrency,
  });
  try {
    // The await matters: returning the bare promise would run the finally, and close the back end,
    // while the work was still going on.
    return await work(backend);
  } finally {
    await backend.close();
  }
}

export function displayFor(io: CliIo, json: boolean): Display {
  if (json) return new JsonDisplay(io.out, io.err);
  // The choice looks at stderr, so sending stdout to a file or a pipe does not by itself change
  // the display.
  const err = io.err as NodeJS.WriteStream;
  // A terminal that tells no size (some multiplexers, `script`) gets plain lines.
  const sized = err.isTTY && (err.columns ?? 0) > 0 && (err.rows ?? 0) > 0;
  return sized && !io.env.CI ? new TerminalDisplay(err, io.out) : new PlainDisplay(io.err, io.out);
}

/** Ctrl-C: the first cancels through the service and cleans up; a second ends at once. */
export function onInterrupt(children: Children, display: () => Display | undefined): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const handler = () => {
    // An aborted signal means this is the second interrupt, so the process exits without waiting
    // for any cleanup.
    if (controller.signal.aborted) process.exit(EXIT.interrupted);
    display()?.note('Cancelling: stopping the jobs and removing unfinished files (Ctrl-C again to quit at once)...');
    // Aborting comes before the kill, so a step that fails because its FFmpeg died finds the
    // signal already aborted. finishVerb relies on that to tell a cancel from a real failure.
    controller.abort();
    children.endAll();
  };
  // Both signals share one handler and one state: a SIGTERM after a Ctrl-C counts as the second
  // interrupt.
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  return {
    signal: controller.signal,
    // Removal needs the very function that was registered, which is why handler is a constant
    // here.
    dispose: () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
    },
  };
}

