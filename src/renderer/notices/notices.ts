import { NOTICE_MARK, NOTHING_CHARGED } from '../../shared/errors';

/** Start of an error after which the user should write to support. Added only in the window. */
export const SUPPORT_MARK = '[support] ';

export interface ParsedNotice {
  title: string;
  detail?: string;
  notCharged: boolean;
}

/** The calm notice a message carries, or undefined when the message is an error. */
export function parseNotice(message: string | null | undefined): ParsedNotice | undefined {
  if (!message || !message.startsWith(NOTICE_MARK)) return undefined;
  const lines = message
    .slice(NOTICE_MARK.length)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  let notCharged = false;
  if (lines.length > 0 && lines[lines.length - 1] === NOTHING_CHARGED) {
    notCharged = true;
    lines.pop();
  }
  if (lines.length === 0) return undefined;
  const [title, ...rest] = lines;
  return { title, detail: rest.length > 0 ? rest.join(' ') : undefined, notCharged };
}

export function markForSupport(message: string): string {
  if (message.startsWith(NOTICE_MARK) || message.startsWith(SUPPORT_MARK)) return message;
  return SUPPORT_MARK + message;
}

export function supportText(message: string | null | undefined): string | undefined {
  if (!message || !message.startsWith(SUPPORT_MARK)) return undefined;
  return message.slice(SUPPORT_MARK.length);
}

/** A calm failure for something refused before any charge. */
export function makeNotice(text: string): Error {
  return new Error(`${NOTICE_MARK}${text}\n${NOTHING_CHARGED}`);
}

export type SupportNoticeKind = 'retry' | 'refund';

/** Which support note a failed job gets, if any. */
export function supportNoticeKind(retry: boolean, preview: boolean, cancelled: boolean): SupportNoticeKind | undefined {
  if (cancelled) return undefined;
  if (retry) return 'retry';
  if (preview) return undefined;
  return 'refund';
}
