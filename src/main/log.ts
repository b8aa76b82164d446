// The host's one log: console and "main.log". Every host module writes through
// `log`; setupLogging() runs first at start so even a bad configuration is logged.
import electronLog from 'electron-log/node';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { ShellVersions } from './platform';

export const APP_NAME = 'Quietwell';
export const LOG_FILE_NAME = 'main.log';
export const MAX_LOG_BYTES = 5 * 1024 * 1024;

export interface HostLog {
  error(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  info(text: string, ...values: unknown[]): void;
  debug(text: string, ...values: unknown[]): void;
}

/** The log object every host module shares (also handed to the update client). */
export const log = electronLog;

// Until setupLogging() names the folder, nothing goes to a file: a test or tool
// that imports a host module must not write into the user's real log.
log.transports.file.level = false;
log.transports.console.level = 'debug';

export interface LoggingOptions {
  /** The log folder; the platform's per-user default when absent. */
  logsPath?: string;
  packaged?: boolean;
  version?: string;
  shellVersions?: ShellVersions;
  os?: NodeJS.Platform;
  /** Install the process-wide catch-alls (default true). */
  catchAll?: boolean;
}

let logsPath: string | undefined;
let catchAllsInstalled = false;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** [YYYY-MM-DD HH:MM:SS.mmm] in local time. */
export function formatStamp(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `[${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}]`;
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 5, breakLength: Infinity });
}

/** One file line: stamp, level in brackets, then the text and any values, space-separated. */
export function formatLine(date: Date, level: string, data: unknown[]): string {
  return `${formatStamp(date)} [${level}] ${data.map(formatValue).join(' ')}`;
}

function defaultLogsPath(os: NodeJS.Platform = process.platform): string {
  if (os === 'darwin') return join(homedir(), 'Library', 'Logs', APP_NAME);
  if (os === 'win32')
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME, 'logs');
  return join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), APP_NAME, 'logs');
}

/** The log folder's full path. */
export function getLogsPath(): string {
  return logsPath ?? defaultLogsPath();
}

function onUncaughtException(error: unknown): void {
  log.error('Uncaught exception:', error);
}

function onUnhandledRejection(reason: unknown): void {
  log.error('Unhandled rejection:', reason);
}

/** Levels, file, size limit and line format; then the banner and the catch-alls. */
export function setupLogging(options: LoggingOptions = {}): void {
  const packaged = options.packaged ?? false;
  logsPath = options.logsPath ?? defaultLogsPath(options.os);
  const folder = logsPath;

  const file = log.transports.file;
  file.level = 'info';
  file.maxSize = MAX_LOG_BYTES;
  file.resolvePathFn = () => join(folder, LOG_FILE_NAME);
  // A string format would pad the level name; this writes the line exactly.
  file.format = ({ message, data }) => [formatLine(message.date, message.level, data)];
  log.transports.console.level = packaged ? 'info' : 'debug';

  const rule = '='.repeat(60);
  const shell = options.shellVersions ?? {
    shell: `Node: ${process.versions.node}`,
    runtime: `V8: ${process.versions.v8}`,
  };
  log.info(rule);
  log.info(`${APP_NAME} started`);
  log.info(`Version: ${options.version ?? 'unknown'}`);
  log.info(shell.shell);
  log.info(shell.runtime);
  log.info(`Platform: ${options.os ?? process.platform}`);
  log.info(`Is Packaged: ${packaged}`);
  log.info(`Logs directory: ${folder}`);
  log.info(rule);

  if (options.catchAll !== false && !catchAllsInstalled) {
    process.on('uncaughtException', onUncaughtException);
    process.on('unhandledRejection', onUnhandledRejection);
    catchAllsInstalled = true;
  }
}

/** For tests: back to the state before setupLogging(). */
export function resetLogging(): void {
  process.off('uncaughtException', onUncaughtException);
  process.off('unhandledRejection', onUnhandledRejection);
  catchAllsInstalled = false;
  logsPath = undefined;
  log.transports.file.level = false;
  log.transports.console.level = 'debug';
}

const ERROR_WORDING: [string[], string | null][] = [
  [['ECONNREFUSED'], 'Cannot connect to backend server. Please ensure the backend is running.'],
  [['ENOTFOUND', 'getaddrinfo'], 'Cannot reach backend server. Check your network connection.'],
  [
    ['ETIMEDOUT', 'ESOCKETTIMEDOUT'],
    'Connection to backend timed out. Check your network connection.',
  ],
  [
    ['Upload timeout'],
    'File upload took too long. Try again with a better connection or smaller video.',
  ],
  [['Backend error (400)'], 'Invalid file format. Please use MP4, MOV, or AVI videos with audio.'],
  // null: the message itself, which already says how much credit is missing
  [['Insufficient credits'], null],
  [['Backend error (413)'], 'File too large. Please use a smaller video file.'],
  [
    ['Backend error (500)', 'Backend error (502)'],
    'Backend server error. Please try again in a moment.',
  ],
  [['Backend error (503)'], 'Backend server is temporarily unavailable. Please try again later.'],
  [['Processing timeout'], 'Audio processing took too long. The backend might be overloaded.'],
  [
    ['Poll request timeout'],
    'Lost connection to backend while checking job status. Please try again.',
  ],
  [['Download error (404)'], 'Processed audio file not found. The job may have expired.'],
  [['Download timeout'], 'Download took too long. Check your network connection.'],
  [
    ['FFmpeg extraction failed'],
    'Failed to extract audio from video. The file may be corrupted or unsupported.',
  ],
  [
    ['FFmpeg audio replacement failed'],
    'Failed to create output video. Please ensure you have enough disk space.',
  ],
  [['ENOSPC'], 'Not enough disk space. Please free up space and try again.'],
  [['EACCES', 'EPERM'], 'Permission denied. Please check file permissions.'],
];

/** The wording of a failure for the processing status notice ("Error: " + this). */
export function formatError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  for (const [needles, wording] of ERROR_WORDING) {
    if (needles.some((needle) => message.includes(needle))) return wording ?? message;
  }
  return message;
}
