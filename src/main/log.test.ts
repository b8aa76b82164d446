/*
 * Drives the real logger against a temporary folder and reads "main.log" back from disk. The
 * logger and its transports are shared by the whole process, so the first suite sets them up
 * before each test and resets them afterwards. The catch-all test runs a generated script in a
 * child process, because its stray errors would otherwise hit the test runner itself. The last
 * suite needs no file: it maps error messages to the wording shown to the user.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_LOG_BYTES,
  formatError,
  formatLine,
  getLogsPath,
  log,
  resetLogging,
  setupLogging,
} from './log';

/**
 * Includes the space after the level, so replacing a match with nothing leaves exactly the logged
 * text.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(error|warn|info|debug)\] /;

describe('log file', () => {
  let dir: string;
  // Reads the file afresh on each call; the filter drops the empty string after the final newline.
  const lines = (): string[] =>
    readFileSync(join(dir, 'main.log'), 'utf8').split('\n').filter(Boolean);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quietwell-log-'));
    // Setup writes the nine banner lines at once, so no test here starts with an empty log.
    // `catchAll: false` keeps the handlers off the test runner's process.
    setupLogging({
      logsPath: dir,
      packaged: false,
      version: '1.2.3',
      os: 'linux',
      catchAll: false,
    });
    // Has to follow setupLogging(), which sets the console level to 'debug' for an unpackaged run.
    log.transports.console.level = false;
  });
  afterEach(() => {
    resetLogging();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes each line as [YYYY-MM-DD HH:MM:SS.mmm] [level] text', () => {
    // Month 0 is January. The date is built and printed in local time, so the expected text holds
    // in any time zone; 45 ms is padded to 045.
    expect(formatLine(new Date(2026, 0, 5, 7, 8, 9, 45), 'warn', ['Disk low', 3, { a: 1 }])).toBe(
      '[2026-01-05 07:08:09.045] [warn] Disk low 3 { a: 1 }',
    );
    log.info('Job created');
    log.warn('Update check failed');
    log.error('Error starting job:', new Error('FFmpeg extraction failed: exit 1'));
    const written = lines();
    // Picks the lines by their text, since the file also holds the banner and the error's stack,
    // whose further lines have no stamp.
    const own = written.filter((l) => /Job created|Update check failed|Error starting job/.test(l));
    expect(own).toHaveLength(3);
    for (const l of own) expect(l).toMatch(LINE);
    expect(own[0]).toMatch(/\] \[info\] Job created$/);
    expect(own[1]).toMatch(/\] \[warn\] Update check failed$/);
    expect(own[2]).toMatch(
      /\] \[error\] Error starting job: Error: FFmpeg extraction failed: exit 1/,
    );
  });

  it('starts with the banner, in order', () => {
    const texts = lines()
      .slice(0, 9)
      .map((l) => l.replace(LINE, ''));
    expect(texts[0]).toBe('='.repeat(60));
    expect(texts.slice(1, 3)).toEqual(['Quietwell started', 'Version: 1.2.3']);
    // Skips entries 3 and 4, the two runtime version lines, because they depend on the Node that
    // runs the test.
    expect(texts.slice(5)).toEqual([
      'Platform: linux',
      'Is Packaged: false',
      `Logs directory: ${dir}`,
      '='.repeat(60),
    ]);
    expect(getLogsPath()).toBe(dir);
  });

  it('never writes debug lines to the file, even in a development build', () => {
    log.debug('request id abc');
    // This line shows that the file was being written, so the missing debug line was really held
    // back.
    log.info('after');
    expect(lines().some((l) => l.includes('request id abc'))).toBe(false);
    expect(lines().some((l) => l.includes('after'))).toBe(true);
  });

  it('archives a file past 5 MiB and begins a new one', () => {
    const chunk = 'x'.repeat(256 * 1024);
    // 5 MiB divided by 256 KiB is 20, so `<=` gives 21 chunks. Twenty already fill the limit
    // exactly, and the stamps and banner push the file past it.
    for (let i = 0; i <= MAX_LOG_BYTES / chunk.length; i++) log.info(chunk);
    log.info('first line of the new file');
    const archived = join(dir, 'main.old.log');
    expect(existsSync(archived)).toBe(true);
    expect(statSync(archived).size).toBeGreaterThan(MAX_LOG_BYTES);
    expect(statSync(join(dir, 'main.log')).size).toBeLessThan(2 * chunk.length);
    expect(lines().at(-1)).toMatch(/\[info\] first line of the new file$/);
    // The banner was written first, so finding it here shows the old content was moved, not cut
    // off.
    expect(readFileSync(archived, 'utf8')).toContain('Quietwell started');
  });
});

describe('catch-alls', () => {
  it('log an uncaught exception and an unhandled rejection, and the process carries on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quietwell-log-'));
    const script = join(dir, 'crash.ts');
    // Forward slashes work in an import path on Windows too, and JSON.stringify below turns the
    // path into a valid string literal.
    const logModule = resolve(__dirname, 'log.ts').replaceAll('\\', '/');
    // The timers are staggered: a throw at 10 ms, a rejection at 20 ms and a log line at 100 ms.
    // That last line can be written only if the process survived both errors.
    writeFileSync(
      script,
      [
        `import { setupLogging, log } from ${JSON.stringify(logModule)};`,
        `setupLogging({ logsPath: ${JSON.stringify(dir)} });`,
        `setTimeout(() => { throw new Error('thrown nowhere'); }, 10);`,
        `setTimeout(() => { void Promise.reject(new Error('awaited by no one')); }, 20);`,
        `setTimeout(() => { log.info('still running'); }, 100);`,
      ].join('\n'),
    );
    const tsx = resolve(__dirname, '../../node_modules/.bin/tsx');
    const result = spawnSync(tsx, [script], { encoding: 'utf8', timeout: 20_000 });
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    // Removed before the assertions, so a failing one leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(result.status).toBe(0);
    expect(text).toMatch(/\[error\] Uncaught exception: Error: thrown nowhere/);
    expect(text).toMatch(/\[error\] Unhandled rejection: Error: awaited by no one/);
    expect(text).toMatch(/\[info\] still running/);
  });
});

describe('formatError', () => {
  // The first matching row wins, so 'Backend error (400): Insufficient credits' gets the file
  // format wording, and a failed replacement that mentions ENOSPC keeps the replacement wording.
  // Matching is case-sensitive, which lets 'eperm' through unchanged. ESOCKETTIMEDOUT needs its
  // own entry because its double T means it does not contain ETIMEDOUT.
  it.each([
    [
      'connect ECONNREFUSED 127.0.0.1:8000',
      'Cannot connect to backend server. Please ensure the backend is running.',
    ],
    [
      'getaddrinfo ENOTFOUND api.example',
      'Cannot reach backend server. Check your network connection.',
    ],
    ['read ESOCKETTIMEDOUT', 'Connection to backend timed out. Check your network connection.'],
    [
      'Upload timeout after 600s',
      'File upload took too long. Try again with a better connection or smaller video.',
    ],
    [
      'Backend error (400): Insufficient credits',
      'Invalid file format. Please use MP4, MOV, or AVI videos with audio.',
    ],
    ['Insufficient credits. You need $0.50', 'Insufficient credits. You need $0.50'],
    ['Backend error (413)', 'File too large. Please use a smaller video file.'],
    ['Backend error (502): bad gateway', 'Backend server error. Please try again in a moment.'],
    ['Backend error (503)', 'Backend server is temporarily unavailable. Please try again later.'],
    ['Processing timeout', 'Audio processing took too long. The backend might be overloaded.'],
    [
      'Poll request timeout',
      'Lost connection to backend while checking job status. Please try again.',
    ],
    ['Download error (404)', 'Processed audio file not found. The job may have expired.'],
    ['Download timeout', 'Download took too long. Check your network connection.'],
    [
      'FFmpeg extraction failed: exit 1',
      'Failed to extract audio from video. The file may be corrupted or unsupported.',
    ],
    [
      'FFmpeg audio replacement failed: ENOSPC',
      'Failed to create output video. Please ensure you have enough disk space.',
    ],
    ['write ENOSPC', 'Not enough disk space. Please free up space and try again.'],
    ['EPERM: operation not permitted', 'Permission denied. Please check file permissions.'],
    ['eperm in lower case', 'eperm in lower case'],
    ['Something else entirely', 'Something else entirely'],
  ])('%s', (message, wording) => {
    expect(formatError(new Error(message))).toBe(wording);
  });
});
