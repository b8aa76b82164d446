/*
 * Pins down how the preview audio follows the file. The time mapping runs on regions laid out by
 * uploadedRegions, so both have to agree on that layout, and the track choice runs on bare job
 * fields. A region reaches beyond its marked part, so a moment must fall inside a part first and
 * inside a region second.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../shared/api';
import { uploadedRegions } from '../run/stage';
import { previewTracks, processedTime } from './sync';

describe('processedTime', () => {
  const parts: Segment[] = [[10, 20]];
  const regions = uploadedRegions(parts, 60); // [0, 30]
  // A part includes its start and leaves out its end: 10 has audio and 20 has none, although the
  // region goes on to 30.
  it.each<[number, number | undefined]>([
    [5, undefined],
    [10, 10],
    [15, 15],
    [19.9, 19.9],
    [20, undefined],
    [40, undefined],
  ])('parts 0:10-0:20 at %s s: %s', (t, p) => {
    expect(processedTime(t, parts, regions)).toBe(p);
  });

  it('adds up the regions before the one that holds the moment', () => {
    const marked: Segment[] = [[5, 10], [50, 60]];
    const laid = uploadedRegions(marked, 120); // [0, 20], [40, 70]
    // The first region adds its 20 s and the second is entered at 55 - 40 = 15 s, which makes 35.
    expect(processedTime(55, marked, laid)).toBe(35);
    expect(processedTime(30, marked, laid)).toBeUndefined();
  });

  it('holds every moment of a whole-file preview', () => {
    const whole = uploadedRegions(undefined, 42);
    expect(processedTime(0, undefined, whole)).toBe(0);
    expect(processedTime(42, undefined, whole)).toBe(42);
    expect(processedTime(43, undefined, whole)).toBeUndefined();
  });
});

describe('previewTracks', () => {
  const job = { previewUrl: 'one', previewUrl2: 'two', previewTargetUrl: 'target', previewResidualUrl: 'rest' };
  // In "adjust" a percentage is divided by 100 and clamped, so 150 gives 1 and -5 gives 0. Tracks
  // are dropped for a missing address, not for silence.
  it.each([
    ['one take', { ...job, outputMode: 'remove' }, 1, [{ url: 'one', volume: 1 }]],
    ['the second take', { ...job, outputMode: 'keep' }, 2, [{ url: 'two', volume: 1 }]],
    ['version 2 without a second take', { ...job, previewUrl2: undefined }, 2, [{ url: 'one', volume: 1 }]],
    [
      'both stems at their volumes',
      { ...job, outputMode: 'adjust', targetVolume: 30, residualVolume: 100 },
      1,
      [
        { url: 'target', volume: 0.3, label: 'The sound you picked' },
        { url: 'rest', volume: 1, label: 'Everything else' },
      ],
    ],
    [
      'volumes kept within 0 to 1, 100 when absent',
      { outputMode: 'adjust', previewTargetUrl: 't', previewResidualUrl: 'r', targetVolume: 150 },
      1,
      [
        { url: 't', volume: 1, label: 'The sound you picked' },
        { url: 'r', volume: 1, label: 'Everything else' },
      ],
    ],
    ['a stem without an address is left out', { outputMode: 'adjust', previewResidualUrl: 'r', residualVolume: -5 }, 1, [{ url: 'r', volume: 0, label: 'Everything else' }]],
    ['no address at all', {}, 1, []],
  ] as const)('%s', (_name, fields, version, tracks) => {
    expect(previewTracks(fields, version)).toEqual(tracks);
  });
});
