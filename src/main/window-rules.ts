// Pure rules of the main window: its opening size and the clipboard shortcuts.
import type { WorkArea } from './platform';

export const MAX_WIDTH = 1200;
export const MAX_HEIGHT = 900;

/** The opening size: the work area, at most MAX_WIDTH × MAX_HEIGHT. */
export function windowSize(workArea: WorkArea): { width: number; height: number } {
  return {
    width: Math.min(MAX_WIDTH, workArea.width),
    height: Math.min(MAX_HEIGHT, workArea.height),
  };
}

export type ClipboardCommand = 'copy' | 'cut' | 'paste' | 'selectAll';

/** The parts of a key press the rule looks at (Electron's before-input-event input has them). */
export interface KeyPress {
  /** "keyDown" or "keyUp"; only a key going down is a press. */
  type?: string;
  key: string;
  meta: boolean;
  control: boolean;
}

const COMMANDS: Record<string, ClipboardCommand> = {
  c: 'copy',
  x: 'cut',
  v: 'paste',
  a: 'selectAll',
};

/**
 * The page's editing command for a key press: Command+C/X/V/A on macOS,
 * Control+C/X/V/A elsewhere; the key must be the lower-case letter exactly,
 * so Command+Shift+C is no copy.
 */
export function clipboardCommandFor(input: KeyPress, platform: string): ClipboardCommand | null {
  if (input.type !== undefined && input.type !== 'keyDown') return null;
  if (!input.meta && !input.control) return null;
  const modifierHeld = platform === 'darwin' ? input.meta : input.control;
  if (!modifierHeld) return null;
  return Object.hasOwn(COMMANDS, input.key) ? COMMANDS[input.key] : null;
}

/** Where the development build's page is served from. */
export const DEV_SERVER_URL = 'http://localhost:5175';

/** The scheme of the picked file's preview stream, which the page's media player reads. */
const PREVIEW_SOURCE = 'quietwell-preview:';

/**
 * Where a free preview's listening addresses point: the service's signed storage addresses,
 * over HTTPS, or the local service on this computer. Media only; nothing there can run.
 */
export const PREVIEW_AUDIO_SOURCES = 'https: http://127.0.0.1:* http://localhost:*';

/**
 * The page's Content-Security-Policy: only its own scripts, no plugins, no
 * frames, no forms posted away. A development build also lets the dev
 * server's hot reload in (its inline preamble and its socket). `connectSources`
 * are the further origins the page may reach (the analytics host of the build).
 */
export function contentSecurityPolicy(
  development: boolean,
  connectSources: readonly string[] = [],
): string {
  const script = development ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'";
  const connect = [
    "connect-src 'self'",
    ...(development ? [DEV_SERVER_URL.replace(/^http/, 'ws')] : []),
    ...connectSources,
  ].join(' ');
  return [
    "default-src 'self'",
    script,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `media-src 'self' blob: ${PREVIEW_SOURCE} ${PREVIEW_AUDIO_SOURCES}`,
    "font-src 'self' data:",
    connect,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
  ].join('; ');
}

/**
 * Whether an address is our own page: the shipped file itself (packaged) or
 * the dev server's origin (development). Anything else is somewhere else.
 */
export function isOwnPage(url: string, pageUrl: string): boolean {
  let candidate: URL;
  let page: URL;
  try {
    candidate = new URL(url);
    page = new URL(pageUrl);
  } catch {
    return false;
  }
  if (page.protocol === 'file:')
    return candidate.protocol === 'file:' && candidate.pathname === page.pathname;
  return candidate.origin === page.origin;
}

/** Addresses the system may open for the page: web pages and mail only, never files or other programs. */
export function isExternalAddress(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
