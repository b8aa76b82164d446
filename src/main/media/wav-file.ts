// WAV files on disk: reading a header, and cutting context regions out of an
// extracted WAV into one new WAV by copying byte ranges (never decoding).
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Segment } from '../../shared/api';
import { CONTEXT_SECONDS } from '../../shared/sections';
import { HEADER_PROBE_BYTES, parseWavHeader, sliceWavPlan, type WavInfo } from '../../shared/wav';

/** Copy piece size: per-piece overhead well below the copy's, small enough to stay in cache. */
const COPY_CHUNK_BYTES = 1 << 20;
/** Bytes copied between turns of the event loop (a few milliseconds of work). */
const TURN_BYTES = 8 << 20;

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
  // Plain positioned reads and writes through one buffer that stays in the processor's
  // cache: streams spend twice the CPU on the same bytes, and reads in flight side by
  // side contend for the output file. The event loop gets a turn every few MiB.
  const input = openSync(source, 'r');
  try {
    const output = openSync(out, 'w');
    try {
      writeAll(output, plan.header, plan.header.length);
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      let sinceTurn = 0;
      for (const [first, end] of plan.ranges) {
        for (let at = first; at < end; ) {
          const n = readSync(input, buffer, 0, Math.min(buffer.length, end - at), at);
          // A source cut short would leave a header that promises more than follows.
          if (n === 0) throw new Error(`the audio file ended early while cutting (${source})`);
          writeAll(output, buffer, n);
          at += n;
          sinceTurn += n;
          if (sinceTurn >= TURN_BYTES) {
            sinceTurn = 0;
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
      }
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
  return plan.frames / info.sampleRate;
}

function writeAll(fd: number, bytes: Uint8Array, length: number): void {
  for (let done = 0; done < length; ) done += writeSync(fd, bytes, done, length - done);
}
