/*
 * Builds WAV files byte by byte in one temporary folder, then checks how their headers are read
 * and that cutting out regions copies the exact sample bytes. `writeWav` puts header, extra chunks
 * and samples together and returns the samples and their offset, so expected values need not come
 * from the parser under test. The slicing tests rebuild the output from `sliceWavPlan` and the
 * source bytes and compare whole files. The cases share the folder, so a new one needs a file name
 * not yet taken.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../shared/api';
import { sliceWavPlan } from '../../shared/wav';
import { readWavInfo, sliceWavFile } from './wav-file';

const dir = mkdtempSync(join(tmpdir(), 'qw-wav-'));

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  // An odd body gets a pad byte that the length field does not count: a 33-byte body takes 8 + 33
  // + 1 = 42 bytes. A reader that skips just the stated length lands one byte short of the next
  // chunk.
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function fmtBody({ format = 1, channels = 2, rate = 1000, bits = 16, extensible = false } = {}): Buffer {
  const body = Buffer.alloc(extensible ? 40 : 16);
  body.writeUInt16LE(extensible ? 65534 : format, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  if (extensible) {
    // The extension's size: it starts after this field at offset 18, and 18 + 22 gives the 40-byte
    // body.
    body.writeUInt16LE(22, 16);
    body.writeUInt16LE(format, 24); // sub-format GUID starts with the real code
  }
  return body;
}

/** A WAV whose sample bytes count up, so any copied range shows where it came from. */
function writeWav(
  name: string,
  { frames = 1000, declared, before = [] as Buffer[], fmt = fmtBody(), riff = 'RIFF' } = {} as {
    frames?: number;
    declared?: number;
    before?: Buffer[];
    fmt?: Buffer;
    riff?: string;
  },
): { path: string; samples: Buffer; dataOffset: number } {
  // Read back from the header, so the sample bytes make whole frames for whatever `fmt` a test
  // passes.
  const blockAlign = fmt.readUInt16LE(12);
  const samples = Buffer.alloc(frames * blockAlign);
  // The `i >> 8` term shifts the pattern by one for each 256 bytes; without it `i * 7` would
  // repeat there. Byte 0 is 0 and byte 256 is 1.
  for (let i = 0; i < samples.length; i++) samples[i] = (i * 7 + (i >> 8)) & 0xff;
  // Bytes 4 to 7, the RIFF size, stay zero, so no expectation here can rest on that field.
  const head = Buffer.alloc(12);
  head.write(riff, 0, 'ascii');
  head.write('WAVE', 8, 'ascii');
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  // `??` keeps a declared 0, which the stream case needs; `||` would put the real length in its
  // place.
  dataHead.writeUInt32LE(declared ?? samples.length, 4);
  const pre = Buffer.concat([head, chunk('fmt ', fmt), ...before, dataHead]);
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([pre, samples]));
  return { path, samples, dataOffset: pre.length };
}

describe('readWavInfo', () => {
  it('reads a plain header behind a tag chunk', async () => {
    const { path, dataOffset } = writeWav('plain.wav', { before: [chunk('LIST', Buffer.alloc(33))] });
    expect(await readWavInfo(path)).toEqual({
      format: 1,
      channels: 2,
      sampleRate: 1000,
      blockAlign: 4,
      bitsPerSample: 16,
      dataOffset,
      dataBytes: 4000,
    });
  });

  it.each([
    ['length 0 (written as a stream)', 0],
    ['length 4294967295', 4294967295],
    ['a length past the end of the file', 999999],
  ])('takes the rest of the file, in whole frames, for a data chunk of %s', async (_label, declared) => {
    const { path } = writeWav(`declared-${declared}.wav`, { declared, frames: 10 });
    // two stray bytes after the last whole frame
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.alloc(2)]));
    // 10 frames of 4 bytes plus the 2 stray ones leave 42 bytes, rounded down to 40.
    expect((await readWavInfo(path)).dataBytes).toBe(40);
  });

  it('reads an extensible header as its sub-format, and an RF64 file', async () => {
    const ext = writeWav('ext.wav', { fmt: fmtBody({ format: 3, bits: 32, extensible: true }) });
    expect(await readWavInfo(ext.path)).toMatchObject({ format: 3, bitsPerSample: 32, blockAlign: 8 });
    // The `ds64` body is all zeros, so the expected 4000 has to come from what the file holds:
    // 1000 frames of 4 bytes.
    const rf64 = writeWav('rf64.wav', { riff: 'RF64', declared: 4294967295, before: [chunk('ds64', Buffer.alloc(28))] });
    expect(await readWavInfo(rf64.path)).toMatchObject({ format: 1, dataBytes: 4000 });
  });

  // `readWavInfo` parses at most HEADER_PROBE_BYTES from the start, so a data chunk behind 70 KiB
  // of tags is out of its sight. The makers are functions so that each file is written when its
  // case runs, not when the table is built.
  it.each([
    ['a 70 KiB tag chunk before the data', () => writeWav('tags.wav', { before: [chunk('LIST', Buffer.alloc(70 * 1024))] }).path, 'WAV header without a data chunk'],
    ['a text file', () => (writeFileSync(join(dir, 'text.wav'), 'hello, this is not audio'), join(dir, 'text.wav')), 'not a WAV file'],
    ['an empty file', () => (writeFileSync(join(dir, 'empty.wav'), ''), join(dir, 'empty.wav')), 'not a WAV file'],
  ])('refuses %s', async (_label, make, message) => {
    await expect(readWavInfo(make())).rejects.toThrow(message);
  });
});

describe('sliceWavFile', () => {
  it('writes the planned byte ranges of the source behind a new header', async () => {
    // 1000 Hz, 100 s: [20, 30] and [35, 40] share one context range [10, 50]; [88, 100] reaches the end
    const { path, samples } = writeWav('long.wav', { frames: 100000, before: [chunk('LIST', Buffer.alloc(5))] });
    const regions: Segment[] = [
      [20, 30],
      [35, 40],
      [88, 100],
    ];
    const out = join(dir, 'marked.wav');
    const seconds = await sliceWavFile(path, regions, 100, out);
    // The first two regions give 40 s. The last widens to [78, 110] and is cut at the source's 100
    // s, giving 22 s more.
    expect(seconds).toBe(62);

    const info = await readWavInfo(path);
    // Taking the expected bytes from the same plan tests the copying alone; the comparisons with
    // `samples` further down check that the plan chose the right ranges.
    const plan = sliceWavPlan(info, regions, 100);
    const expected = Buffer.concat([
      Buffer.from(plan.header),
      ...plan.ranges.map(([a, b]) => readFileSync(path).subarray(a, b)),
    ]);
    const written = readFileSync(out);
    expect(written.equals(expected)).toBe(true);
    // and those ranges are the context regions' samples
    expect(written.subarray(44, 44 + 40000 * 4).equals(samples.subarray(10000 * 4, 50000 * 4))).toBe(true);
    expect(written.subarray(44 + 40000 * 4).equals(samples.subarray(78000 * 4))).toBe(true);
    expect(await readWavInfo(out)).toMatchObject({ format: 1, channels: 2, sampleRate: 1000, dataOffset: 44, dataBytes: 248000 });
  });

  it('copies ranges of many pieces exactly, ranges meeting inside a piece', async () => {
    // 48 kHz stereo, 60 s (11.5 MB): three ranges of several MiB at odd byte offsets
    const { path } = writeWav('wide.wav', {
      frames: 48000 * 60,
      fmt: fmtBody({ rate: 48000 }),
      before: [chunk('LIST', Buffer.alloc(33))],
    });
    // With 1 s of context these come to about 2.2, 0.4 and 2.9 MB. The first ends about 130 KB
    // into the third 1 MiB piece, the second fits wholly in that piece, and the third range starts
    // there too.
    const regions: Segment[] = [
      [10.3, 19.9],
      [31.17, 31.2],
      [45.01, 58],
    ];
    const out = join(dir, 'wide-out.wav');
    await sliceWavFile(path, regions, 60, out, 1);
    // Duration and context must match the call above, or header and ranges would differ from what
    // was written.
    const plan = sliceWavPlan(await readWavInfo(path), regions, 60, 1);
    const source = readFileSync(path);
    const expected = Buffer.concat([Buffer.from(plan.header), ...plan.ranges.map(([a, b]) => source.subarray(a, b))]);
    expect(readFileSync(out).equals(expected)).toBe(true);
  });

  it('fails on a source that is not a WAV and leaves nothing but what it wrote', async () => {
    writeFileSync(join(dir, 'fake.wav'), 'nope');
    // The header is read before the output is opened, so this failure comes before `fake-out.wav`
    // is created.
    await expect(sliceWavFile(join(dir, 'fake.wav'), [[1, 3]], 10, join(dir, 'fake-out.wav'))).rejects.toThrow('not a WAV file');
  });
});
