// Opens the browser shell's window: Chromium, Chrome or Edge in app mode with a profile of
// its own, so the window has no tabs or address bar and shares nothing with the user's browsing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ON_PATH = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function fixedLocations(os: NodeJS.Platform): string[] {
  if (os === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (os === 'win32') {
    const roots = [
      process.env.PROGRAMFILES,
      process.env['PROGRAMFILES(X86)'],
      process.env.LOCALAPPDATA,
    ].filter((r): r is string => Boolean(r));
    return roots.flatMap((r) => [
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

function which(program: string): string | null {
  const result = spawnSync(process.platform === 'win32' ? 'where' : 'which', [program], {
    encoding: 'utf8',
  });
  if (result.status !== 0) return null;
  const first = result.stdout.split(/\r?\n/)[0]?.trim();
  return first ? first : null;
}

/** A Chromium-family browser on this computer, or null. */
export function findChromium(os: NodeJS.Platform = process.platform): string | null {
  const configured = process.env.QUIETWELL_BROWSER;
  if (configured && existsSync(configured)) return configured;
  for (const path of fixedLocations(os)) if (existsSync(path)) return path;
  for (const program of ON_PATH) {
    const found = which(program);
    if (found) return found;
  }
  return null;
}

/** Whether a window can be shown here at all. */
export function hasDisplay(
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (os === 'darwin' || os === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  width: number;
  height: number;
}

/** Chromium's arguments for an app window. The sandbox stays on unless we run as root, where Chromium refuses to start with it. */
export function appWindowArgs(
  options: AppWindowOptions,
  isRoot = process.getuid?.() === 0,
): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export function openAppWindow(browser: string, options: AppWindowOptions): ChildProcess {
  return spawn(browser, appWindowArgs(options), { stdio: 'ignore' });
}
