// The words users see when something fails. Errors cross the bridge as text only, so the
// marks and fixed sentences here are how the window tells failures apart: keep them exact.

/** Start of a calm notice: nothing went wrong that the user must worry about. */
export const NOTICE_MARK = '[notice] ';
/** Start of a free preview that the service declined, followed by the service's sentence. */
export const PREVIEW_REFUSED_MARK = 'Free preview refused: ';
/** Optional last line of a calm notice. */
export const NOTHING_CHARGED = 'Nothing was charged.';

export const NO_WRITE =
  'Quietwell cannot write to this folder. Choose another output folder in Settings, then try again.';
export const NO_READ =
  'Quietwell cannot open this file. Move it to another folder, then try again.';
export const NO_VIDEO =
  'The original video is not on this device, so the file cannot be finished here.';
export const MISSING_VIDEO =
  "This preview's video isn't on this computer. Get the clean file in the app where you made it, or put the video back where it was.";

export const CANNOT_CONNECT =
  'Cannot connect right now. Check your internet connection and try again.';
export const TOOK_TOO_LONG = 'The request took too long. Please try again.';
export const REQUEST_INVALID = 'The request was invalid. Please review your input and try again.';
export const SESSION_EXPIRED = 'Your session expired. Please sign in again.';
export const NO_PERMISSION = 'You do not have permission to do this action.';
export const SERVICE_UNAVAILABLE = 'Service temporarily unavailable. Please try again.';
export const REQUEST_FAILED = 'Request failed. Please try again.';
export const NO_DISK_SPACE = 'Not enough disk space. Please free up space and try again.';

export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/** A picked file FFmpeg could not read: empty, cut short, or not media at all. */
export const UNREADABLE_MEDIA =
  'This file could not be read. It may be damaged or not a video or audio file.';
/** A media run ended for taking too long (a drive that stopped answering, say). */
export const MEDIA_STOPPED =
  'Working on this file took too long, so it was stopped. Check that the file and the output folder are on a drive that answers, then try again.';
/** What the host's media runs say when one was ended for taking too long. */
export const MEDIA_STOPPED_TEXT = 'did not finish in time and was stopped';
const EXTRACTION_FAILED = 'FFmpeg extraction failed';

// Window-side wording shared by the run view and the jobs pages.
export const CANCELLED_BY_USER = 'Cancelled by user';
export const CREDITS_REFUNDED = 'Your credits were refunded.';
export const FINISH_RETRY_HINT =
  'Your cleaned audio is ready. Press Retry to finish the file, nothing more is charged.';

/** Sentences that are already plain words and pass the mapping unchanged. */
export const PLAIN: ReadonlySet<string> = new Set([
  CANNOT_CONNECT,
  TOOK_TOO_LONG,
  REQUEST_INVALID,
  SESSION_EXPIRED,
  NO_PERMISSION,
  SERVICE_UNAVAILABLE,
  REQUEST_FAILED,
  NO_DISK_SPACE,
  NO_WRITE,
  NO_READ,
  NO_VIDEO,
]);

const NETWORK_WORDS = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'econnrefused',
  'cannot connect to server',
];
const TIMEOUT_WORDS = ['timeout', 'timed out', 'aborterror'];
const BACKEND_STATUS = /backend error \((\d{3})\)/;

// Electron wraps a failed invoke as "Error invoking remote method '<name>': <message>".
const IPC_WRAPPER_LOOSE = /^error invoking remote method '[^'"]+':\s*/i;
const ERROR_WORD_LOOSE = /^error:\s*/i;
const IPC_WRAPPER_EXACT = /^Error invoking remote method '[^'"]+': (?:Error: )?/;

/** The plain sentence for a recognised failure text, or undefined when it is not recognised. */
export function knownErrorMessage(message: string): string | undefined {
  if (PLAIN.has(message)) return message;
  const lower = message.toLowerCase();
  if (lower === 'load failed' || NETWORK_WORDS.some((w) => lower.includes(w)))
    return CANNOT_CONNECT;
  if (TIMEOUT_WORDS.some((w) => lower.includes(w))) return TOOK_TOO_LONG;
  if (message.includes('ENOSPC') || lower.includes('no space left on device')) return NO_DISK_SPACE;
  if (
    message.includes('EACCES') ||
    message.includes('EPERM') ||
    lower.includes('permission denied') ||
    lower.includes('operation not permitted')
  ) {
    // Only the extraction reads the user's file; every other denial is about writing the result.
    return message.startsWith(EXTRACTION_FAILED) ? NO_READ : NO_WRITE;
  }
  if (message.includes('EROFS') || lower.includes('read-only file system')) return NO_WRITE;
  if (message.startsWith('FFmpeg ') && message.includes(MEDIA_STOPPED_TEXT)) return MEDIA_STOPPED;
  // FFmpeg's own account of a file it cannot read stays in the log.
  if (message.startsWith(EXTRACTION_FAILED)) return UNREADABLE_MEDIA;
  if (message === 'Original video file not found') return NO_VIDEO;
  const backend = BACKEND_STATUS.exec(lower);
  if (backend) {
    const status = Number(backend[1]);
    if (status === 400) return REQUEST_INVALID;
    if (status === 401) return SESSION_EXPIRED;
    if (status === 402 || lower.includes('insufficient credits')) return message;
    if (status === 403) return NO_PERMISSION;
    if (status >= 500) return SERVICE_UNAVAILABLE;
    return REQUEST_FAILED;
  }
  return undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Errors from another realm or rebuilt after a transport still carry their message.
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}

/** A failure of any shape, worded for the user. */
export function toFriendlyErrorMessage(error: unknown): string {
  if (error === undefined || error === null) return FALLBACK_MESSAGE;
  const text = messageOf(error).replace(IPC_WRAPPER_LOOSE, '').replace(ERROR_WORD_LOOSE, '').trim();
  if (text === '') return FALLBACK_MESSAGE;
  if (text.startsWith(NOTICE_MARK)) return text;
  return knownErrorMessage(text) ?? text;
}

/** The message without Electron's invoke wrapper (and the "Error: " right after it). */
export function stripIpcPrefix(message: string): string {
  return message.replace(IPC_WRAPPER_EXACT, '');
}

export function markPreviewRefusal(message: string): string {
  return PREVIEW_REFUSED_MARK + message;
}

export function isPreviewRefusalStatus(status: number): boolean {
  return status === 429;
}

/** The service's own sentence from a marked preview refusal, or undefined when unmarked. */
export function previewRefusal(message: string): string | undefined {
  return message.startsWith(PREVIEW_REFUSED_MARK)
    ? message.slice(PREVIEW_REFUSED_MARK.length)
    : undefined;
}

/**
 * The marked refusal of a free preview start, or undefined. A 429 worded "Backend error (" comes
 * from the service's rate limiter, which has no sentence of its own, so it stays unmarked.
 */
export function refusedPreviewMessage(status: number, message: string): string | undefined {
  if (!isPreviewRefusalStatus(status) || message.startsWith('Backend error (')) return undefined;
  return markPreviewRefusal(message);
}

/**
 * A refused unlock as a calm notice: the service refuses before it charges. 401 and 402 stay as
 * they are, since the sign-in notice and the credits dialog handle them.
 */
export function unlockRefusedMessage(status: number, message: string): string {
  if (status >= 400 && status <= 499 && status !== 401 && status !== 402) {
    return `${NOTICE_MARK}${message}\n${NOTHING_CHARGED}`;
  }
  return message;
}

/**
 * MISSING_VIDEO when the video of a preview cannot be opened here, else undefined. `access`
 * throws or rejects when the path cannot be opened; when in doubt this refuses.
 */
export async function missingVideoMessage(
  videoPath: string | null | undefined,
  access: (path: string) => unknown,
): Promise<string | undefined> {
  if (typeof videoPath !== 'string' || videoPath.trim() === '') return MISSING_VIDEO;
  try {
    await access(videoPath);
  } catch {
    return MISSING_VIDEO;
  }
  return undefined;
}

/** An error the window tells apart by its kind; its name is its kind. */
export class JobError extends Error {
  readonly kind: string;

  constructor(kind: string, message: string) {
    super(message);
    this.kind = kind;
    this.name = kind;
  }
}

export function isJobError(error: unknown, kind: string): error is JobError {
  return error instanceof JobError && error.kind === kind;
}
