// WAV headers: reading RIFF and RF64 files, writing the canonical 44-byte header, and planning
// the cut of regions with their context out of one WAV into another. Byte work only, so it runs
// on either side; the file reads and writes live with the host.

import {
  CONTEXT_SECONDS,
  contextRegions,
  regionFrames,
  type Segment,
  type SegmentLike,
} from './sections';

/** Bytes read from the start of a WAV to find its header; the data chunk must begin inside them. */
export const HEADER_PROBE_BYTES = 65536;

export const WAVE_FORMAT_PCM = 1;
export const WAVE_FORMAT_IEEE_FLOAT = 3;
export const WAVE_FORMAT_EXTENSIBLE = 65534;

const UINT32_MAX = 4294967295;
const CANONICAL_HEADER_BYTES = 44;

export const NOT_A_WAV = 'not a WAV file';
export const DATA_BEFORE_FORMAT = 'WAV data before a usable format chunk';
export const NO_DATA_CHUNK = 'WAV header without a data chunk';

export interface WavFormat {
  /** 1 integer PCM, 3 floating point (an extensible header reports its sub-format's code). */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  /** Bytes per frame. */
  blockAlign: number;
  /** Byte offset of the first sample in the file. */
  dataOffset: number;
  /** Length of the sample data in bytes, a whole number of frames. */
  dataBytes: number;
}

export interface SlicePlan {
  /** The new WAV's 44-byte header. */
  header: Uint8Array;
  /** Byte ranges `[first, end)` of the source, copied back to back after the header. */
  ranges: Segment[];
  /** The new WAV's frame count. */
  frames: number;
}

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset],
    bytes[offset + 1],
    bytes[offset + 2],
    bytes[offset + 3],
  );
}

/**
 * The format and data location of a WAV from its first bytes and its full size. Only the first
 * HEADER_PROBE_BYTES are looked at: a chunk reaching past them before "data" ends the search.
 */
export function parseWavHeader(bytes: Uint8Array, fileSize: number): WavInfo {
  const head = bytes.length > HEADER_PROBE_BYTES ? bytes.subarray(0, HEADER_PROBE_BYTES) : bytes;
  const size = head.length;
  if (size < 12) throw new Error(NOT_A_WAV);
  const riff = ascii(head, 0);
  if ((riff !== 'RIFF' && riff !== 'RF64') || ascii(head, 8) !== 'WAVE') throw new Error(NOT_A_WAV);

  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let fmt: (WavFormat & { blockAlign: number }) | undefined;
  let offset = 12;
  while (offset + 8 <= size) {
    const id = ascii(head, offset);
    const length = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (body + 16 > size) break;
      let format = view.getUint16(body, true);
      if (format === WAVE_FORMAT_EXTENSIBLE && length >= 40 && body + 26 <= size) {
        format = view.getUint16(body + 24, true);
      }
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt || fmt.blockAlign === 0 || fmt.channels === 0 || fmt.sampleRate === 0) {
        throw new Error(DATA_BEFORE_FORMAT);
      }
      const rest = Math.max(0, fileSize - body);
      // 0 and the 32-bit maximum mark a WAV written as a stream, or RF64 whose length is in ds64.
      const declared = length === 0 || length === UINT32_MAX ? rest : Math.min(length, rest);
      return { ...fmt, dataOffset: body, dataBytes: declared - (declared % fmt.blockAlign) };
    }
    offset = body + length + (length % 2);
  }
  throw new Error(NO_DATA_CHUNK);
}

/** The canonical 44-byte header for `dataBytes` of samples; lengths past 32 bits are capped. */
export function wavHeader(format: WavFormat, dataBytes: number): Uint8Array {
  const header = new Uint8Array(CANONICAL_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[offset + i] = value.charCodeAt(i);
  };
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  text(0, 'RIFF');
  view.setUint32(4, Math.min(36 + dataBytes, UINT32_MAX), true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format.format, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  text(36, 'data');
  view.setUint32(40, Math.min(dataBytes, UINT32_MAX), true);
  return header;
}

/** How to cut the regions with their context out of a WAV into one new WAV. */
export function sliceWavPlan(
  info: WavInfo,
  regions: readonly SegmentLike[],
  sourceDurationS: number,
  context: number = CONTEXT_SECONDS,
): SlicePlan {
  const total = Math.floor(info.dataBytes / info.blockAlign);
  const frameRanges = regionFrames(
    contextRegions(regions, sourceDurationS, context),
    sourceDurationS,
    info.sampleRate,
    total,
  );
  const ranges: Segment[] = frameRanges.map(([a, b]) => [
    info.dataOffset + a * info.blockAlign,
    info.dataOffset + b * info.blockAlign,
  ]);
  let frames = 0;
  for (const [a, b] of frameRanges) frames += b - a;
  const header = wavHeader(
    {
      format: info.format,
      channels: info.channels,
      sampleRate: info.sampleRate,
      bitsPerSample: info.bitsPerSample,
    },
    frames * info.blockAlign,
  );
  return { header, ranges, frames };
}
