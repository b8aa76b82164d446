/*
 * Builds small WAV files byte by byte and checks that the parser finds the format and the sample
 * data in them, that a written header reads back, and that a cutting plan names the right byte
 * ranges. The chunk helpers return plain number arrays, which `wav` joins behind a 12-byte file
 * header. A chunk's declared length may differ from its real body, so streamed and damaged files
 * can be built as well. The slicing tests need no file and start from a ready-made info object.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_PROBE_BYTES, parseWavHeader, sliceWavPlan, wavHeader, type WavInfo } from './wav';

// Little WAV builder: chunks with their real or a declared length, pad byte after odd bodies.
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * `declared` changes only the length field. The pad byte follows the real body length, so the
 * chunk takes an even number of bytes even when its length field is false: a 3-byte body gives 8 +
 * 3 + 1 = 12.
 */
function chunk(id: string, body: number[] | Uint8Array, declared = body.length): number[] {
  const out = [...ascii(id), ...u32(declared), ...body];
  if (body.length % 2 === 1) out.push(0);
  return out;
}

function fmtBody(
  format: number,
  channels: number,
  rate: number,
  bits: number,
  subFormat?: number,
): number[] {
  // Bytes per frame: two channels of 16 bits give 4, of 24 bits give 6. Zero channels give 0, so
  // the "no channels" case has a zero block size too.
  const align = (channels * bits) / 8;
  const base = [
    ...u16(format),
    ...u16(channels),
    ...u32(rate),
    ...u32(rate * align),
    ...u16(align),
    ...u16(bits),
  ];
  // The plain body is 16 bytes. The extensible one is 40, with the sub-format code at byte 24; the
  // parser looks there only when the chunk declares at least 40 bytes.
  if (subFormat === undefined) return base;
  // cbSize 22, valid bits, channel mask, then the 16-byte sub-format GUID (code in its first 2 bytes).
  const guid = [
    ...u16(subFormat),
    0x00,
    0x00,
    0x00,
    0x00,
    0x10,
    0x00,
    0x80,
    0x00,
    0x00,
    0xaa,
    0x00,
    0x38,
    0x9b,
    0x71,
  ];
  return [...base, ...u16(22), ...u16(bits), ...u32(3), ...guid];
}

function wav(chunks: number[][], magic = 'RIFF'): Uint8Array {
  const body = chunks.flat();
  // The size field counts "WAVE" and the chunks but not the 8 bytes before them. The parser does
  // not check it; it relies on the file size passed in.
  return new Uint8Array([...ascii(magic), ...u32(4 + body.length), ...ascii('WAVE'), ...body]);
}

/**
 * 8 + 16 = 24 bytes. Directly after the 12-byte file header this puts the next chunk at 36 and its
 * body at 44, the offset most cases expect.
 */
const pcmStereo = chunk('fmt ', fmtBody(1, 2, 48000, 16));
/**
 * `n` counts bytes, not frames: 40 of them are ten frames of `pcmStereo`.
 */
const samples = (n: number) => new Array<number>(n).fill(7);

function parse(bytes: Uint8Array, fileSize = bytes.length): WavInfo {
  return parseWavHeader(bytes, fileSize);
}

describe('parseWavHeader', () => {
  it('reads a canonical PCM header', () => {
    expect(parse(wav([pcmStereo, chunk('data', samples(40))]))).toEqual({
      format: 1,
      channels: 2,
      sampleRate: 48000,
      blockAlign: 4,
      bitsPerSample: 16,
      dataOffset: 44,
      dataBytes: 40,
    });
  });

  // Frames are 4 bytes, so 42 remaining bytes become 40 and a declared 39 becomes 36. Chunks
  // before the data shift its offset by their padded size: the 3-byte junk chunk takes 12 bytes,
  // giving 12 + 12 + 24 + 8 = 56, and the 25-byte tag list takes 34, giving 44 + 34 = 78. Without
  // the pad byte the search would continue one byte early and miss the next chunk id.
  it.each<[string, number[][], number | undefined, number, number]>([
    // name, chunks, file size (default: the bytes' length), dataOffset, dataBytes
    [
      'data length 0 takes the rest of the file',
      [pcmStereo, chunk('data', samples(40), 0)],
      undefined,
      44,
      40,
    ],
    [
      'data length 4294967295 takes the rest',
      [pcmStereo, chunk('data', samples(40), 4294967295)],
      undefined,
      44,
      40,
    ],
    [
      'the rest is cut to whole frames',
      [pcmStereo, chunk('data', samples(42), 0)],
      undefined,
      44,
      40,
    ],
    [
      'a length past the file is cut to the file',
      [pcmStereo, chunk('data', samples(40), 4000)],
      undefined,
      44,
      40,
    ],
    [
      'a declared length is cut to whole frames',
      [pcmStereo, chunk('data', samples(40), 39)],
      undefined,
      44,
      36,
    ],
    [
      'the file size counts, not the bytes read',
      [pcmStereo, chunk('data', [], 0)],
      44 + 4_000_002,
      44,
      4_000_000,
    ],
    ['a file ending before its data has none', [pcmStereo, chunk('data', [], 100)], 40, 44, 0],
    [
      'an odd-sized chunk is followed by a pad byte',
      [chunk('junk', samples(3)), pcmStereo, chunk('data', samples(8))],
      undefined,
      56,
      8,
    ],
    [
      'an odd tag list between format and data',
      [pcmStereo, chunk('LIST', samples(25)), chunk('data', samples(8))],
      undefined,
      78,
      8,
    ],
  ])('%s', (_name, chunks, fileSize, dataOffset, dataBytes) => {
    const info = parse(wav(chunks), fileSize ?? wav(chunks).length);
    expect(info.dataOffset).toBe(dataOffset);
    expect(info.dataBytes).toBe(dataBytes);
  });

  // The short extensible chunk has no sub-format field, so its code stays as written instead of
  // being read from the bytes of the next chunk.
  it.each<[string, number[], number]>([
    ['PCM sub-format reads as 1', chunk('fmt ', fmtBody(65534, 2, 44100, 24, 1)), 1],
    ['float sub-format reads as 3', chunk('fmt ', fmtBody(65534, 2, 44100, 32, 3)), 3],
    ['a short extensible chunk keeps 65534', chunk('fmt ', fmtBody(65534, 2, 44100, 16)), 65534],
    ['plain float', chunk('fmt ', fmtBody(3, 1, 44100, 32)), 3],
  ])('extensible and float headers: %s', (_name, fmt, format) => {
    const info = parse(wav([fmt, chunk('data', samples(24))]));
    expect(info.format).toBe(format);
    expect(info.sampleRate).toBe(44100);
  });

  it('reads RF64 with its ds64 size chunk', () => {
    // The parser steps over this chunk without reading its sizes. The 80 data bytes come from the
    // file size, because the data chunk declares the 32-bit maximum: 160 bytes in total minus the
    // data offset 80.
    const ds64 = [...u32(0), ...u32(0), ...u32(80), ...u32(0), ...u32(20), ...u32(0), ...u32(0)];
    const bytes = wav(
      [chunk('ds64', ds64), pcmStereo, chunk('data', samples(80), 4294967295)],
      'RF64',
    );
    expect(parse(bytes)).toMatchObject({
      format: 1,
      channels: 2,
      dataOffset: 12 + 36 + 24 + 8,
      dataBytes: 80,
    });
  });

  it('reads from a view into a larger buffer', () => {
    const bytes = wav([pcmStereo, chunk('data', samples(40))]);
    // The ten leading bytes give the subarray a non-zero byteOffset. A DataView made on the buffer
    // without that offset would read lengths and format fields ten bytes too early.
    const padded = new Uint8Array(bytes.length + 10);
    padded.set(bytes, 10);
    expect(parse(padded.subarray(10), bytes.length).dataBytes).toBe(40);
  });

  // The cut-off cases end in the missing-data message because the search stops before an
  // incomplete read: at 30 bytes the format body, which starts at 20, lacks its full 16 bytes, and
  // at 40 the data chunk header at 36 lacks its full 8.
  it.each<[string, Uint8Array, string]>([
    ['fewer than 12 bytes', new Uint8Array(ascii('RIFF\0\0\0\0WAV')), 'not a WAV file'],
    ['another container', wav([pcmStereo, chunk('data', samples(4))], 'RIFX'), 'not a WAV file'],
    ['not WAVE', new Uint8Array([...ascii('RIFF'), ...u32(4), ...ascii('AVI ')]), 'not a WAV file'],
    [
      'data before the format',
      wav([chunk('data', samples(4)), pcmStereo]),
      'WAV data before a usable format chunk',
    ],
    [
      'no channels',
      wav([chunk('fmt ', fmtBody(1, 0, 48000, 16)), chunk('data', samples(4))]),
      'WAV data before a usable format chunk',
    ],
    [
      'no sample rate',
      wav([chunk('fmt ', fmtBody(1, 2, 0, 16)), chunk('data', samples(4))]),
      'WAV data before a usable format chunk',
    ],
    [
      'no data chunk',
      wav([pcmStereo, chunk('LIST', samples(10))]),
      'WAV header without a data chunk',
    ],
    ['only the file header', wav([]), 'WAV header without a data chunk'],
    [
      'a format chunk cut off by the window',
      wav([chunk('fmt ', fmtBody(1, 2, 48000, 16))]).subarray(0, 30),
      'WAV header without a data chunk',
    ],
    [
      'a data chunk header cut off',
      wav([pcmStereo, chunk('data', samples(4))]).subarray(0, 40),
      'WAV header without a data chunk',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => parse(bytes)).toThrow(new Error(message));
  });

  it('gives up on a tag chunk that reaches past the header window', () => {
    // 71680 bytes of tags put the data chunk at 36 + 8 + 71680 = 71724, past the 65536-byte
    // window.
    const tags = chunk('LIST', samples(70 * 1024));
    const bytes = wav([pcmStereo, tags, chunk('data', samples(40))]);
    // Whether the caller read only the window or handed in the whole file.
    expect(() => parse(bytes.subarray(0, HEADER_PROBE_BYTES), bytes.length)).toThrow(
      'WAV header without a data chunk',
    );
    // Here the data chunk is in the bytes handed in, yet the parser cuts them to the window first,
    // so the result does not depend on how much the caller read.
    expect(() => parse(bytes)).toThrow('WAV header without a data chunk');
  });

  it('finds a data chunk that begins just inside the window', () => {
    // Takes off the file header, the format chunk and the two 8-byte chunk headers, leaving 65484.
    // The data chunk header then fills the last 8 bytes of the window, the latest place where it
    // can still be found, and its samples begin just outside.
    const before = HEADER_PROBE_BYTES - 12 - pcmStereo.length - 8 - 8;
    const bytes = wav([pcmStereo, chunk('LIST', samples(before)), chunk('data', samples(400))]);
    const info = parse(bytes.subarray(0, HEADER_PROBE_BYTES), bytes.length);
    expect(info.dataOffset).toBe(HEADER_PROBE_BYTES);
    expect(info.dataBytes).toBe(400);
  });
});

describe('wavHeader', () => {
  it('writes the canonical 44 bytes that read back', () => {
    const header = wavHeader(
      { format: 1, channels: 2, sampleRate: 44100, bitsPerSample: 16 },
      1000,
    );
    expect(header).toHaveLength(44);
    const view = new DataView(header.buffer);
    expect(
      String.fromCharCode(
        ...header.subarray(0, 4),
        ...header.subarray(8, 16),
        ...header.subarray(36, 40),
      ),
    ).toBe('RIFFWAVEfmt data');
    // RIFF size 36 + 1000, format body length 16, byte rate 44100 * 4, and 4 bytes per frame.
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
    ]).toEqual([1036, 16, 176400, 4]);
    const file = new Uint8Array(44 + 1000);
    file.set(header);
    expect(parseWavHeader(file, file.length)).toEqual({
      format: 1,
      channels: 2,
      sampleRate: 44100,
      blockAlign: 4,
      bitsPerSample: 16,
      dataOffset: 44,
      dataBytes: 1000,
    });
  });

  // The RIFF length is 36 more than the data length, so it reaches the 32-bit maximum first:
  // 4294967259 + 36 fits exactly, and one byte more is capped. Without the cap setUint32 would
  // wrap round to a small number. The parser takes a data length at the maximum as "the rest of
  // the file".
  it.each([
    [4294967259, 4294967295, 4294967259],
    [4294967260, 4294967295, 4294967260],
    [4294967295, 4294967295, 4294967295],
    [6_000_000_000, 4294967295, 4294967295],
  ])('data length %d: RIFF length %d, data length %d', (dataBytes, riff, data) => {
    const view = new DataView(
      wavHeader({ format: 3, channels: 1, sampleRate: 48000, bitsPerSample: 32 }, dataBytes).buffer,
    );
    expect(view.getUint32(4, true)).toBe(riff);
    expect(view.getUint32(40, true)).toBe(data);
    expect(view.getUint16(20, true)).toBe(3);
  });
});

describe('sliceWavPlan', () => {
  // 60 s of 16-bit stereo at 100 Hz behind a 44-byte header: 6000 frames of 4 bytes.
  const info: WavInfo = {
    format: 1,
    channels: 2,
    sampleRate: 100,
    blockAlign: 4,
    bitsPerSample: 16,
    dataOffset: 44,
    dataBytes: 24000,
  };

  it('cuts each region with its context, merged where the windows meet', () => {
    const plan = sliceWavPlan(
      info,
      [
        [20, 25],
        [30, 32],
        [50, 60],
      ],
      60,
    );
    // Context windows [10, 42] and [40, 60] meet and merge into [10, 60]; the file end takes the rest.
    expect(plan.ranges).toEqual([[44 + 1000 * 4, 44 + 6000 * 4]]);
    // Frames 1000 to 6000, counted once although the windows overlap; at 4 bytes each they give
    // the 20000 in the header.
    expect(plan.frames).toBe(5000);
    expect(new DataView(plan.header.buffer).getUint32(40, true)).toBe(20000);
  });

  // The first window would start at -5 and is clamped to 0, giving [0, 18]; the second is [30,
  // 51]. At 100 frames per second that is 1800 and 2100 frames.
  it('keeps windows that do not meet apart, in order', () => {
    const plan = sliceWavPlan(
      info,
      [
        [5, 8],
        [40, 41],
      ],
      60,
    );
    expect(plan.ranges).toEqual([
      [44, 44 + 1800 * 4],
      [44 + 3000 * 4, 44 + 5100 * 4],
    ]);
    expect(plan.frames).toBe(1800 + 2100);
  });

  it('takes every remaining frame at the file end, whatever the rounding', () => {
    // The data holds 5998.5 frames' worth, cut to 5998; the region reaches the file end.
    const plan = sliceWavPlan({ ...info, dataBytes: 23994 }, [[55, 59.97]], 60, 0);
    // 59.97 s would round to frame 5997 and lose the last one. The end lies within the 0.05 s
    // tolerance of the 60 s duration, so the range runs to frame 5998 instead.
    expect(plan.ranges).toEqual([[44 + 5500 * 4, 44 + 5998 * 4]]);
    expect(plan.frames).toBe(498);
  });

  // With context the region becomes [10, 31], 2100 frames of 8 bytes.
  it('writes a header in the source format with the new length', () => {
    const plan = sliceWavPlan(
      { ...info, format: 3, bitsPerSample: 32, blockAlign: 8, dataBytes: 48000 },
      [[20, 21]],
      60,
    );
    // The parser limits the data length to what the file size leaves, so the size must include the
    // samples; their values do not matter.
    const header = parseWavHeader(
      new Uint8Array([...plan.header, ...new Array<number>(plan.frames * 8).fill(0)]),
      44 + plan.frames * 8,
    );
    expect(header).toMatchObject({
      format: 3,
      channels: 2,
      sampleRate: 100,
      bitsPerSample: 32,
      dataBytes: 2100 * 8,
    });
  });
});
