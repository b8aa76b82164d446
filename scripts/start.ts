// `npm start`: the local processing service (unless the configuration names another
// service), then the app: the Electron shell where Electron's binary is installed, else
// the browser shell in a Chromium app window (or its address, with no display).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_BACKEND_API_URL, loadConfigFile } from '../src/main/config';
import { DEV_SERVER_URL } from '../src/main/window-rules';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
let stopping = false;

function say(line: string): void {
  console.log(`[start] ${line}`);
}

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const cleanup of cleanups.reverse())
      await Promise.resolve(cleanup()).catch(() => undefined);
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  process.exit(code);
}

/** The Electron binary when it is installed; the npm package alone gives no program. */
function electronBinary(): string | null {
  try {
    const path = createRequire(import.meta.url)('electron') as unknown;
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

async function answers(baseUrl: string): Promise<boolean> {
  try {
    const res = await fetch(`${baseUrl}/api/mock-mode`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

/** A service address on this computer over plain HTTP, which the local service can serve. */
function localPort(baseUrl: string): number | null {
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return null;
    return Number(url.port || 80);
  } catch {
    return null;
  }
}

async function startService(baseUrl: string): Promise<void> {
  const port = localPort(baseUrl);
  if (port === null) {
    say(`using the service at ${baseUrl}`);
    return;
  }
  if (await answers(baseUrl)) {
    say(`a processing service already answers at ${baseUrl}`);
    return;
  }
  say(`starting the local processing service at ${baseUrl}`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'service', 'src', 'main.ts'), '--port', String(port)],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  children.push(child);
  child.once('exit', (code) => {
    if (!stopping) {
      console.error(`[start] the processing service stopped (status ${code})`);
      void stop(1);
    }
  });
  for (let i = 0; i < 120; i++) {
    if (await answers(baseUrl)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  console.error('[start] the processing service did not come up');
  await stop(1);
}

async function runElectron(binary: string): Promise<void> {
  const { ensurePreloadBuilt } = await import('../src/main/web/build');
  await ensurePreloadBuilt(root);
  // A development build shows the page from Vite's server with live reloading.
  const { createServer } = await import('vite');
  const port = Number(new URL(DEV_SERVER_URL).port);
  const vite = await createServer({
    configFile: join(root, 'vite.config.ts'),
    server: { port, strictPort: true, host: 'localhost' },
  });
  await vite.listen();
  cleanups.push(() => vite.close());
  // The entry named by package.json loads the TypeScript host through tsx.
  const entry = join(root, 'out', 'main', 'electron', 'main.js');
  mkdirSync(dirname(entry), { recursive: true });
  writeFileSync(
    entry,
    "import { register } from 'tsx/esm/api';\nregister();\nawait import('../../../src/main/electron/main.ts');\n",
  );
  say('starting the Electron shell');
  const child = spawn(binary, [root], { cwd: root, stdio: 'inherit' });
  children.push(child);
  child.once('exit', (code) => void stop(code ?? 0));
}

async function runBrowserShell(): Promise<void> {
  const { startBrowserShell } = await import('../src/main/web/main');
  say('Electron is not installed here: starting the browser shell');
  const shell = await startBrowserShell({ root, onQuit: () => void stop(0) });
  cleanups.push(() => shell.close());
  if (shell.outcome !== 'started') await stop(1);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  // The same file the host reads; values already in the environment win.
  loadConfigFile(root, 'development');
  const baseUrl = process.env.BACKEND_API_URL?.trim() || DEVELOPMENT_BACKEND_API_URL;
  await startService(baseUrl);
  const electron = electronBinary();
  if (electron) await runElectron(electron);
  else await runBrowserShell();
}

main().catch(async (error: unknown) => {
  console.error('[start] failed:', error);
  await stop(1);
});
