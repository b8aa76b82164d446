/*
 * Pins the failure wording, request identifiers, upload idle limit and retry decisions that the
 * service calls depend on, without sending anything over the network. Most cases are tables of
 * input and exact expected text, so a changed word or a reordered check shows up as a failing row.
 * The retry cases run a scripted function against a fake clock and a recording log, which turns
 * the waits into values to compare. Each test builds its own clock and log, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../../test/support/scripted-server';
import {
  backendErrorMessage,
  formatInsufficientCreditsError,
  generateRequestId,
  getUserFriendlyError,
  retry,
  ServiceError,
} from './request';
import { uploadInactivityLimitMs } from './submit';

/**
 * Spelled out instead of importing `TIMEOUT_MESSAGE`, so a change of wording in request.ts fails
 * here.
 */
const TIMEOUT = 'Connection timed out. Please check your internet connection and try again.';
const UNREACHABLE =
  'Could not reach the Quietwell server. Please try again later or contact support if the issue persists.';

describe('getUserFriendlyError', () => {
  // The order of the checks matters: apart from a 422 with a usable sentence, words in the text
  // win over the status. The HTML page sent with a 500 therefore reads as a timeout. A list or a
  // blank string as `detail` is no sentence and falls through to the later checks.
  it.each([
    ['{"detail":"Describe one sound, not a list."}', 422, 'Describe one sound, not a list.'],
    [
      '{"detail":[{"loc":["body","prompt"],"msg":"field required"}]}',
      422,
      'Something went wrong. Please try again.',
    ],
    ['{"detail":"   "}', 422, 'Something went wrong. Please try again.'],
    // a sentence only counts on a 422
    ['{"detail":"Describe one sound"}', 400, 'Something went wrong. Please try again.'],
    ['<html>504 Gateway Timeout</html>', 500, TIMEOUT],
    ['request timed out', undefined, TIMEOUT],
    ['connect ECONNREFUSED 127.0.0.1:8000', undefined, UNREACHABLE],
    ['read ECONNRESET', undefined, UNREACHABLE],
    ['getaddrinfo ENOTFOUND api.example', undefined, UNREACHABLE],
    [
      'fetch failed',
      undefined,
      'Connection failed. Please check your internet connection and try again.',
    ],
    ['', 503, 'Quietwell is temporarily unavailable. Please try again in a few minutes.'],
    [
      'Service Unavailable',
      500,
      'Quietwell is temporarily unavailable. Please try again in a few minutes.',
    ],
    ['', 401, 'Session expired. Please log in again.'],
    ['Unauthorized', 400, 'Session expired. Please log in again.'],
    ['', 403, 'Access denied.'],
    ['', 429, 'Too many requests. Please wait a moment and try again.'],
    ['', 404, 'Something went wrong. Please try again.'],
  ])('%j with %s', (text, status, expected) => {
    expect(getUserFriendlyError(text, status)).toBe(expected);
  });
});

describe('backendErrorMessage', () => {
  // Only 422, 409, 410 and 429 let the service's sentence through. The raw "Backend error (n)"
  // shape has to stay as it is, because `retry` looks for it to recognise a 401 or 403.
  it.each([
    [422, '{"detail":"Pick remove, keep or adjust."}', 'Pick remove, keep or adjust.'],
    [409, '{"detail":"The preview is not finished yet."}', 'The preview is not finished yet.'],
    [410, '{"detail":"This preview has expired."}', 'This preview has expired.'],
    [429, '{"detail":"No free previews left today."}', 'No free previews left today.'],
    // the rate limiter's 429 has no sentence and keeps the raw shape
    [429, 'Too Many Requests', 'Backend error (429): Too Many Requests'],
    [422, '{"detail":[{"msg":"bad"}]}', 'Backend error (422): {"detail":[{"msg":"bad"}]}'],
    [400, '{"detail":"Unreadable WAV"}', 'Backend error (400): {"detail":"Unreadable WAV"}'],
    [500, 'boom', 'Backend error (500): boom'],
  ])('%s %s', (status, body, expected) => {
    expect(backendErrorMessage(status, body)).toBe(expected);
  });
});

describe('formatInsufficientCreditsError', () => {
  const body = (duration: number, required = 1.5, balance = 0.25) =>
    JSON.stringify({ detail: { required, balance, duration_seconds: duration } });

  // Seconds are rounded before the unit is chosen: 59.6 becomes 60 and reads "1 min", while 59.4
  // becomes 59 and stays in seconds. Minutes round up, so 61 gives 2, and 7199.7 becomes 7200,
  // exactly 120.
  it.each([
    [59.6, 'Insufficient credits. You need $1.50 for this file (1 min). Current balance: $0.25'],
    [59.4, 'Insufficient credits. You need $1.50 for this file (59s). Current balance: $0.25'],
    [60, 'Insufficient credits. You need $1.50 for this file (1 min). Current balance: $0.25'],
    [61, 'Insufficient credits. You need $1.50 for this file (2 min). Current balance: $0.25'],
    [
      7199.7,
      'Insufficient credits. You need $1.50 for this file (120 min). Current balance: $0.25',
    ],
  ])('%s seconds', (duration, expected) => {
    expect(formatInsufficientCreditsError(body(duration))).toBe(expected);
  });

  // In order: a parse failure, a `detail` that is no object, a missing duration, and valid JSON
  // without any object. Null lets `initiateJob` fall back to its plain message.
  it.each([
    'not json',
    '{"detail":"Insufficient credits"}',
    '{"detail":{"required":1,"balance":0}}',
    'null',
  ])('gives nothing for %s', (text) => {
    expect(formatInsufficientCreditsError(text)).toBeNull();
  });
});

describe('generateRequestId', () => {
  it('names the client, the time and a random suffix, and logs it', () => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const id = generateRequestId({ clock, log });
    // The suffix may be shorter than seven characters, since a random number can have few base-36
    // digits.
    expect(id).toMatch(new RegExp(`^desktop-${clock.now()}-[0-9a-z]{1,7}$`));
    expect(generateRequestId({ clock, log })).not.toBe(id);
    expect(log.lines[0]).toMatchObject({ level: 'debug', text: `Generated request ID: ${id}` });
  });
});

describe('uploadInactivityLimitMs', () => {
  // At 16 s per MiB plus a minute, 10 MiB comes to 220000 ms and is lifted to the 300000 floor; 50
  // MiB gives 800000 + 60000. The two meet at 15 MiB.
  it.each([
    [0, 300000],
    [10 * 1048576, 300000],
    [50 * 1048576, 860000],
    [1400 * 1048576, 22460000],
  ])('%s bytes', (size, limit) => {
    expect(uploadInactivityLimitMs(size)).toBe(limit);
  });
});

describe('retry', () => {
  // Plays one entry per call and repeats the last once the list runs out; the string 'ok' stands
  // for success.
  const failing = (errors: unknown[]) => {
    let calls = 0;
    const fn = async () => {
      const error = errors[Math.min(calls++, errors.length - 1)];
      if (error === 'ok') return 'done';
      throw error;
    };
    // `calls` is a function because a plain number would be copied while still 0.
    return { fn, calls: () => calls };
  };

  it('tries three times with waits of 2 s and 4 s, then raises the last failure', async () => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const last = new Error('third');
    const { fn, calls } = failing([new Error('first'), new Error('second'), last]);
    await expect(retry({ clock, log }, fn)).rejects.toBe(last);
    expect(calls()).toBe(3);
    // Two waits for three attempts: nothing is slept after the last failure.
    expect(clock.sleeps).toEqual([2000, 4000]);
    expect(log.texts('info')).toEqual([
      'Retry attempt 1/3 after 2000ms...',
      'Retry attempt 2/3 after 4000ms...',
    ]);
  });

  it('returns the first success', async () => {
    const clock = new FakeClock();
    const { fn, calls } = failing([new Error('x'), 'ok']);
    await expect(retry({ clock, log: new RecordingLog() }, fn)).resolves.toBe('done');
    expect(calls()).toBe(2);
  });

  // The first five rows stop on their status code. The 401 and 403 rows stop on their message
  // text, which is why the last row needs no status.
  it.each([
    [new ServiceError('refused', 422)],
    [new ServiceError('Insufficient credits', 402)],
    [new ServiceError('not finished', 409)],
    [new ServiceError('expired', 410)],
    [new ServiceError('too many', 429)],
    [new ServiceError('Backend error (401): {}', 401)],
    [new ServiceError('Backend error (403): {}', 403)],
    [new Error('Backend error (401): no status attached')],
  ])('raises %s at once', async (error) => {
    const clock = new FakeClock();
    const { fn, calls } = failing([error]);
    await expect(retry({ clock, log: new RecordingLog() }, fn)).rejects.toBe(error);
    expect(calls()).toBe(1);
    expect(clock.sleeps).toEqual([]);
  });

  it('retries a 500 and any failure without a status', async () => {
    const clock = new FakeClock();
    // "Access denied." is what `fetchWithTimeout` raises for a 403, without a status, so such a
    // failure is tried again.
    const { fn, calls } = failing([
      new ServiceError('Backend error (500): x', 500),
      new Error('Access denied.'),
      'ok',
    ]);
    await expect(retry({ clock, log: new RecordingLog() }, fn)).resolves.toBe('done');
    expect(calls()).toBe(3);
  });
});
