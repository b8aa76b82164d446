// --parts as the command line takes it: "0:10-0:25,1:02-1:30" in clock times or seconds,
// checked against each file's length by the same section rules as parts marked in the window.
import type { Segment } from '../shared/api';
import {
  END_TOLERANCE_S,
  MARK_SECONDS,
  MAX_SECTIONS,
  MIN_SECTION_SECONDS,
  canPickSection,
  clock,
  sectionsToSend,
} from '../shared/sections';
import { UsageError } from './usage';

const TIME = /^(?:(\d+):)?(?:(\d+):)?(\d+(?:\.\d+)?)$/;

/** "75", "1:15", "1:15.5" or "0:01:15" as seconds; undefined when it is none of these. */
export function parseTime(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [, a, b, s] = m;
  const hours = b !== undefined ? Number(a) : 0;
  const minutes = b !== undefined ? Number(b) : a !== undefined ? Number(a) : 0;
  const seconds = Number(s);
  // Minutes and seconds after a colon are clock fields.
  if ((a !== undefined && seconds >= 60) || (b !== undefined && minutes >= 60)) return undefined;
  return hours * 3600 + minutes * 60 + seconds;
}

const shown = ([start, end]: Segment): string => `${clock(start)}-${clock(end)}`;

/** The parts in the order given; a part that cannot be read, or reads backwards, is a usage error. */
export function parseParts(text: string): Segment[] {
  const pieces = text.split(',').map((p) => p.trim());
  if (pieces.length === 0 || pieces.some((p) => p === '')) {
    throw new UsageError('Give --parts as START-END pairs separated by commas, like 0:10-0:25,1:02-1:30.');
  }
  const parts = pieces.map((piece): Segment => {
    const [from, to, ...rest] = piece.split('-');
    const start = from === undefined ? undefined : parseTime(from);
    const end = to === undefined ? undefined : parseTime(to);
    if (rest.length > 0 || start === undefined || end === undefined) {
      throw new UsageError(`Cannot read the part "${piece}": write START-END in seconds or as m:ss, like 0:10-0:25.`);
    }
    if (end <= start) throw new UsageError(`The part ${piece} ends before it starts.`);
    if (end - start < MIN_SECTION_SECONDS - END_TOLERANCE_S) {
      throw new UsageError(`The part ${piece} is shorter than ${MIN_SECTION_SECONDS} seconds.`);
    }
    return [start, end];
  });
  if (parts.length > MAX_SECTIONS) throw new UsageError(`Give at most ${MAX_SECTIONS} parts.`);
  const sorted = [...parts].sort((x, y) => x[0] - y[0]);
  for (let i = 1; i < sorted.length; i++) {
    // Parts that only touch are joined, as marks in the window are.
    if (sorted[i][0] < sorted[i - 1][1] - END_TOLERANCE_S) {
      throw new UsageError(`The parts ${shown(sorted[i - 1])} and ${shown(sorted[i])} overlap.`);
    }
  }
  return sorted;
}

/**
 * The regions to send for one file of `durationS` seconds; undefined when the parts cover the
 * whole file. A part past the file's end, or parts on a file too short to mark, are usage errors.
 */
export function partsForFile(parts: readonly Segment[], durationS: number, name: string): Segment[] | undefined {
  if (!canPickSection(durationS)) {
    throw new UsageError(
      `${name} lasts ${clock(durationS)}: a file of ${MARK_SECONDS} seconds or less is cleaned whole, so leave out --parts.`,
    );
  }
  for (const part of parts) {
    if (part[1] > durationS + END_TOLERANCE_S) {
      throw new UsageError(`The part ${shown(part)} goes past the end of ${name}, which lasts ${clock(durationS)}.`);
    }
  }
  return sectionsToSend(parts, durationS);
}
