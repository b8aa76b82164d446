/*
 * Checks the rules behind the run view as plain functions, without rendering. runStage turns a job
 * record into a title and a kind; the functions for regions and times lead from a second of the
 * uploaded audio to a second of the file, and followPoint builds on both. Most tables are rows of
 * input and expected result, and each row marks an edge of a rule. Times are in seconds, except
 * for NOW and the fields compared with it, which are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { LivePiece, Segment } from '../../shared/api';
import { SUPPORT_EMAIL } from '../build-settings';
import {
  clipToParts,
  estimatedPosition,
  followPoint,
  nearestPointIn,
  runStage,
  toSourceTime,
  unsureWording,
  uploadedRegions,
  type StageJob,
} from './stage';

/**
 * A fixed moment passed in as the clock, so ages such as 3999 ms are exact and no fake timers are
 * needed.
 */
const NOW = 1_000_000;
/**
 * Queued without sentAt unless a row says otherwise, so each row lists just the fields that decide
 * its stage.
 */
const job = (fields: Partial<StageJob>): StageJob => ({ status: 'queued', ...fields });

// The tables go from no record at all, through each status, to the live piece being cleaned.
describe('runStage', () => {
  it.each([
    ['nothing yet', undefined, false, undefined, { kind: 'send', title: 'Preparing the audio' }],
    ['extracting', undefined, false, { stage: 'extract' }, { kind: 'send', title: 'Preparing the audio' }],
    ['uploading', undefined, false, { stage: 'upload' }, { kind: 'send', title: 'Uploading' }],
    [
      'sent but not tracked',
      undefined,
      true,
      { stage: 'upload' },
      { kind: 'finishing', title: 'Your job is in Jobs', hint: 'Open Jobs to follow it.' },
    ],
  ] as const)('before a record: %s', (_name, record, sent, send, stage) => {
    // Compared as a whole, so a hint or button flag that does not belong to the stage would fail
    // the row.
    expect(runStage(record, sent, send, NOW)).toEqual(stage);
  });

  // Several rows set two facts at once to fix which one wins: a downloadUrl beats "Cancelled by
  // user", an expired preview beats a ready one, and an unlocked preview counts as finishing. The
  // pair at 3999 and 4000 ms shows that the limit itself already belongs to "Getting the AI
  // ready". A count of 12 out of 10 pieces is held at 10, so the bar cannot run over.
  it.each<[string, Partial<StageJob>, object]>([
    ['downloaded', { status: 'downloaded' }, { kind: 'done', title: 'Done' }],
    [
      'failed finish with an unknown message',
      { status: 'failed', downloadUrl: 'u', errorMessage: 'splice went wrong' },
      {
        kind: 'failed',
        title: 'Could not finish your file.',
        retry: true,
        hint: 'Your cleaned audio is ready. Press Retry to finish the file, nothing more is charged.',
      },
    ],
    [
      'failed finish with a known message',
      { status: 'failed', downloadUrl: 'u', errorMessage: 'Original video file not found' },
      {
        kind: 'failed',
        title: 'Could not finish your file.',
        retry: true,
        hint: 'The original video is not on this device, so the file cannot be finished here.',
      },
    ],
    [
      'Retry wins over cancelled',
      { status: 'failed', downloadUrl: 'u', errorMessage: 'Cancelled by user' },
      { kind: 'failed', retry: true, title: 'Could not finish your file.' },
    ],
    [
      'cancelled paid job',
      { status: 'failed', errorMessage: 'Cancelled by user' },
      { kind: 'failed', title: 'Cancelled', cancelled: true, hint: 'Your credits were refunded.' },
    ],
    [
      'cancelled preview',
      { status: 'failed', errorMessage: 'Cancelled by user', preview: true },
      { kind: 'failed', title: 'Cancelled', cancelled: true, hint: 'Nothing was charged.' },
    ],
    ['failed with a message', { status: 'failed', errorMessage: 'Audio too short' }, { kind: 'failed', title: 'Audio too short' }],
    ['failed paid job, no message', { status: 'failed' }, { kind: 'failed', title: 'Something went wrong. Your credits were refunded.' }],
    [
      'failed preview, no message',
      { status: 'failed', preview: true },
      { kind: 'failed', title: 'Something went wrong. Nothing was charged.' },
    ],
    ['finalizing', { status: 'finalizing' }, { kind: 'finishing', title: 'Finishing your file' }],
    [
      'expired preview',
      { status: 'completed', preview: true, previewExpired: true },
      { kind: 'failed', title: 'This preview has expired.', hint: 'Process the file again to get a new one.' },
    ],
    ['preview ready', { status: 'completed', preview: true }, { kind: 'preview', title: 'Your free preview is ready' }],
    ['unlocked preview', { status: 'completed', preview: true, unlocked: true }, { kind: 'finishing', title: 'Finishing your file' }],
    [
      'completed with a note',
      { status: 'completed', errorMessage: 'Missing file' },
      { kind: 'finishing', title: 'Finishing your file', hint: 'Missing file' },
    ],
    ['queued just now', { status: 'queued', sentAt: NOW - 3999 }, { kind: 'wait', title: 'Starting the AI' }],
    ['queued 4 s ago', { status: 'queued', sentAt: NOW - 4000 }, { kind: 'wait', title: 'Getting the AI ready' }],
    ['queued, opened from the list', { status: 'queued' }, { kind: 'wait', title: 'Getting the AI ready' }],
    ['pending', { status: 'pending' }, { kind: 'wait', title: 'Starting the AI' }],
    ['unknown status', { status: 'paused-by-ops' }, { kind: 'wait', title: 'Starting the AI' }],
    ['starting pod', { status: 'processing', startupStatus: 'starting_pod' }, { kind: 'wait', title: 'Starting the AI' }],
    ['loading model', { status: 'processing', startupStatus: 'loading_model' }, { kind: 'wait', title: 'Loading the AI model' }],
    [
      'pieces',
      { status: 'processing', totalChunks: 10, chunksProcessed: 3 },
      { kind: 'pieces', title: 'Cleaning: 3 of 10 pieces', done: 3, total: 10 },
    ],
    [
      'more pieces done than there are',
      { status: 'processing', totalChunks: 10, chunksProcessed: 12 },
      { kind: 'pieces', title: 'Cleaning: 10 of 10 pieces', done: 10, total: 10 },
    ],
    ['pieces not counted', { status: 'processing', totalChunks: 4 }, { kind: 'pieces', title: 'Cleaning: 0 of 4 pieces', done: 0 }],
    ['processing, nothing known', { status: 'processing' }, { kind: 'wait', title: 'Cleaning' }],
  ])('%s', (_name, fields, stage) => {
    // Matches just the fields a row names, which is why the row for Retry over a cancel can leave
    // out its hint.
    expect(runStage(job(fields), true, undefined, NOW)).toMatchObject(stage);
  });

  // Goes through the full runStage and not the time functions alone, so a row also proves that the
  // live record is picked up and put into words.
  const processing = (live: LivePiece, segments?: Segment[], sourceDurationSeconds?: number) =>
    runStage(job({ status: 'processing', live, segments, sourceDurationSeconds }), true, undefined, NOW);

  // Live times count in the uploaded audio. With one part 65-70 the upload is 55-80 of the file,
  // so its seconds 0-5 are 55-60, which is context before the part; the title then names the
  // part's edge, 1:05, as a single time. Without segments the upload is the file, and 60-75 reads
  // 1:00-1:15.
  it.each<[string, LivePiece, Segment[] | undefined, number | undefined, string, string | undefined]>([
    ['clipped to a part across a seam', { start_s: 25, end_s: 35 }, [[5, 10], [50, 60]], 120, 'Cleaning 0:50-0:55', undefined],
    ['context only: the nearest edge', { start_s: 0, end_s: 5 }, [[65, 70]], 120, 'Cleaning 1:05', undefined],
    ['whole file', { start_s: 60, end_s: 75 }, undefined, undefined, 'Cleaning 1:00-1:15', undefined],
    ['second look', { start_s: 0, end_s: 10, redo: true }, undefined, 30, 'Checking 0:00-0:10 again', undefined],
    ['one pass shows no pass text', { start_s: 0, end_s: 10, passes: 1, pass_no: 1 }, undefined, 30, 'Cleaning 0:00-0:10', undefined],
    ['passes', { start_s: 0, end_s: 10, passes: 3, pass_no: 2 }, undefined, 30, 'Cleaning 0:00-0:10', 'Pass 2 of 3'],
    ['the live record wins over the pieces', { start_s: 3600, end_s: 3605 }, undefined, undefined, 'Cleaning 1:00:00-1:00:05', undefined],
  ])('live: %s', (_name, live, segments, length, title, pass) => {
    const stage = processing(live, segments, length);
    expect(stage.kind).toBe('live');
    expect(stage.title).toBe(title);
    // Compared with undefined as well: a single pass, or no count, must leave the pass text out.
    expect(stage.pass).toBe(pass);
  });
});

// Each part is sent with 10 s on both sides, cut to the file. [5, 10] would start at -5 and
// becomes [0, 20]; [65, 70] in a file of 75 s ends at 75, but at 80 when the length is unknown.
// With no parts the region is the whole file, open-ended if its length is unknown. Windows 0-22
// and 22-44 only touch, and still become one.
describe('uploadedRegions', () => {
  it.each<[Segment[] | undefined, number | undefined, Segment[]]>([
    [undefined, 100, [[0, 100]]],
    [[], undefined, [[0, Infinity]]],
    [[[5, 10], [50, 60]], 120, [[0, 20], [40, 70]]],
    [[[65, 70]], 75, [[55, 75]]],
    [[[65, 70]], undefined, [[55, 80]]],
    // Touching windows are one upload; unsorted parts come out in order.
    [[[30, 40], [10, 20]], 100, [[0, 50]]],
    [[[10, 12], [32, 34]], 100, [[0, 44]]],
  ])('%j within %s', (parts, length, regions) => {
    expect(uploadedRegions(parts, length)).toEqual(regions);
  });
});

// The two regions are joined in the upload: its seconds 0-20 are the file's 0-20, and 20-50 are
// 40-70.
describe('toSourceTime', () => {
  const regions: Segment[] = [[0, 20], [40, 70]];
  // At second 20 the place is ambiguous, the end of one region or the start of the next. A piece
  // that starts there belongs to 40, one that ends there to 20, and without a side it is 20. Times
  // outside the upload are held at its ends: 80 gives 70 and -3 gives 0.
  it.each<[number, 'start' | 'end' | undefined, number]>([
    [0, 'start', 0],
    [5, undefined, 5],
    [20, 'end', 20],
    [20, 'start', 40],
    [20, undefined, 20],
    [25, 'start', 45],
    [50, 'end', 70],
    [50, 'start', 70],
    [80, 'end', 70],
    [-3, 'start', 0],
    [19.9999995, 'start', 40],
  ])('t=%s side %s gives %s', (t, side, expected) => {
    // Allows for rounding in the sums. The row with 19.9999995 depends on a tolerance in the
    // function itself, since a start that close to the seam must jump to 40 and not stay near 20.
    expect(toSourceTime(t, regions, side)).toBeCloseTo(expected, 6);
  });

  // With nothing uploaded there is no place to map to, and 0 is a usable number where NaN or
  // undefined would spread into the styles.
  it('gives 0 without regions', () => {
    expect(toSourceTime(12, [])).toBe(0);
  });
});

// Both functions bring a time from the context back to what the user marked.
describe('clipToParts and nearestPointIn', () => {
  const parts: Segment[] = [[5, 10], [50, 60]];
  // The result runs from the first to the last marked second inside the range, so [0, 100] gives
  // [5, 60] with the gap included. A range that meets no part shrinks to one point, the nearest
  // edge: 12-40 lies 2 s from 10 and 10 s from 50, so it becomes [10, 10].
  it.each<[number, number, [number, number]]>([
    [45, 55, [50, 55]],
    [0, 100, [5, 60]],
    [12, 40, [10, 10]],
    [40, 48, [50, 50]],
    [10, 12, [10, 10]],
    [7, 8, [7, 8]],
  ])('[%s, %s]', (a, b, clipped) => {
    expect(clipToParts(a, b, parts)).toEqual(clipped);
  });

  // 30 is equally far from 20 and from 40, and the part listed first wins, so the order of the
  // parts decides. A time inside a part stays as it is, and without parts it is returned
  // unchanged.
  it.each<[number, Segment[], number]>([
    [30, [[10, 20], [40, 50]], 20],
    [30, [[40, 50], [10, 20]], 40],
    [45, [[10, 20], [40, 50]], 45],
    [7, [], 7],
  ])('nearest to %s in %j is %s', (t, ps, point) => {
    expect(nearestPointIn(t, ps)).toBe(point);
  });
});

// The second argument is the number of seconds since the report arrived, added to the elapsed_s
// that the report already carried.
describe('estimatedPosition', () => {
  // In the first row 2 + 3 = 5 of the average 10 s have gone by, half of the piece, so the
  // position is 10 + 5 = 15. The result never leaves the piece, however late the next report is.
  // An average of 0 cannot be divided by and counts as unknown, which leaves the position at the
  // start. A negative time happens when the view's clock is older than the report.
  it.each<[string, LivePiece, number, number]>([
    ['walks at the average pace', { start_s: 10, end_s: 20, avg_s: 10, elapsed_s: 2 }, 3, 15],
    ['stops at the end', { start_s: 10, end_s: 20, avg_s: 10, elapsed_s: 8 }, 30, 20],
    ['no average: at the start', { start_s: 10, end_s: 20, avg_s: 0, elapsed_s: 8 }, 30, 10],
    ['missing average: at the start', { start_s: 10, end_s: 20 }, 30, 10],
    ['piece done: at the end', { start_s: 10, end_s: 20, avg_s: 10, piece_done: true }, 0, 20],
    ['time before the report counts as none', { start_s: 10, end_s: 20, avg_s: 10, elapsed_s: 0 }, -5, 10],
  ])('%s', (_name, live, e, position) => {
    expect(estimatedPosition(live, e)).toBeCloseTo(position, 9);
  });
});

// The follow point says where the player should stand, whether it should play and how fast.
describe('followPoint', () => {
  // The report is stamped NOW and the clock reads the given number of seconds later. The last
  // argument stands for the parts known to the run itself, apart from those in the job's record.
  const at = (live: LivePiece, fields: { segments?: Segment[]; sourceDurationSeconds?: number } = {}, seconds = 0, runSegments?: Segment[]) =>
    followPoint({ live, liveAt: NOW, ...fields }, runSegments, 120, NOW + seconds * 1000);

  // The speed is the piece's length over its average time: 10 s in 5 s gives 2, and after 1 s the
  // place is 12. For 40 s in 1 s the result is held at 16, while 1 s in 20 s gives 0.05, under
  // 1/16, and pauses. A paused point has rate 1. In the row across the seam, 5 s lead to second 30
  // of the upload, which is 50 in the file and thus just inside the part. The points are computed
  // while the table is built, before any of its tests runs.
  it.each<[string, ReturnType<typeof at>, ReturnType<typeof followPoint>]>([
    ['plays at the piece speed inside the file', at({ start_s: 10, end_s: 20, avg_s: 5 }, {}, 1), { at: 12, play: true, rate: 2 }],
    ['speed is capped at 16', at({ start_s: 0, end_s: 40, avg_s: 1 }), { at: 0, play: true, rate: 16 }],
    ['a speed under 1/16 stays paused', at({ start_s: 0, end_s: 1, avg_s: 20 }), { at: 0, play: false, rate: 1 }],
    ['no average: paused at the start', at({ start_s: 30, end_s: 40 }), { at: 30, play: false, rate: 1 }],
    ['piece done: paused at its end', at({ start_s: 30, end_s: 40, avg_s: 5, piece_done: true }), { at: 40, play: false, rate: 1 }],
    ['at the end of the piece: paused', at({ start_s: 30, end_s: 40, avg_s: 5 }, {}, 9), { at: 40, play: false, rate: 1 }],
    [
      'context only: at the part edge, paused',
      at({ start_s: 0, end_s: 5, avg_s: 5 }, { segments: [[65, 70]], sourceDurationSeconds: 120 }),
      { at: 65, play: false, rate: 1 },
    ],
    [
      'inside a part across the seam',
      at({ start_s: 25, end_s: 35, avg_s: 10 }, { segments: [[5, 10], [50, 60]], sourceDurationSeconds: 120 }, 5),
      { at: 50, play: true, rate: 1 },
    ],
    [
      "the run's own parts when the record has none",
      at({ start_s: 0, end_s: 5, avg_s: 5 }, {}, 0, [[65, 70]]),
      { at: 65, play: false, rate: 1 },
    ],
  ])('%s', (_name, point, expected) => {
    expect(point).toEqual(expected);
  });

  // Undefined, and not a paused point at 0, tells the view to draw no line and leave the player
  // alone.
  it('gives nothing without a live record or a length', () => {
    expect(followPoint({ liveAt: NOW }, undefined, 120, NOW)).toBeUndefined();
    expect(followPoint({ live: { start_s: 0, end_s: 5 }, liveAt: NOW }, undefined, undefined, NOW)).toBeUndefined();
  });
});

// The mode picks the verb, with "removed" for a mode it does not know, and paid picks the title.
// Asking for another prompt makes sense for a kept sound that cannot be heard, and the unpaid
// "keep" row is the one that expects it.
describe('unsureWording', () => {
  it.each([
    ['remove', true, 'Check this one before you use it', `Quietwell removed very little of "dog". Listen first. For refunds, email ${SUPPORT_EMAIL}.`],
    [
      'keep',
      false,
      'Check this one before you pay',
      `Quietwell kept very little of "dog". Listen first: if you can't hear it, try another prompt. For refunds, email ${SUPPORT_EMAIL}.`,
    ],
    ['adjust', true, 'Check this one before you use it', `Quietwell lowered very little of "dog". Listen first. For refunds, email ${SUPPORT_EMAIL}.`],
    ['other', false, 'Check this one before you pay', `Quietwell removed very little of "dog". Listen first. For refunds, email ${SUPPORT_EMAIL}.`],
  ])('%s, paid %s', (mode, paid, title, text) => {
    const wording = unsureWording(mode, 'dog', paid);
    expect(wording.title).toBe(title);
    expect(wording.text).toBe(text);
    // The lead has to be the exact beginning of the text, so that code which sets it apart can cut
    // by its length without losing or repeating words.
    expect(wording.text.startsWith(wording.lead)).toBe(true);
  });
});
