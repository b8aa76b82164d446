// WAV files on disk: reading a header, and cutting context regions out of an
// extracted WAV into one new WAV by copying byte ranges (never decoding).
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Segment } from '../../shared/api';
import { CONTEXT_SECONDS } from '../../shared/sections';
import { HEADER_PROBE_BYTES, parseWavHeader, sliceWavPlan, type WavInfo } from '../../shared/wav';

/** Copy piece size: per-piece overhead well below the copy's, small enough to stay in cache. */
const COPY_CHUNK_BYTES = 1 << 20;
/** The first read at the head of a range; each next one doubles, up to a whole piece. */
const FIRST_READ_BYTES = 128 << 10;
/** How each piece goes out: writes on boundaries of their size in the new file, summing to a piece. */
const PIECE_WRITES = [256 << 10, 256 << 10, 256 << 10, 128 << 10, 128 << 10];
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
  // side contend for the output file (reading the next range ahead on the thread pool
  // was faster from a cold cache only for half as much CPU again, slower warm). The
  // event loop gets a turn every few MiB.
  //
  // One piece of the new file at a time sits in the buffer (the header heads the first),
  // filled by one or more reads and written on boundaries of the write sizes: the kernel
  // caches the new file in pages as large as each write, and fewer, larger pages cost less
  // CPU than the mix a plain loop leaves. Not all of them large, though: on a busy virtual
  // machine large free blocks are the memory most likely handed back to the host, and
  // taking it back cost up to ten times the copy's CPU (in a third of the rounds with
  // 256 KiB pages alone, nearly all with 1 MiB ones, a tenth with a plain loop; 128 KiB
  // pages alone were spared but cost a tenth more CPU). This mix asks for fewer large
  // pages than a plain loop does.
  // A range's reads start small and double: the kernel reads a read at a new place alone
  // and reads ahead only from the next one on, so a small first one starts the disk sooner.
  const input = openSync(source, 'r');
  try {
    const output = openSync(out, 'w');
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      buffer.set(plan.header);
      let filled = plan.header.length;
      let sinceTurn = 0;
      for (const [first, end] of plan.ranges) {
        let step = FIRST_READ_BYTES;
        for (let at = first; at < end; ) {
          const want = Math.min(step, buffer.length - filled, end - at);
          const n = readSync(input, buffer, filled, want, at);
          // A source cut short would leave a header that promises more than follows.
          if (n === 0) throw new Error(`the audio file ended early while cutting (${source})`);
          at += n;
          filled += n;
          sinceTurn += n;
          step = Math.min(step * 2, buffer.length);
          if (filled < buffer.length) continue;
          writePieces(output, buffer, filled);
          filled = 0;
          if (sinceTurn >= TURN_BYTES) {
            sinceTurn = 0;
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
      }
      writePieces(output, buffer, filled);
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
  return plan.frames / info.sampleRate;
}

/** Writes `bytes[0, length)` of a piece in PIECE_WRITES, each one whole. */
function writePieces(fd: number, bytes: Uint8Array, length: number): void {
  let done = 0;
  for (const size of PIECE_WRITES) {
    const end = Math.min(done + size, length);
    while (done < end) done += writeSync(fd, bytes, done, end - done);
  }
}
