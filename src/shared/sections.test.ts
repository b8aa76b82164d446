/*
 * Checks the arithmetic on marked parts of a media file, held as lists of [start, end] pairs in
 * seconds. The first groups edit such a list: marking, dragging, shifting and removing parts, then
 * showing them as text. The middle ones reduce the list to what is sent and count its 30-second
 * billing units. The last ones adapt regions to the real audio length, widen them with context and
 * turn them into frame numbers. Small gaps and overshoots are tolerated at several of these steps,
 * and many rows sit just on either side of such a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SECTIONS,
  billedUnits,
  canPickSection,
  chargedSeconds,
  clock,
  contextRegions,
  fitRegions,
  markSpan,
  markedSeconds,
  nearestWhole,
  partsLine,
  partsUnits,
  pickSection,
  regionFrames,
  regionUnits,
  removeSection,
  sectionBounds,
  sectionsToSend,
  shiftSection,
  unitsOf,
  wholeUnits,
  type Segment,
} from './sections';

/**
 * Compares with a tolerance because sliding a region adds and subtracts fractions that doubles
 * cannot hold exactly. The length check must stay: the loop runs over the actual list, so a
 * missing region would otherwise go unnoticed.
 */
const closeTo = (actual: Segment[], expected: Segment[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach(([a, b], i) => {
    expect(a).toBeCloseTo(expected[i][0], 9);
    expect(b).toBeCloseTo(expected[i][1], 9);
  });
};

// 200 two-second parts, each followed by a two-second gap: [0,2], [4,6], ... [796,798].
const twoHundred: Segment[] = Array.from({ length: MAX_SECTIONS }, (_, i) => [i * 4, i * 4 + 2]);

describe('nearestWhole', () => {
  // Halves go up, toward positive infinity, so -2.5 gives -2. The last row is the largest double
  // below one half: adding 0.5 to it rounds to 1, so flooring x + 0.5 would wrongly give 1.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [-2.5001, -3],
    [0.49999999999999994, 0],
  ])('%d gives %d', (x, expected) => {
    expect(nearestWhole(x)).toBe(expected);
  });
});

describe('canPickSection', () => {
  // The limit is exclusive: a file of exactly 10 s offers no picking.
  it.each([
    [10, false],
    [10.01, true],
    [0, false],
  ])('%d s: %s', (d, expected) => expect(canPickSection(d)).toBe(expected));
});

describe('markSpan', () => {
  // Columns after the name are the existing parts, the file length, the two marked times, the
  // expected parts and the index of the part that now holds the mark. A mark at 12.3 to 15.7
  // widens to [12, 16], but 12.97 counts as 13 and 15.04 as 15. Pressing twice at 4.2 gives [4, 6]
  // after growing to 2 s; that joins [3.02, 6], whose start is only 0.02 s past [1, 3], so the
  // result is [1, 6].
  it.each<[string, Segment[], number, number, number, Segment[], number]>([
    ['rounds outwards to whole seconds', [], 60, 12.3, 15.7, [[12, 16]], 0],
    ['a start just before a second counts as it', [], 60, 12.97, 15.7, [[13, 16]], 0],
    ['an end just past a second does not reach the next', [], 60, 12, 15.04, [[12, 15]], 0],
    ['reverse order', [], 60, 40, 37.2, [[37, 40]], 0],
    ['a double press marks 2 s', [], 60, 5.4, 5.4, [[5, 7]], 0],
    ['at the file end the part grows backwards', [], 30, 29.6, 29.6, [[28, 30]], 0],
    ['a file shorter than 2 s', [], 1.5, 0.3, 0.3, [[0, 1.5]], 0],
    [
      'joins everything it touches, repeatedly',
      [
        [5, 9],
        [12.04, 20],
      ],
      60,
      9,
      12,
      [[5, 20]],
      0,
    ],
    [
      'a grown mark joins the part before',
      [
        [1, 3],
        [3.02, 6],
      ],
      60,
      4.2,
      4.2,
      [[1, 6]],
      0,
    ],
    ['overlap joins', [[10, 20]], 60, 15, 25, [[10, 25]], 0],
    [
      'kept in order',
      [
        [0, 3],
        [30, 40],
      ],
      60,
      10,
      14,
      [
        [0, 3],
        [10, 14],
        [30, 40],
      ],
      1,
    ],
    [
      'after the last',
      [
        [0, 3],
        [30, 40],
      ],
      60,
      50,
      55,
      [
        [0, 3],
        [30, 40],
        [50, 55],
      ],
      2,
    ],
    [
      'a gap over the tolerance stays apart',
      [[5, 9]],
      60,
      10.2,
      12,
      [
        [5, 9],
        [10, 12],
      ],
      1,
    ],
  ])('%s', (_name, sections, d, from, to, expected, index) => {
    // The snapshot proves that marking returns a new list and leaves the caller's parts as they
    // were.
    const before = JSON.stringify(sections);
    expect(markSpan(sections, d, from, to)).toEqual({ sections: expected, index });
    expect(JSON.stringify(sections)).toBe(before);
  });

  it('refuses a new part beyond the limit', () => {
    // The last part ends at 798, so this mark touches nothing and would become one part too many.
    expect(markSpan(twoHundred, 1000, 900, 905)).toBeUndefined();
  });

  it('accepts a mark that joins two of 200 parts', () => {
    // The mark widens to [2, 4], which touches both [0, 2] and [4, 6]. Three spans become one, so
    // the list shrinks by one even though it was full.
    const result = markSpan(twoHundred, 1000, 2.5, 3.5);
    expect(result?.sections).toHaveLength(MAX_SECTIONS - 1);
    expect(result?.sections[0]).toEqual([0, 6]);
    expect(result?.index).toBe(0);
  });

  it('accepts a mark that joins one of 200 parts', () => {
    // The mark lies inside the last part [796, 798], so the count stays at the limit and is
    // accepted.
    expect(markSpan(twoHundred, 1000, 796, 797)?.sections).toHaveLength(MAX_SECTIONS);
  });
});

describe('pickSection', () => {
  // The last input names the handle being dragged; the other one gives way to keep the part 2 s
  // long. Dragging the start to 9 with the end at 10 pushes the end to 11. At 19.5 the end would
  // need 21.5, beyond the bound of 20, so the start stops at 18. Bounds narrower than 2 s are
  // filled completely.
  it.each<[string, number, number, Segment, 'start' | 'end', Segment]>([
    ['start moves freely', 3, 10, [0, 20], 'start', [3, 10]],
    ['start pushes the end along', 9, 10, [0, 20], 'start', [9, 11]],
    ['start stops where the end would leave the bounds', 19.5, 20, [0, 20], 'start', [18, 20]],
    ['start stays inside the lower bound', -3, 10, [2, 20], 'start', [2, 10]],
    ['end moves freely', 3, 15, [0, 20], 'end', [3, 15]],
    ['end pushes the start along', 3, 4, [0, 20], 'end', [2, 4]],
    ['end stops where the start would leave the bounds', 0, 0.5, [0, 20], 'end', [0, 2]],
    ['end stays inside the upper bound', 3, 25, [0, 20], 'end', [3, 20]],
    ['bounds narrower than 2 s', 5, 5, [5, 6], 'start', [5, 6]],
    ['handles on top of each other can still be dragged', 6, 6, [5, 6], 'end', [5, 6]],
  ])('%s', (_name, start, end, bounds, moved, expected) => {
    expect(pickSection(start, end, bounds, moved)).toEqual(expected);
  });
});

describe('shiftSection', () => {
  // The distance is rounded with halves going up, so -0.5 moves nothing and -1.5 moves by -1. At a
  // bound the part stops with its length kept: [10, 14] pushed far right in [0, 20] becomes [16,
  // 20], not a shortened part.
  it.each<[string, Segment, number, Segment, Segment]>([
    ['moves by whole seconds', [10, 14], 2.4, [0, 60], [12, 16]],
    ['half a second rounds up', [10, 14], 0.5, [0, 60], [11, 15]],
    ['minus half a second rounds toward zero', [10, 14], -0.5, [0, 60], [10, 14]],
    ['minus 1.5 s rounds to minus 1', [10, 14], -1.5, [0, 60], [9, 13]],
    ['stops at the upper bound', [10, 14], 100, [0, 20], [16, 20]],
    ['stops at the lower bound', [10, 14], -100, [8, 20], [8, 12]],
  ])('%s', (_name, section, by, bounds, expected) => {
    expect(shiftSection(section, by, bounds)).toEqual(expected);
  });
});

describe('sectionBounds and removeSection', () => {
  const parts: Segment[] = [
    [2, 4],
    [10, 12],
    [20, 25],
  ];
  // The room runs from the end of the part before to the start of the part after, with 0 and the
  // file length standing in at the outer ends. Section 1 thus gets [4, 20], which keeps a drag
  // from crossing its neighbours.
  it.each<[number, Segment]>([
    [0, [0, 10]],
    [1, [4, 20]],
    [2, [12, 60]],
  ])('room of section %i', (i, expected) => {
    expect(sectionBounds(parts, i, 60)).toEqual(expected);
  });

  it('the only section may use the whole file', () => {
    expect(sectionBounds([[5, 9]], 0, 30)).toEqual([0, 30]);
  });

  // Columns are the removed index, the selected index before and the one after. In the first row
  // the selection stays on [20, 25], whose index drops from 2 to 1.
  it.each<[number, number, number]>([
    [0, 2, 1], // before the selection: it moves down
    [1, 1, 1], // the selected one: the next takes its place
    [2, 2, 1], // the selected last one: the new last
    [2, 0, 0], // after the selection: unchanged
  ])('removing %i with %i selected selects %i', (i, active, selected) => {
    const result = removeSection(parts, i, active);
    expect(result.sections).toEqual(parts.filter((_, k) => k !== i));
    expect(result.selected).toBe(selected);
  });

  // With no part left, index 0 would point at nothing, so -1 stands for no selection.
  it('removing the only section leaves no selection', () => {
    expect(removeSection([[1, 3]], 0, 0)).toEqual({ sections: [], selected: -1 });
  });
});

describe('clock and partsLine', () => {
  // Seconds are rounded before they are split into fields. That makes 59.5 read 1:00 instead of
  // 0:60, and carries 3599.6 over into an hour. The hour field appears only from 3600 s on.
  it.each([
    [17, '0:17'],
    [0, '0:00'],
    [59.5, '1:00'],
    [59.49, '0:59'],
    [600, '10:00'],
    [3599.6, '1:00:00'],
    [3700, '1:01:40'],
    [36005, '10:00:05'],
  ])('clock(%d) is %s', (s, expected) => {
    expect(clock(s)).toBe(expected);
  });

  const seven: Segment[] = [
    [5, 9],
    [12, 20],
    [31, 40],
    [62, 70],
    [80, 90],
    [100, 110],
    [120, 130],
  ];
  // Five parts are still written out in full, but six show four and a remainder of two. The line
  // therefore never ends in "1 more", which would save no room over naming that part.
  it.each<[number, string]>([
    [1, '1 part: 0:05-0:09'],
    [2, '2 parts: 0:05-0:09, 0:12-0:20'],
    [5, '5 parts: 0:05-0:09, 0:12-0:20, 0:31-0:40, 1:02-1:10, 1:20-1:30'],
    [6, '6 parts: 0:05-0:09, 0:12-0:20, 0:31-0:40, 1:02-1:10 and 2 more'],
    [7, '7 parts: 0:05-0:09, 0:12-0:20, 0:31-0:40, 1:02-1:10 and 3 more'],
  ])('%i parts', (n, expected) => {
    expect(partsLine(seven.slice(0, n))).toBe(expected);
  });
});

describe('sectionsToSend', () => {
  // An undefined result means the whole file, which also covers an empty list and marks that reach
  // both ends within tolerance. [0.03, 20] and [20, 59.96] in a 60 s file count as everything,
  // while [0, 29.9] of 30 s misses by 0.1 and is sent as a part. Unsorted input is put in order
  // first, so [20, 30] and [10, 20.03] join to [10, 30].
  it.each<[string, Segment[] | undefined, number, Segment[] | undefined]>([
    ['no sections', undefined, 60, undefined],
    ['an empty list', [], 60, undefined],
    ['the whole file within tolerance', [[0, 30]], 30.02, undefined],
    [
      'the whole file from two touching parts',
      [
        [0.03, 20],
        [20, 59.96],
      ],
      60,
      undefined,
    ],
    [
      'sorted and touching joined',
      [
        [20, 30],
        [10, 20.03],
      ],
      60,
      [[10, 30]],
    ],
    [
      'overlap keeps the larger end',
      [
        [10, 40],
        [20, 30],
      ],
      60,
      [[10, 40]],
    ],
    [
      'apart stays apart',
      [
        [40, 50],
        [10, 20],
      ],
      60,
      [
        [10, 20],
        [40, 50],
      ],
    ],
    ['nearly the whole file is sent', [[0, 29.9]], 30, [[0, 29.9]]],
    [
      'a gap within the tolerance joins',
      [
        [10, 20],
        [20.04, 30],
      ],
      60,
      [[10, 30]],
    ],
  ])('%s', (_name, sections, d, expected) => {
    // For the row without sections both snapshots are undefined, so the comparison after the call
    // still holds.
    const before = JSON.stringify(sections);
    expect(sectionsToSend(sections, d)).toEqual(expected);
    expect(JSON.stringify(sections)).toBe(before);
  });
});

describe('billing', () => {
  // Lengths are added up before rounding to units: three 10 s regions fill one unit, where
  // rounding each alone would bill three. An excess of a ten-billionth of a second is taken as
  // floating-point noise, but a millisecond starts a new unit.
  it.each<[string, Segment[], number]>([
    [
      'three 10 s regions are one unit',
      [
        [0, 10],
        [20, 30],
        [40, 50],
      ],
      1,
    ],
    [
      '10.5 s and 20 s are two units',
      [
        [0, 10.5],
        [20, 40],
      ],
      2,
    ],
    ['30.0000000001 s is one unit', [[0, 30.0000000001]], 1],
    ['30.001 s is two units', [[0, 30.001]], 2],
    ['nothing is no unit', [], 0],
  ])('%s', (_name, regions, units) => {
    expect(regionUnits(regions)).toBe(units);
  });

  // An excess of a ten-millionth of a second is already enough for a third unit here.
  it.each([
    [61, 3],
    [60, 2],
    [60.0000001, 3],
    [0, 0],
  ])('a whole %d s file is %i units', (d, units) => {
    expect(wholeUnits(d)).toBe(units);
    // No sections means the whole file, so both functions must agree.
    expect(billedUnits(undefined, d)).toBe(units);
  });

  it('unitsOf never goes below zero', () => {
    // toBe tells 0 from -0, so merely rounding -5/30 up, which gives -0, would fail as well.
    expect(unitsOf(-5)).toBe(0);
  });

  // The two regions overlap and sum to 80 s, worth three units, but the 50 s file costs two, and
  // that is the cap.
  it('parts never cost more than the whole file', () => {
    // Overlapping regions can sum to more than the file.
    expect(
      partsUnits(
        [
          [0, 40],
          [20, 60],
        ],
        50,
      ),
    ).toBe(2);
    expect(partsUnits([[0, 10]], 50)).toBe(1);
  });

  // Billing uses the joined parts, not the raw marks. The first row becomes [10, 30] and [40,
  // 45.5], so 25.5 s; adding the raw lengths would count the 0.03 s overlap twice, which the
  // nine-digit comparison would catch.
  it.each<[string, Segment[] | undefined, number, number, number]>([
    [
      'marked parts',
      [
        [20, 30],
        [10, 20.03],
        [40, 45.5],
      ],
      120,
      25.5,
      1,
    ],
    ['whole file', undefined, 95, 95, 4],
    ['marks that cover the file bill the file', [[0, 95]], 95, 95, 4],
  ])('%s: charged seconds and billed units', (_name, sections, d, seconds, units) => {
    expect(chargedSeconds(sections, d)).toBeCloseTo(seconds, 9);
    expect(billedUnits(sections, d)).toBe(units);
  });

  it('markedSeconds sums lengths', () => {
    expect(
      markedSeconds([
        [1, 3],
        [10, 10.5],
      ]),
    ).toBe(2.5);
  });
});

describe('fitRegions', () => {
  // The two numbers are the length known when the parts were picked and the real audio length. A
  // region ending at the picked end may grow into unused time of its last unit: [50, 60] with 90 s
  // of audio stops at [50, 80], a full 30 s. When the regions already fill the unit, the last one
  // slides instead, by up to half a second in these rows; at 1 s off it stays put. Cutting works
  // the other way: [53.5, 60] in 54.5 s keeps exactly 1 s and is dropped, while [53.4, 60] keeps
  // 1.1 s and stays.
  it.each<[string, Segment[], number, number, Segment[]]>([
    [
      'a region at the picked end follows a longer audio within its unit',
      [[50, 60]],
      60,
      60.4,
      [[50, 60.4]],
    ],
    ['it follows only as far as the unit allows', [[50, 60]], 60, 90, [[50, 80]]],
    [
      'with no room left it slides to the audio end',
      [
        [0, 10],
        [20, 30],
        [50, 60],
      ],
      60,
      60.3,
      [
        [0, 10],
        [20, 30],
        [50.3, 60.3],
      ],
    ],
    [
      'half a second short still slides',
      [
        [0, 10],
        [20, 30],
        [50, 60],
      ],
      60,
      60.5,
      [
        [0, 10],
        [20, 30],
        [50.5, 60.5],
      ],
    ],
    [
      'too far from the end it stays',
      [
        [0, 10],
        [20, 30],
        [50, 60],
      ],
      60,
      61,
      [
        [0, 10],
        [20, 30],
        [50, 60],
      ],
    ],
    ['a shorter audio cuts the region', [[40, 60]], 60, 55, [[40, 55]]],
    [
      'a region past the audio end is dropped',
      [
        [10, 20],
        [55, 60],
      ],
      60,
      55.02,
      [[10, 20]],
    ],
    [
      'a region left with 1 s or less is dropped',
      [
        [10, 20],
        [53.5, 60],
      ],
      60,
      54.5,
      [[10, 20]],
    ],
    ['a region left with just over 1 s stays', [[53.4, 60]], 60, 54.5, [[53.4, 54.5]]],
    ['timing noise of the extraction changes nothing', [[10, 20]], 60, 59.98, [[10, 20]]],
    ['a region not at the end never grows', [[10, 20]], 60, 75, [[10, 20]]],
    ['nothing left', [[58, 60]], 60, 57, []],
  ])('%s', (_name, regions, pickedD, d, expected) => {
    closeTo(fitRegions(regions, pickedD, d), expected);
  });

  it('never adds a billed unit', () => {
    const regions: Segment[] = [[35, 60]];
    // The region is 25 s long, so only 5 s of its unit are free although the audio runs on for
    // another minute.
    const fitted = fitRegions(regions, 60, 120);
    expect(regionUnits(fitted)).toBe(regionUnits(regions));
  });
});

describe('contextRegions', () => {
  // Undefined context falls back to 10 s on each side. [20, 30] and [35, 40] widen to [10, 40] and
  // [25, 50], which overlap and merge. Starting the second region at 40 instead of 41 decides
  // between touching windows, which merge, and a 1 s gap, which keeps them apart. Regions that
  // touch merge even with a context of 0.
  it.each<[string, Segment[], number, number | undefined, Segment[]]>([
    [
      'windows that meet are merged',
      [
        [20, 30],
        [35, 40],
      ],
      60,
      undefined,
      [[10, 50]],
    ],
    ['clamped at the start', [[5, 8]], 60, undefined, [[0, 18]]],
    ['clamped at the end', [[55, 58]], 60, undefined, [[45, 60]]],
    [
      'windows exactly touching are merged',
      [
        [10, 20],
        [40, 45],
      ],
      60,
      undefined,
      [[0, 55]],
    ],
    [
      'windows apart stay apart',
      [
        [10, 20],
        [41, 45],
      ],
      100,
      undefined,
      [
        [0, 30],
        [31, 55],
      ],
    ],
    ['another context length', [[20, 30]], 60, 2, [[18, 32]]],
    [
      'no context',
      [
        [20, 30],
        [30, 40],
      ],
      60,
      0,
      [[20, 40]],
    ],
  ])('%s', (_name, regions, d, context, expected) => {
    expect(contextRegions(regions, d, context)).toEqual(expected);
  });
});

describe('regionFrames', () => {
  // Inputs are the regions, the file length in seconds, the frame rate and the number of frames
  // there are. At rate 3, 0.5 s is frame 1.5 and becomes 2, and 1.5 s is 4.5 and becomes 5. A
  // region ending within tolerance of the file end takes all remaining frames, so 59.96 s gives
  // 6003, not 5996, and no tail is lost. A start past the last frame gives an empty range, not a
  // reversed one. With an infinite total such a region stays open-ended.
  it.each<[string, Segment[], number, number, number, Segment[]]>([
    ['nearest whole frame, halves up', [[0.5, 1.5]], 60, 3, 180, [[2, 5]]],
    ['a region at the file end takes the rest', [[10, 59.96]], 60, 100, 6003, [[1000, 6003]]],
    ['clamped to the frames there are', [[10, 20]], 60, 100, 1500, [[1000, 1500]]],
    ['a start past the frames is empty', [[20, 30]], 60, 100, 1500, [[1500, 1500]]],
    ['unbounded', [[10, 60]], 60, 48000, Infinity, [[480000, Infinity]]],
  ])('%s', (_name, regions, d, rate, total, expected) => {
    expect(regionFrames(regions, d, rate, total)).toEqual(expected);
  });
});
