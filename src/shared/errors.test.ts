/*
 * Pins down how raw failure text becomes the wording users see, mostly as tables of input and
 * expected result. Most expectations use the exported constants, so rewording a sentence leaves
 * those rows passing, while the literal ones fix the exact marks and layout. Several inputs match
 * more than one rule and record which one wins, so the order of the checks in knownErrorMessage is
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  CANNOT_CONNECT,
  FALLBACK_MESSAGE,
  JobError,
  MEDIA_STOPPED,
  MISSING_VIDEO,
  NO_DISK_SPACE,
  NO_PERMISSION,
  NO_READ,
  NO_VIDEO,
  NO_WRITE,
  PLAIN,
  REQUEST_FAILED,
  REQUEST_INVALID,
  SERVICE_UNAVAILABLE,
  SESSION_EXPIRED,
  TOOK_TOO_LONG,
  UNREADABLE_MEDIA,
  isJobError,
  knownErrorMessage,
  markPreviewRefusal,
  missingVideoMessage,
  previewRefusal,
  refusedPreviewMessage,
  stripIpcPrefix,
  toFriendlyErrorMessage,
  unlockRefusedMessage,
} from './errors';

/**
 * Puts one space after the colon, which the exact pattern in stripIpcPrefix requires; the loose
 * pattern in toFriendlyErrorMessage accepts any spacing there.
 */
const wrap = (op: string, text: string) => `Error invoking remote method '${op}': ${text}`;
/**
 * The words "timed out" are in here, so without the early return for the notice mark this would
 * turn into TOOK_TOO_LONG.
 */
const notice = '[notice] Upload timed out for now\nNothing was charged.';
/**
 * Has no "Backend error (nnn)" part, so the credits check inside that branch is never reached; the
 * sentence survives as unrecognised text.
 */
const credits = 'Insufficient credits. You need $0.50 but have $0.25.';

describe('knownErrorMessage', () => {
  // The first matching rule wins. A full disk during extraction gives NO_DISK_SPACE because that
  // check runs before the catch-all for the extraction prefix, and a denied read gives NO_READ for
  // the same reason. The stopped-run text avoids "timeout" and "timed out", which are checked
  // earlier and would give TOOK_TOO_LONG. Status 400 returns before the credits words are looked
  // at, while 409 with those words passes unchanged and 404 or 429 without them ends as
  // REQUEST_FAILED.
  it.each([
    ['fetch failed', CANNOT_CONNECT],
    ['TypeError: Failed to fetch', CANNOT_CONNECT],
    ['NetworkError when attempting to fetch resource.', CANNOT_CONNECT],
    ['connect ECONNREFUSED 127.0.0.1:8000', CANNOT_CONNECT],
    ['Cannot connect to server', CANNOT_CONNECT],
    ['Load failed', CANNOT_CONNECT],
    ['Request timeout after 30s', TOOK_TOO_LONG],
    ['Upload timed out. Please check your connection and try again.', TOOK_TOO_LONG],
    ['AbortError: The operation was aborted', TOOK_TOO_LONG],
    ['ENOSPC: write failed', NO_DISK_SPACE],
    ['No space left on device', NO_DISK_SPACE],
    ['FFmpeg extraction failed: /a/b.mp4: Permission denied', NO_READ],
    ['FFmpeg extraction failed: EACCES', NO_READ],
    ['FFmpeg audio replacement failed: /out/x.mp4: Permission denied', NO_WRITE],
    ["EPERM: operation not permitted, open '/x'", NO_WRITE],
    ['Operation not permitted', NO_WRITE],
    ['Original video file not found', NO_VIDEO],
    [
      'FFmpeg extraction failed: exit code 1: [mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d0] moov atom not found\n/m/clip.mp4: Invalid data found when processing input',
      UNREADABLE_MEDIA,
    ],
    ['FFmpeg extraction failed: not a regular file: /m/clip.mp4', UNREADABLE_MEDIA],
    ['FFmpeg extraction failed: did not finish in time and was stopped after 120 s', MEDIA_STOPPED],
    ['FFmpeg audio replacement failed: did not finish in time and was stopped after 9 s', MEDIA_STOPPED],
    [
      'FFmpeg audio replacement failed: exit code 1: Stream #0:0 -> #0:0 (copy)\n/ro/out.mp4: Read-only file system',
      NO_WRITE,
    ],
    ["EROFS: read-only file system, mkdir '/ro/output'", NO_WRITE],
    // a disk-space failure of the extraction is still about disk space
    ['FFmpeg extraction failed: Error writing trailer of /t/a.wav: No space left on device', NO_DISK_SPACE],
    ['Backend error (400): bad field', REQUEST_INVALID],
    ['Backend error (401): expired', SESSION_EXPIRED],
    ['Backend error (403): nope', NO_PERMISSION],
    ['Backend error (429): slow down', REQUEST_FAILED],
    ['Backend error (404): gone', REQUEST_FAILED],
    ['Backend error (500): boom', SERVICE_UNAVAILABLE],
    ['backend error (502): bad gateway', SERVICE_UNAVAILABLE],
    // status order: 400 before the insufficient-credits test
    ['Backend error (400): Insufficient credits', REQUEST_INVALID],
    ['Backend error (402): pay up', 'Backend error (402): pay up'],
    ['Backend error (409): insufficient credits', 'Backend error (409): insufficient credits'],
  ])('%j gives %j', (message, expected) => {
    expect(knownErrorMessage(message)).toBe(expected);
  });

  // Near misses. Codes such as EACCES and ENOSPC match in capitals only, "load failed" must be the
  // whole message, and a status needs three digits. Invalid data counts as an unreadable file only
  // behind the extraction prefix. The last two names would be found by a lookup on a plain object,
  // but not in a Set.
  it.each([
    ['something odd'],
    [credits],
    ['eacces in lower case'],
    ['enospc in lower case'],
    ['Load failed twice'],
    ['Backend error (40): short status'],
    ['original video file not found'],
    ['FFmpeg audio replacement failed: exit code 1: Invalid data found when processing input'],
    ['constructor'],
    ['__proto__'],
  ])('%j is not recognised', (message) => {
    // Undefined, not the fallback sentence, is what lets toFriendlyErrorMessage keep the original
    // text through its ?? operator.
    expect(knownErrorMessage(message)).toBeUndefined();
  });

  it('passes every plain sentence through, and only the eleven of them', () => {
    // The loop below walks PLAIN itself and would still pass if a sentence were added or dropped,
    // so only this count notices.
    expect(PLAIN.size).toBe(11);
    for (const sentence of PLAIN) expect(knownErrorMessage(sentence)).toBe(sentence);
    expect(PLAIN.has(FALLBACK_MESSAGE)).toBe(false);
  });
});

describe('toFriendlyErrorMessage', () => {
  // The steps run in a fixed order: wrapper, one "Error:", trim, empty check, notice mark,
  // mapping. In the "wrapper only" row the wrapper pattern also takes the blanks after it, leaving
  // '' and so the fallback. Null and undefined return earlier, before String() could turn them
  // into words; 42 does go through String().
  it.each<[string, unknown, string]>([
    ['nothing', undefined, FALLBACK_MESSAGE],
    ['null', null, FALLBACK_MESSAGE],
    ['empty message', new Error(''), FALLBACK_MESSAGE],
    ['only "Error: "', 'Error: ', FALLBACK_MESSAGE],
    ['wrapper only', wrap('startJob', '   '), FALLBACK_MESSAGE],
    [
      'wrapper, "Error: " and a timeout',
      new Error(
        wrap('startJob', 'Error: Upload timed out. Please check your connection and try again.'),
      ),
      TOOK_TOO_LONG,
    ],
    [
      'wrapper in other case',
      "ERROR INVOKING REMOTE METHOD 'x':error:fetch failed",
      CANNOT_CONNECT,
    ],
    ['notice passes unchanged', new Error(notice), notice],
    ['wrapped notice loses only the wrapper', new Error(wrap('unlockJob', notice)), notice],
    [
      'unknown text is kept, trimmed',
      new Error('  Video has no audio track  '),
      'Video has no audio track',
    ],
    [
      'insufficient credits sentence passes',
      new Error(wrap('startJob', `Error: ${credits}`)),
      credits,
    ],
    ['a string value', 'econnrefused', CANNOT_CONNECT],
    ['a message-bearing object', { message: 'Backend error (500): x' }, SERVICE_UNAVAILABLE],
    ['a number', 42, '42'],
  ])('%s', (_name, error, expected) => {
    expect(toFriendlyErrorMessage(error)).toBe(expected);
  });

  it('removes "Error:" only once, after the wrapper', () => {
    // Both patterns are anchored at the start and lack the global flag, so each removes at most
    // one match.
    expect(toFriendlyErrorMessage('Error: Error: custom')).toBe('Error: custom');
  });
});

describe('stripIpcPrefix', () => {
  // Stricter than the cleaning in toFriendlyErrorMessage: case and the space after the colon must
  // match, "Error: " goes only when it follows a wrapper, and nothing is trimmed. With two spaces
  // after "Error:", one is removed and the other stays.
  it.each([
    [wrap('retryJob', 'Error: Job not found'), 'Job not found'],
    [wrap('retryJob', 'Job not found'), 'Job not found'],
    [wrap('retryJob', 'Error:  two spaces'), ' two spaces'],
    ["Error invoking remote method 'x':no space", "Error invoking remote method 'x':no space"],
    ["error invoking remote method 'x': lower", "error invoking remote method 'x': lower"],
    ['Error: not wrapped', 'Error: not wrapped'],
    [MISSING_VIDEO, MISSING_VIDEO],
  ])('%j becomes %j', (message, expected) => {
    expect(stripIpcPrefix(message)).toBe(expected);
  });
});

describe('preview refusals', () => {
  // Only the first row meets both conditions. The second has the right status but the excluded
  // prefix; the third has the same sentence as the first but the wrong status.
  it.each<[number, string, string | undefined]>([
    [429, 'Daily free previews used up.', 'Free preview refused: Daily free previews used up.'],
    [429, 'Backend error (429): Too many requests', undefined],
    [403, 'Daily free previews used up.', undefined],
    [400, 'Backend error (400): x', undefined],
  ])('refusedPreviewMessage(%i, %j)', (status, message, expected) => {
    expect(refusedPreviewMessage(status, message)).toBe(expected);
  });

  it('takes the sentence back out of a marked message only', () => {
    expect(previewRefusal(markPreviewRefusal('Too long for a preview.'))).toBe(
      'Too long for a preview.',
    );
    // Undefined rather than the text itself lets a caller tell a refusal from any other failure.
    expect(previewRefusal('Too long for a preview.')).toBeUndefined();
  });
});

describe('unlockRefusedMessage', () => {
  // 399 and 500 sit just outside the range and 499 is its last value. The expected notices are
  // spelled out, which also fixes the line break before the closing sentence.
  it.each<[number, string]>([
    [400, '[notice] Already unlocked\nNothing was charged.'],
    [410, '[notice] Already unlocked\nNothing was charged.'],
    [499, '[notice] Already unlocked\nNothing was charged.'],
    [401, 'Already unlocked'],
    [402, 'Already unlocked'],
    [399, 'Already unlocked'],
    [500, 'Already unlocked'],
  ])('status %i', (status, expected) => {
    expect(unlockRefusedMessage(status, 'Already unlocked')).toBe(expected);
  });
});

describe('missingVideoMessage', () => {
  // The resolved value is ignored; only a throw or a rejection counts as inaccessible.
  const ok = async () => undefined;
  const fails = async () => {
    throw new Error('ENOENT');
  };
  // The first three rows pass an access that succeeds, so their refusal can come only from the
  // path check made before access is called.
  it.each<[string, string | null | undefined, (p: string) => unknown, string | undefined]>([
    ['absent path', undefined, ok, MISSING_VIDEO],
    ['null path', null, ok, MISSING_VIDEO],
    ['blank path', '  \t', ok, MISSING_VIDEO],
    ['inaccessible path', '/videos/a.mp4', fails, MISSING_VIDEO],
    [
      'access that throws at once',
      '/videos/a.mp4',
      () => {
        // Thrown before any promise exists. It is still caught because the call itself, not just
        // the await, sits inside the try block.
        throw new Error('EACCES');
      },
      MISSING_VIDEO,
    ],
    ['accessible path', '/videos/a.mp4', ok, undefined],
  ])('%s', async (_name, path, access, expected) => {
    await expect(missingVideoMessage(path, access)).resolves.toBe(expected);
  });
});

describe('JobError', () => {
  it('is named after its kind and recognised only for that kind', () => {
    const error = new JobError('OtherTab', 'Finishing in another tab');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('OtherTab');
    expect(error.message).toBe('Finishing in another tab');
    expect(isJobError(error, 'OtherTab')).toBe(true);
    expect(isJobError(error, 'AlreadyDone')).toBe(false);
    // Carries the right kind and name but is a plain Error, and isJobError also requires
    // instanceof JobError, so copying the fields onto another error is not enough.
    const lookalike = Object.assign(new Error('x'), { kind: 'OtherTab', name: 'OtherTab' });
    expect(isJobError(lookalike, 'OtherTab')).toBe(false);
  });
});
