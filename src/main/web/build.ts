// Development builds of what the browser shell serves: the window (by the project's Vite
// configuration) and the bridge script (the socket transport, bundled for the page).
// Each is rebuilt only when a source is newer than its output.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface BuildLog {
  info(text: string, ...values: unknown[]): void;
}

export const WINDOW_OUT = join('out', 'renderer');
export const BRIDGE_OUT = join('out', 'bridge');
export const BRIDGE_FILE = 'quietwell-bridge.js';

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(join(path, entry)));
  }
  return newest;
}

function isStale(output: string, sources: string[]): boolean {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newestIn(source) > built);
}

/** True when the window's own page exists to be built. */
export function hasWindowSource(root: string): boolean {
  return existsSync(join(root, 'src', 'renderer', 'index.html'));
}

/** Builds the window when it is missing or older than its sources; the folder it is in. */
export async function ensureWindowBuilt(root: string, log?: BuildLog): Promise<string> {
  const outDir = join(root, WINDOW_OUT);
  if (!hasWindowSource(root)) return outDir;
  const sources = [
    'src/renderer',
    'src/shared',
    'src/bridge',
    'vite.config.ts',
    'package-lock.json',
  ].map((p) => join(root, p));
  if (isStale(join(outDir, 'index.html'), sources)) {
    log?.info('Building the window');
    const { build } = await import('vite');
    // The window as it ships, whoever builds it: a test runner's NODE_ENV would otherwise give
    // React's development build to every later run of the browser shell.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root: join(root, 'src', 'renderer'),
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'warn',
        mode: 'production',
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  }
  return outDir;
}

/**
 * Bundles one bridge entry into out/bridge when it is older than the bridge or shared
 * sources; its path. The folder holds both the socket script and the Electron preload.
 */
async function ensureBridgeBundle(
  root: string,
  entry: string,
  fileName: string,
  format: 'es' | 'cjs',
  what: string,
  log?: BuildLog,
): Promise<string> {
  const outDir = join(root, BRIDGE_OUT);
  const file = join(outDir, fileName);
  const sources = [
    join(root, 'src', 'bridge'),
    join(root, 'src', 'shared'),
    join(root, 'package-lock.json'),
  ];
  if (isStale(file, sources)) {
    log?.info(`Building the ${what}`);
    const { build } = await import('vite');
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: false,
        minify: false,
        rollupOptions: { external: ['electron'] },
        lib: {
          entry: join(root, 'src', 'bridge', entry),
          formats: [format],
          fileName: () => fileName,
        },
      },
    });
  }
  return file;
}

/** Builds the bridge script when needed and returns its text. */
export async function bridgeScript(root: string, log?: BuildLog): Promise<string> {
  return readFile(
    await ensureBridgeBundle(root, 'socket-entry.ts', BRIDGE_FILE, 'es', 'bridge script', log),
    'utf8',
  );
}

export const PRELOAD_FILE = 'preload.js';

/** Builds the Electron preload (CommonJS, as sandboxed preloads must be) when needed; its path. */
export function ensurePreloadBuilt(root: string, log?: BuildLog): Promise<string> {
  return ensureBridgeBundle(root, 'preload.ts', PRELOAD_FILE, 'cjs', 'Electron preload', log);
}
