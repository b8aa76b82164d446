// WAV files on disk: reading a header, and cutting context regions out of an
// extracted WAV into one new WAV by copying byte ranges (never decoding).
import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Segment } from '../../shared/api';
import { CONTEXT_SECONDS } from '../../shared/sections';
import { HEADER_PROBE_BYTES, parseWavHeader, sliceWavPlan, type WavInfo } from '../../shared/wav';

/** Copy piece size: large enough that per-piece overhead stays well below the disk's cost. */
const COPY_CHUNK_BYTES = 1 << 20;

export async function readWavInfo(path: string): Promise<WavInfo> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const bytes = new Uint8Array(Math.min(size, HEADER_PROBE_BYTES));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return parseWavHeader(bytes.subarray(0, filled), size);
  } finally {
    await file.close();
  }
}

/**
 * Writes `out` as a new WAV holding each region with its context, back to back,
 * copied byte for byte from `source`. Returns the new WAV's length in seconds.
 * On failure the partly written file is left for the caller's work folder.
 */
export async function sliceWavFile(
  source: string,
  regions: readonly Segment[],
  sourceDurationS: number,
  out: string,
  context: number = CONTEXT_SECONDS,
): Promise<number> {
  const info = await readWavInfo(source);
  const plan = sliceWavPlan(info, [...regions], sourceDurationS, context);

  async function* body(): AsyncGenerator<Uint8Array> {
    yield plan.header;
    for (const [first, end] of plan.ranges) {
      if (end <= first) continue;
      // The generator is only resumed once the writer has room: back-pressure for free.
      let copied = 0;
      for await (const chunk of createReadStream(source, { start: first, end: end - 1, highWaterMark: COPY_CHUNK_BYTES })) {
        copied += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      // A source cut short while copying would leave a header that promises more than follows.
      if (copied !== end - first) throw new Error(`the audio file ended early while cutting (${source})`);
    }
  }
  await pipeline(body, createWriteStream(out, { highWaterMark: COPY_CHUNK_BYTES }));
  return plan.frames / info.sampleRate;
}
