// Marked parts, the regions a job sends, their billing, and the frame arithmetic of the upload
// and the splice. Host and window both use these rules, and the service bills and checks
// uploads by the same ones, so the numbers here are part of the job format.

import type { Segment } from './api';

export type { Segment };

/** A segment as callers may hand it in (read-only tuples are fine). */
export type SegmentLike = readonly [number, number];

/** Shortest marked part the editing rules allow. */
export const MIN_SECTION_SECONDS = 2;
/** A file this long or shorter cannot be marked; it is processed whole. */
export const MARK_SECONDS = 10;
/** A mark started while the video plays begins this much earlier. */
export const MARK_LEAD_SECONDS = 1;
/** Most parts one job may send (the service has the same limit). */
export const MAX_SECTIONS = 200;
/** Billing unit: every started 30 s. */
export const BILLED_UNIT_SECONDS = 30;
/** Crossfade at each seam, inside the processed part. */
export const SEAM_FADE_SECONDS = 0.5;
/** Audio sent on each side of a region, neither billed nor spliced back. */
export const CONTEXT_SECONDS = 10;
/** Room for timing noise when comparing times with whole seconds, each other, or the file end. */
export const END_TOLERANCE_S = 0.05;
/** A fitted region this long or shorter is dropped: the service passes it through but would bill a unit. */
export const MIN_REGION_SECONDS = 1;

// Keeps a total that is a whole number of units up to float noise from costing one more.
const UNIT_NOISE = 0.000000001;

/** Nearest whole number, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
export function nearestWhole(x: number): number {
  // Math.round is exactly this rule; floor(x + 0.5) would also round 0.49999999999999994 up.
  return Math.round(x);
}

function floorMod(x: number, m: number): number {
  return ((x % m) + m) % m;
}

function copy(segments: readonly SegmentLike[]): Segment[] {
  return segments.map(([start, end]) => [start, end]);
}

// ---------------------------------------------------------------------------------------------
// Editing and display

/** Only a file longer than MARK_SECONDS can have parts marked. */
export function canPickSection(durationS: number): boolean {
  return durationS > MARK_SECONDS;
}

export interface MarkResult {
  sections: Segment[];
  /** Place of the new (possibly joined) part in `sections`. */
  index: number;
}

/**
 * The list with the part between two moments added, joined with every part it overlaps or
 * touches; undefined when it would be a new part beyond MAX_SECTIONS.
 */
export function markSpan(
  sections: readonly SegmentLike[],
  durationS: number,
  from: number,
  to: number,
): MarkResult | undefined {
  // A start just before a whole second counts as that second; an end just past one does not reach the next.
  let start = Math.max(0, Math.floor(Math.min(from, to) + END_TOLERANCE_S));
  let end = Math.min(durationS, Math.ceil(Math.max(from, to) - END_TOLERANCE_S));
  if (end - start < MIN_SECTION_SECONDS) {
    // A quick double press still marks the minimum; at the file end the part grows backwards.
    end = Math.min(durationS, start + MIN_SECTION_SECONDS);
    start = Math.max(0, Math.min(start, end - MIN_SECTION_SECONDS));
  }

  let rest = copy(sections);
  // Repeat: a mark grown down to one part's start may then touch the part before it.
  for (;;) {
    const kept: Segment[] = [];
    let joined = false;
    for (const [a, b] of rest) {
      if (a <= end + END_TOLERANCE_S && b >= start - END_TOLERANCE_S) {
        start = Math.min(a, start);
        end = Math.max(b, end);
        joined = true;
      } else {
        kept.push([a, b]);
      }
    }
    rest = kept;
    if (!joined) break;
  }

  if (rest.length >= MAX_SECTIONS) return undefined;
  const index = rest.filter(([a]) => a < start).length;
  rest.splice(index, 0, [start, end]);
  return { sections: rest, index };
}

/** The section after dragging one handle inside `[lo, hi]`; the moved handle pushes the other along. */
export function pickSection(
  start: number,
  end: number,
  bounds: SegmentLike,
  moved: 'start' | 'end' | string,
): Segment {
  const [lo, hi] = bounds;
  const min = Math.min(MIN_SECTION_SECONDS, hi - lo);
  if (moved === 'start') {
    const s = Math.min(Math.max(lo, start), hi - min);
    return [s, Math.min(hi, Math.max(end, s + min))];
  }
  const e = Math.max(Math.min(hi, end), lo + min);
  return [Math.max(lo, Math.min(start, e - min)), e];
}

/** The section moved as a whole by whole seconds, stopping at the bounds. */
export function shiftSection(section: SegmentLike, by: number, bounds: SegmentLike): Segment {
  const [start, end] = section;
  const [lo, hi] = bounds;
  const shift = Math.min(Math.max(nearestWhole(by), lo - start), hi - end);
  return [start + shift, end + shift];
}

/** The room section `i` may use: from its predecessor's end to its successor's start. */
export function sectionBounds(
  sections: readonly SegmentLike[],
  i: number,
  durationS: number,
): Segment {
  const before = i > 0 ? sections[i - 1] : undefined;
  const after = i < sections.length - 1 ? sections[i + 1] : undefined;
  return [before ? before[1] : 0, after ? after[0] : durationS];
}

export interface RemoveResult {
  sections: Segment[];
  /** The new selected index (−1 when the list is now empty). */
  selected: number;
}

/** The list without section `i`; the selection stays on its part, or the next, or the last. */
export function removeSection(
  sections: readonly SegmentLike[],
  i: number,
  active: number,
): RemoveResult {
  const rest = copy(sections.filter((_, k) => k !== i));
  const selected = i < active ? active - 1 : Math.min(active, rest.length - 1);
  return { sections: rest, selected };
}

/** A time as text: "0:17", "1:01:40". */
export function clock(seconds: number): string {
  const t = nearestWhole(seconds);
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor(floorMod(t, 3600) / 60);
  const secs = String(floorMod(t, 60)).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/** The marked parts in one line: up to five listed, beyond that the first four and a count. */
export function partsLine(sections: readonly SegmentLike[]): string {
  const n = sections.length;
  const shown = sections.slice(0, n <= 5 ? n : 4);
  const more = n - shown.length;
  const list = shown.map(([start, end]) => `${clock(start)}-${clock(end)}`).join(', ');
  return `${n} ${n === 1 ? 'part' : 'parts'}: ${list}${more > 0 ? ` and ${more} more` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Regions and billing

/**
 * The regions a job sends: ordered, touching ones joined. Undefined for a whole-file job, also
 * when the marks cover the whole file.
 */
export function sectionsToSend(
  sections: readonly SegmentLike[] | null | undefined,
  durationS: number,
): Segment[] | undefined {
  if (!sections || sections.length === 0) return undefined;
  const sorted = copy(sections).sort((x, y) => x[0] - y[0]);
  const regions: Segment[] = [];
  for (const [start, end] of sorted) {
    const last = regions[regions.length - 1];
    if (last && start <= last[1] + END_TOLERANCE_S) {
      last[1] = Math.max(last[1], end);
    } else {
      regions.push([start, end]);
    }
  }
  if (regions.length === 1) {
    const [start, end] = regions[0];
    if (start <= END_TOLERANCE_S && end >= durationS - END_TOLERANCE_S) return undefined;
  }
  return regions;
}

/** Sum of the regions' lengths. */
export function markedSeconds(regions: readonly SegmentLike[]): number {
  let sum = 0;
  for (const [start, end] of regions) sum += end - start;
  return sum;
}

/** Started billing units of a length; timing noise never adds a unit. */
export function unitsOf(seconds: number): number {
  return Math.max(0, Math.ceil(seconds / BILLED_UNIT_SECONDS - UNIT_NOISE));
}

/** Started billing units of a whole file. */
export function wholeUnits(durationS: number): number {
  return Math.ceil(durationS / BILLED_UNIT_SECONDS);
}

/** Units of the regions' summed length (not per region). */
export function regionUnits(regions: readonly SegmentLike[]): number {
  return unitsOf(markedSeconds(regions));
}

/** Units of the regions, never more than the whole file. */
export function partsUnits(regions: readonly SegmentLike[], sourceDurationS: number): number {
  return Math.min(regionUnits(regions), wholeUnits(sourceDurationS));
}

/** Units billed for a job with these marks (or none) on a file of this length. Context is never billed. */
export function billedUnits(
  sections: readonly SegmentLike[] | null | undefined,
  durationS: number,
): number {
  const regions = sectionsToSend(sections, durationS);
  return regions ? partsUnits(regions, durationS) : wholeUnits(durationS);
}

/** The length that is processed and billed. */
export function chargedSeconds(
  sections: readonly SegmentLike[] | null | undefined,
  durationS: number,
): number {
  const regions = sectionsToSend(sections, durationS);
  return regions ? markedSeconds(regions) : durationS;
}

/**
 * Regions marked against one measured length (`pickedDurationS`) fitted to the extracted audio
 * (`durationS`). A region that ended at the picked file end may follow a longer audio only as
 * far as its last billed unit allows, so fitting never changes the price. May be empty.
 */
export function fitRegions(
  regions: readonly SegmentLike[],
  pickedDurationS: number,
  durationS: number,
): Segment[] {
  const d = durationS;
  const picked = markedSeconds(regions);
  const room = Math.max(0, unitsOf(picked) * BILLED_UNIT_SECONDS - picked);
  const out: Segment[] = [];
  for (const [start, end] of regions) {
    if (start >= d - END_TOLERANCE_S) continue;
    const atEnd = end <= d && end >= pickedDurationS - END_TOLERANCE_S;
    const fitted = end > d ? d : atEnd ? Math.min(d, end + room) : end;
    if (fitted - start <= MIN_REGION_SECONDS) continue;
    const short = d - fitted;
    if (atEnd && short > END_TOLERANCE_S && short <= SEAM_FADE_SECONDS) {
      // Slide to the audio's end, keeping length and price, rather than fading back just before it.
      out.push([start + short, d]);
    } else {
      out.push([start, fitted]);
    }
  }
  return out;
}

/** What is uploaded: each region with its context on both sides, merged where the windows meet. */
export function contextRegions(
  regions: readonly SegmentLike[],
  sourceDurationS: number,
  context: number = CONTEXT_SECONDS,
): Segment[] {
  const out: Segment[] = [];
  for (const [start, end] of regions) {
    const a = Math.max(0, start - context);
    const b = Math.min(sourceDurationS, end + context);
    const last = out[out.length - 1];
    if (last && a <= last[1]) {
      last[1] = Math.max(last[1], b);
    } else {
      out.push([a, b]);
    }
  }
  return out;
}

/**
 * Frame ranges `[first, last)` of the regions. A region reaching the file end takes every
 * remaining frame, however the durations were rounded.
 */
export function regionFrames(
  regions: readonly SegmentLike[],
  sourceDurationS: number,
  sampleRate: number,
  totalFrames: number,
): Segment[] {
  return regions.map(([start, end]) => {
    const first = Math.min(nearestWhole(start * sampleRate), totalFrames);
    const last =
      end >= sourceDurationS - END_TOLERANCE_S
        ? totalFrames
        : Math.min(nearestWhole(end * sampleRate), totalFrames);
    return [first, Math.max(first, last)];
  });
}
