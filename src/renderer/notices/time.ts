// Time and date texts shared by every screen.

const two = (n: number) => String(n).padStart(2, '0');

/** m:ss, or h:mm:ss from one hour on. */
export function clockText(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function validDate(value: string | Date | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Local time of day as HH:MM, or undefined for a text that is not a date. */
export function hourMinuteText(value: string | null | undefined): string | undefined {
  const date = validDate(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : undefined;
}

// Made once: toLocaleString with options builds a new formatter on every call, and a long
// history asks for hundreds of these texts.
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** Month, day and time of day in the user's own locale. */
export function dateTimeText(value: Date | string): string {
  const date = validDate(value);
  if (!date) return '';
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return dateTimeFormat.format(date);
}

/** "Mar 5": the day in UTC, always in US English, so that service days read the same everywhere. */
export function utcDayText(value: string | Date): string {
  const date = validDate(value);
  if (!date) return '';
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/** 42s, 3m 5s, 3m, 1h 2m, 2h. */
export function durationText(seconds: number): string {
  const value = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  if (value < 60) return `${Math.round(value)}s`;
  // Round once, so that 119.6 s reads "2m" rather than "1m 60s".
  const total = Math.round(value);
  if (total < 3600) {
    const m = Math.floor(total / 60);
    const s = total % 60;
    return s > 0 ? `${m}m ${s}s` : `${m}m`;
  }
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return m > 0 ? `${h}h ${m}m` : `${h}h`;
}

/** 3m 5s, 3m 0s, 42s. */
export function shortDurationText(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (total >= 60) return `${Math.floor(total / 60)}m ${total % 60}s`;
  return `${total}s`;
}
