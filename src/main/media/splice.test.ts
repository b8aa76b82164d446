/*
 * Checks that processed audio is laid over the right frames of a source, and that raw float bytes
 * are cut into frames correctly whatever the chunk sizes. Source samples are negative and
 * processed samples positive, each encoding its own frame number, so one output value tells which
 * stream and which position it came from. The splicing tests feed a synthetic source through in
 * order, block by block; the splicer pulls processed frames as it needs them and rewrites each
 * block in place. The end-of-stream check comes after the last block, because it judges the total
 * pulled by then. The reader tests compare planar output with interleaved input built by hand.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../shared/api';
import { FrameReader, Splicer, type Block, type Pull } from './splice';

/** Source frame f holds -(f + 1); processed frame p holds p + 1, so every output names where it came from. */
const srcValue = (f: number): number => -(f + 1);
const procValue = (p: number): number => p + 1;

/**
 * Stands in for the processed stream. A pull past the end returns a short block, then empty ones,
 * which is how the tests make a stream end early. The requested sizes are kept in `calls`, not the
 * delivered ones, so a test can check how much was asked for at a time.
 */
function processedStream(frames: number, channels = 2): { pull: Pull; calls: number[] } {
  let at = 0;
  const calls: number[] = [];
  const pull: Pull = (n) => {
    calls.push(n);
    const got = Math.max(0, Math.min(n, frames - at));
    const block: Block = [];
    for (let c = 0; c < channels; c++) {
      const ch = new Float32Array(got);
      for (let i = 0; i < got; i++) ch[i] = procValue(at + i);
      block.push(ch);
    }
    // Advances by what was delivered, so the position stops exactly at the end of the stream.
    at += got;
    return block;
  };
  return { pull, calls };
}

/** Runs a whole source of `total` frames through the splicer in blocks of `blockFrames`. */
async function run(splicer: Splicer, total: number, pull: Pull, blockFrames: number): Promise<Float32Array[]> {
  const out = [new Float32Array(total), new Float32Array(total)];
  for (let pos = 0; pos < total; pos += blockFrames) {
    // The last block may be shorter: 2,880,000 frames in blocks of 7777 leave 2510 for the end.
    const n = Math.min(blockFrames, total - pos);
    const block: Block = [new Float32Array(n), new Float32Array(n)];
    for (let i = 0; i < n; i++) block[0][i] = block[1][i] = srcValue(pos + i);
    // Must be awaited before the next block, since both the splicer and the pull keep a running
    // position. The result is read back from the same `block` arrays.
    await splicer.splice(block, pull);
    out[0].set(block[0], pos);
    out[1].set(block[1], pos);
  }
  return out;
}

/**
 * Blended samples are rounded to 32-bit floats, so they get a relative tolerance; the absolute
 * part keeps the limit above zero when the expected value is near zero. Unblended samples are
 * whole numbers below 2^24, which a Float32Array holds exactly, so the tests compare those with
 * toBe.
 */
const near = (actual: number, expected: number): void => {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * 1e-6 + 1e-6);
};

describe('Splicer plan', () => {
  const rate = 48000;
  // The processed stream begins 10 s before the first region, or at the file start, so a region at
  // 20 s has procStart 10 s × 48000 = 480000. Fades are 0.5 s (24000 frames) but at most half the
  // region: 0.8 s is 38400 frames, giving 19200 each. A region touching the file's start or end
  // has no fade on that side. Across two sent ranges the offsets add up: 30 s for [10, 40], plus
  // 10 s of lead-in, gives 40 s.
  it.each<[string, Segment[], number, Partial<Splicer['plan'][number]>[]]>([
    ['a region inside', [[20, 30]], 60, [{ start: 960000, end: 1440000, procStart: 480000, fadeIn: 24000, fadeOut: 24000 }]],
    ['a region at the start', [[0, 10]], 60, [{ start: 0, procStart: 0, fadeIn: 0, fadeOut: 24000 }]],
    ['a region at the end', [[50, 60]], 60, [{ start: 2400000, end: Infinity, length: 480000, procStart: 480000, fadeOut: 0 }]],
    ['a 1.5 s region', [[20, 21.5]], 60, [{ length: 72000, fadeIn: 24000, fadeOut: 24000 }]],
    ['a 0.8 s region', [[20, 20.8]], 60, [{ length: 38400, fadeIn: 19200, fadeOut: 19200 }]],
    [
      'two regions in one sent range',
      [
        [20, 30],
        [35, 40],
      ],
      60,
      [{ procStart: 480000 }, { start: 1680000, procStart: 25 * rate }],
    ],
    [
      'two sent ranges',
      [
        [20, 30],
        [60, 70],
      ],
      100,
      [{ procStart: 480000 }, { start: 2880000, procStart: 30 * rate + 10 * rate }],
    ],
  ])('%s', (_label, regions, duration, expected) => {
    const plan = new Splicer(regions, duration, rate).plan;
    // toMatchObject checks just the fields named in a row, so the length check is what catches an
    // extra or missing region.
    expect(plan).toHaveLength(expected.length);
    expected.forEach((entry, i) => expect(plan[i]).toMatchObject(entry));
  });
});

describe('Splicer.splice', () => {
  it('replaces [20, 30] of a 60 s source with the processed audio, crossfaded at frame centres', async () => {
    const rate = 48000;
    const splicer = new Splicer([[20, 30]], 60, rate);
    const { pull } = processedStream(30 * rate);
    // Blocks of 7777 frames do not line up with the region, so its start and end both fall inside
    // a block.
    const out = await run(splicer, 60 * rate, pull, 7777);
    const start = 960000;
    const end = 1440000;
    const fade = 24000;
    // Maps a source frame to its processed value: frame 960000 is processed frame 480000, which
    // holds 480001.
    const procAt = (f: number): number => procValue(480000 + f - start);
    for (const ch of out) {
      expect(ch[start - 1]).toBe(srcValue(start - 1));
      expect(ch[end]).toBe(srcValue(end));
      expect(ch[0]).toBe(srcValue(0));
      expect(ch[60 * rate - 1]).toBe(srcValue(60 * rate - 1));
      // weight of the first fade-in frame is 0.5 / fade, and rises by 1 / fade per frame
      for (const k of [0, 1, 12000, fade - 1]) {
        const w = (k + 0.5) / fade;
        near(ch[start + k], srcValue(start + k) * (1 - w) + procAt(start + k) * w);
      }
      expect(ch[start + fade]).toBe(procAt(start + fade));
      expect(ch[end - fade - 1]).toBe(procAt(end - fade - 1));
      // The fade-out mirrors the fade-in, counted back from the exclusive end: k = 24000 has
      // weight 23999.5 / 24000 and the last frame, k = 1, has 0.5 / 24000.
      for (const k of [fade, fade - 1, 1]) {
        const w = (k - 0.5) / fade;
        near(ch[end - k], srcValue(end - k) * (1 - w) + procAt(end - k) * w);
      }
    }
    expect(() => splicer.finish()).not.toThrow();
    // Counts the region's 10 s alone; the 10 s of leading context read before it is left out.
    expect(splicer.pulled).toBe(10 * rate);
  });

  it('gives a region at the file start no fade-in and one at the end no fade-out, up to the last frame', async () => {
    const rate = 1000;
    const splicer = new Splicer(
      [
        [0, 5],
        [15, 20],
      ],
      20,
      rate,
    );
    // sent: [0, 15] then [5, 20] merged into [0, 20]: the processed stream is the whole file
    const { pull } = processedStream(20 * rate);
    const out = await run(splicer, 20 * rate, pull, 1000);
    expect(out[0][0]).toBe(procValue(0));
    expect(out[0][19999]).toBe(procValue(19999));
    expect(out[0][5000]).toBe(srcValue(5000));
    expect(out[0][4999]).not.toBe(procValue(4999)); // fading out
    expect(out[0][15000]).not.toBe(procValue(15000)); // fading in
    splicer.finish();
  });

  it('meets the fades of a short region in the middle', async () => {
    const rate = 1000;
    const splicer = new Splicer([[20, 20.8]], 60, rate);
    const { pull } = processedStream(20.8 * rate);
    const out = await run(splicer, 60 * rate, pull, 333);
    const start = 20000;
    const fade = 400;
    for (let k = 0; k < 800; k++) {
      // Each frame takes the lower of the two ramps. They meet at frames 399 and 400 with weight
      // 399.5 / 400 = 0.99875, so no frame is purely processed.
      const w = Math.min((k + 0.5) / fade, (800 - k - 0.5) / fade);
      expect(w).toBeLessThan(1);
      near(out[1][start + k], srcValue(start + k) * (1 - w) + procValue(10000 + k) * w);
    }
  });

  it('reads and discards the gap between two regions of one sent range', async () => {
    const rate = 1000;
    const splicer = new Splicer(
      [
        [20, 30],
        [35, 40],
      ],
      60,
      rate,
    );
    const { pull, calls } = processedStream(40 * rate);
    const out = await run(splicer, 60 * rate, pull, 1000);
    expect(out[0][37000]).toBe(procValue(27000)); // 25 s into the processed stream at 35 s
    expect(out[0][32000]).toBe(srcValue(32000));
    expect(Math.max(...calls)).toBeLessThanOrEqual(rate); // context skipped a second at most at a time
    expect(splicer.pulled).toBe(15 * rate);
    splicer.finish();
  });

  it('leaves the source where the processed stream ends early, and fails below 90%', async () => {
    const rate = 1000;
    const make = (): Splicer =>
      new Splicer(
        [
          [20, 30],
          [40, 50],
        ],
        60,
        rate,
      );
    // sent [10, 60]: second region's audio at 30..40 s; stop halfway through it (35 s)
    const early = make();
    const out = await run(early, 60 * rate, processedStream(35 * rate).pull, 1000);
    // Source second 44 is second 34 of the processed stream, still present; second 46 would be
    // second 36, past the end at 35, so the source stays.
    expect(out[0][44000]).toBe(procValue(34000));
    expect(out[0][46000]).toBe(srcValue(46000));
    expect(() => early.finish()).toThrow('the processed audio is too short (15.0 s of 20.0 s)');

    // missing only the last 1.5 s stays above 90%
    const nearly = make();
    // 38.5 s of stream gives 10 s plus 8.5 s of region audio, 18.5 of 20 s or 92.5%.
    await run(nearly, 60 * rate, processedStream(38.5 * rate).pull, 1000);
    expect(() => nearly.finish()).not.toThrow();

    // a stream that ends inside the leading context never reaches the region
    const none = make();
    const out2 = await run(none, 60 * rate, processedStream(5 * rate).pull, 1000);
    expect(out2[0][25000]).toBe(srcValue(25000));
    expect(() => none.finish()).toThrow('the processed audio is too short (0.0 s of 20.0 s)');
  });

  it('passes the context over ahead of each region with the same result', async () => {
    const rate = 1000;
    const regions: Segment[] = [
      [20, 30],
      [60, 70],
    ];
    // sent [10, 40] and [50, 80]: 10 s of context before the first region, 20 s between
    const plain = await run(new Splicer(regions, 100, rate), 100 * rate, processedStream(60 * rate).pull, 1000);

    const splicer = new Splicer(regions, 100, rate);
    const { pull, calls } = processedStream(60 * rate);
    const drops: number[] = [];
    // The pull moves its position before returning, so its promise needs no waiting. Dropped
    // amounts land in `calls` too, which is why the count below filters on 1000.
    const drop = (n: number): void => {
      drops.push(n);
      void pull(n);
    };
    const out = [new Float32Array(100 * rate), new Float32Array(100 * rate)];
    for (let pos = 0; pos < 100 * rate; pos += 1000) {
      // Called ahead of each block, yet it drops just twice: the 10 s lead-in, then 20 s made of
      // the first range's last 10 s and the second's first 10 s.
      splicer.passContext(drop);
      const block: Block = [new Float32Array(1000), new Float32Array(1000)];
      for (let i = 0; i < 1000; i++) block[0][i] = block[1][i] = srcValue(pos + i);
      await splicer.splice(block, pull);
      out[0].set(block[0], pos);
      out[1].set(block[1], pos);
    }
    expect(drops).toEqual([10 * rate, 20 * rate]);
    expect(calls.filter((n) => n === 1000)).toHaveLength(20); // the regions' own audio, a block at a time
    expect(out).toEqual(plain);
    expect(splicer.pulled).toBe(20 * rate);
  });

  it('puts a mono processed stream into both channels', async () => {
    const rate = 1000;
    const splicer = new Splicer([[20, 30]], 60, rate);
    const out = await run(splicer, 60 * rate, processedStream(30 * rate, 1).pull, 1000);
    expect(out[0][25000]).toBe(procValue(15000));
    expect(out[1][25000]).toBe(procValue(15000));
  });
});

describe('FrameReader', () => {
  function floatBytes(values: number[]): Buffer {
    return Buffer.from(new Float32Array(values).buffer);
  }
  // Cuts the bytes without regard to sample or frame borders; the last piece may be shorter.
  function chunked(bytes: Buffer, size: number): Readable {
    const parts: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
    return Readable.from(parts);
  }

  it('hands out planar frames of any size across unaligned chunks, then fewer, then none', async () => {
    const values = Array.from({ length: 2 * 10 }, (_, i) => i + 0.25);
    // 10 stereo frames and 5 stray bytes of a partial frame, in 3-byte chunks
    const reader = new FrameReader(chunked(Buffer.concat([floatBytes(values), Buffer.alloc(5)]), 3), 2);
    const a = await reader.read(3);
    expect(Array.from(a[0])).toEqual([0.25, 2.25, 4.25]);
    expect(Array.from(a[1])).toEqual([1.25, 3.25, 5.25]);
    const b = await reader.read(4);
    expect(Array.from(b[0])).toEqual([6.25, 8.25, 10.25, 12.25]);
    // Seven of the ten frames are gone, so a request for 100 returns the remaining three. The 5
    // stray bytes are less than an 8-byte stereo frame and yield nothing.
    const c = await reader.read(100);
    expect(Array.from(c[1])).toEqual([15.25, 17.25, 19.25]);
    const d = await reader.read(5);
    expect(d[0]).toHaveLength(0);
  });

  // Three stereo frames are 24 bytes. With 13 bytes arrived, one frame and part of the next are
  // there and 11 bytes are still owed; with 80, the whole input is there.
  it.each([
    ['before anything has come', 0],
    ['partly from what has come, a frame split', 13],
    ['wholly from what has come', 80],
  ])('drops frames %s, without waiting', async (_label, arrived) => {
    const values = Array.from({ length: 2 * 10 }, (_, i) => i);
    const bytes = floatBytes(values);
    const stream = new PassThrough();
    const reader = new FrameReader(stream, 2);
    stream.write(bytes.subarray(0, arrived));
    // Gives the event loop a turn, so the bytes written so far can be delivered before the drop.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited: whatever has not arrived must be taken off later chunks, so that the next read
    // starts at frame 3, values 6 and 7.
    reader.drop(3);
    // the rest in 5-byte pieces, so the dropped part ends inside one
    for (let i = arrived; i < bytes.length; i += 5) stream.write(bytes.subarray(i, Math.min(i + 5, bytes.length)));
    stream.end();
    const a = await reader.read(2);
    expect(Array.from(a[0])).toEqual([6, 8]);
    expect(Array.from(a[1])).toEqual([7, 9]);
    expect(Array.from((await reader.read(10))[0])).toEqual([10, 12, 14, 16, 18]);
  });

  it('reads a mono stream', async () => {
    const reader = new FrameReader(chunked(floatBytes([1, 2, 3]), 5), 1);
    expect(Array.from((await reader.read(2))[0])).toEqual([1, 2]);
    expect(Array.from((await reader.read(2))[0])).toEqual([3]);
  });
});
