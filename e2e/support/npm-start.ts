// The app started as a user starts it, `npm start`, for the browser tests that need the
// whole start-up: the set-up, the local service and the browser shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { PROJECT_ROOT } from '../../src/main/web/main';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface NpmStartRun {
  /** In a process group of its own: end it with `process.kill(-child.pid, ...)`. */
  child: ChildProcess;
  /** The window's address, once the shell prints it. */
  address: Promise<string>;
  /** Everything printed so far, on both streams. */
  output(): string;
}

export function npmStart(env: NodeJS.ProcessEnv): NpmStartRun {
  const child = spawn('npm', ['start'], {
    cwd: PROJECT_ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 150_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  return { child, address, output: () => output };
}
