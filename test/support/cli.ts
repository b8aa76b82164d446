// Runs the `quietwell` command as a user would (node bin/quietwell.mjs), with its per-user
// folders and its temporary folder inside a test folder, so a test can look at everything
// the command left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LAUNCHER = join(ROOT, 'bin', 'quietwell.mjs');

export interface CliHome {
  /** XDG_CONFIG_HOME: the data folder (sign-in, embedded service) and the log */
  config: string;
  /** TMPDIR: the work folders */
  temp: string;
}

export function cliHome(dir: string): CliHome {
  const home = { config: join(dir, 'config'), temp: join(dir, 'tmp') };
  mkdirSync(home.config, { recursive: true });
  mkdirSync(home.temp, { recursive: true });
  return home;
}

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  env?: Record<string, string | undefined>;
  /** Another entry than the launcher (a test seam), run through tsx. */
  entry?: string;
  /** Called with each line of standard output as it arrives. */
  onLine?: (line: string, child: ChildProcess) => void;
}

export function startCli(home: CliHome, args: string[], options: CliOptions = {}): { child: ChildProcess; done: Promise<CliRun> } {
  const entry = options.entry ? ['--import', 'tsx', options.entry] : [LAUNCHER];
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: home.config,
      TMPDIR: home.temp,
      QUIETWELL_ENGINE: 'identity',
      BACKEND_API_URL: '',
      CI: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    stdout += text;
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) options.onLine?.(line, child);
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr += text));
  const done = new Promise<CliRun>((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolvePromise({ code, signal, stdout, stderr }));
  });
  return { child, done };
}

export function runCli(home: CliHome, args: string[], options: CliOptions = {}): Promise<CliRun> {
  return startCli(home, args, options).done;
}

/** Every file under `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

/** Files left in the command's work folders (the temporary folder also holds tsx's cache). */
export function workLeft(home: CliHome): string[] {
  const work = join(home.temp, 'quietwell');
  return existsSync(work) ? filesUnder(work) : [];
}

/** The JSON events of a --json run. */
export function eventsOf(stdout: string): Record<string, unknown>[] {
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
