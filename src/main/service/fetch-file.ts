// A large answer streamed into a file at the speed of the connection, in a few MiB of memory.
//
// Node's own HTTP client rather than undici here: undici parses in WebAssembly, and a
// body of hundreds of MB makes V8 recompile that parser with its optimising tier, a
// one-off ~30 MB of compiler memory and a CPU core for a while in the middle of the
// transfer. Node's parser is native.
//
// Every socket read is a fresh 64 KiB buffer and the parser copies the body out of it
// into another; both are garbage at once but only freed at V8's next collection, which
// comes after some 16 MiB of each. They are handed back as soon as they are spent
// (written, or parsed): detached by a transfer into a message for a closed port, whose
// dropping frees the memory there and then.
//
// The body goes down to the file from the event loop itself, a quarter MiB at a time
// while the data is still in the cache: into the page cache that takes some 0.1 ms, less
// than a hop to the thread pool and back, and the connection never waits. Each quarter
// goes in calls of 32 KiB, so the page cache holds the file in pages no larger: larger
// ones come out of the few large free blocks, which on a busy virtual machine are the
// memory most likely handed back to the host, and taking that back in cost up to twice
// the download's CPU (small calls cost up to a tenth more when nothing is handed back). A
// disk that makes a write wait (a slow or full one) sends the rest of the body through
// the thread pool, so the event loop is held up once at most.
import { writevSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

/** How much of the body gathers before it goes down to the file. */
const WRITE_BYTES = 256 << 10;
/** The largest write in place: the page cache then takes it in pages of at most this size. */
const PAGE_WRITE_BYTES = 32 << 10;
/** Gathered beyond this while a write is on its way in the thread pool, the connection waits. */
const HELD_BYTES = 4 << 20;
/** A write in place that took this long: the disk is slow, the rest goes through the thread pool. */
const SLOW_WRITE_MS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class NetworkFailure extends Error {}

/**
 * The connection's failure in the words of the rest of the client (fetch's): "fetch
 * failed" and the cause with its code, which the error rules read as no connection.
 */
function networkFailure(cause: Error): NetworkFailure {
  const code = (cause as { code?: unknown }).code;
  const codeText = typeof code === 'string' && !cause.message.includes(code) ? ` (${code})` : '';
  return new NetworkFailure(`fetch failed: ${cause.message}${codeText}`, { cause });
}

let spentPort: MessagePort | undefined;

/** Frees these buffers' memory now; they are detached (empty) afterwards. */
function release(buffers: ArrayBuffer[]): void {
  if (buffers.length === 0) return;
  if (!spentPort) {
    const { port1, port2 } = new MessageChannel();
    port2.close();
    port1.unref();
    spentPort = port1;
  }
  try {
    spentPort.postMessage(null, buffers);
  } catch {
    // one that cannot move (a pooled buffer): the others one by one, that one to the collector
    for (const buffer of buffers) {
      try {
        spentPort.postMessage(null, [buffer]);
      } catch {
        // left to the collector
      }
    }
  }
}

/** The buffer's memory when the buffer is all of it, so that freeing it frees nothing else. */
const ownMemory = (chunk: Buffer): ArrayBuffer | undefined =>
  chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.byteLength > 0
    ? (chunk.buffer as ArrayBuffer)
    : undefined;

function getOnce(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // a connection of its own (agent: false), closed after the answer: the spent-buffer
    // watch below is on that socket and must never see another request's reads
    const req = send(url, { method: 'GET', agent: false, signal }, (answer) => {
      // a body lost before anyone reads it must not go unheard; `saveBody` looks for it
      answer.on('error', () => undefined);
      resolve(answer);
    });
    req.on('error', (error) => reject(signal.aborted ? error : networkFailure(error)));
    req.end();
  });
}

/**
 * GETs `address`, following up to `maxRedirections` redirects; the answer's body is
 * left unread. No headers of ours go out (a signed storage address).
 */
export async function getAnswer(
  address: string,
  signal: AbortSignal,
  maxRedirections = 20,
): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Download failed: ${url.protocol} addresses are not supported`);
    }
    const answer = await getOnce(url, signal);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || !location || hops >= maxRedirections) {
      return answer;
    }
    discard(answer);
    url = new URL(location, url);
  }
}

/** Reads the rest of an answer into nothing, so its connection can close. */
export function discard(answer: IncomingMessage): void {
  answer.resume();
  answer.on('error', () => undefined);
}

/**
 * Streams the answer's body into a new file at `path`; resolves with the bytes written.
 * A connection lost part-way fails as a `NetworkFailure`; a failed write as itself.
 * `slowWriteMs`: how long a write on the event loop may take before the rest of the body
 * goes through the thread pool.
 */
export async function saveBody(
  answer: IncomingMessage,
  path: string,
  signal: AbortSignal,
  { slowWriteMs = SLOW_WRITE_MS }: { slowWriteMs?: number } = {},
): Promise<number> {
  const file = await open(path, 'w');
  try {
    return await pour(answer, file, signal, slowWriteMs);
  } finally {
    await file.close();
  }
}

function pour(
  answer: IncomingMessage,
  file: FileHandle,
  signal: AbortSignal,
  slowWriteMs: number,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const socket = answer.socket as Socket | null;
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    let written = 0;
    let writing: Promise<unknown> | undefined;
    let inPlace = true;
    let ended = false;
    let settled = false;
    let parsed: ArrayBuffer[] = [];

    // Listening after the HTTP client's own listener: a read has been parsed (its body
    // copied out) by the time it arrives here.
    const onRead = (chunk: Buffer) => {
      const memory = ownMemory(chunk);
      if (!memory) return;
      parsed.push(memory);
      if (parsed.length >= 16) {
        release(parsed);
        parsed = [];
      }
    };
    socket?.on('data', onRead);
    const cutOff = (): Error =>
      networkFailure(answer.errored ?? Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));

    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      socket?.off('data', onRead);
      release(parsed);
      parsed = [];
      if (error) {
        answer.destroy();
        // the file is closed once no write is on its way
        void (writing ?? Promise.resolve()).catch(() => undefined).then(() => reject(error));
      } else resolve(written);
    };

    const writeNext = () => {
      if (writing || settled) return;
      if (gatheredBytes < WRITE_BYTES && !(ended && gatheredBytes > 0)) {
        if (ended) finish();
        return;
      }
      const batch = gathered;
      gathered = [];
      gatheredBytes = 0;
      const spent = () => {
        const memory: ArrayBuffer[] = [];
        for (const chunk of batch) {
          const own = ownMemory(chunk);
          if (own) memory.push(own);
        }
        release(memory);
      };
      if (inPlace) {
        const start = performance.now();
        try {
          written += writeAllSync(file.fd, batch, written);
        } catch (error) {
          finish(error as Error);
          return;
        }
        inPlace = performance.now() - start < slowWriteMs;
        spent();
        if (ended) writeNext();
        return;
      }
      if (answer.isPaused() && !ended) answer.resume();
      writing = writeAll(file, batch).then(
        (bytes) => {
          written += bytes;
          writing = undefined;
          spent();
          writeNext();
        },
        (error: Error) => {
          writing = undefined;
          finish(error);
        },
      );
    };

    answer.on('data', (chunk: Buffer) => {
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (!writing) writeNext();
      else if (gatheredBytes >= HELD_BYTES) answer.pause();
    });
    answer.on('end', () => {
      ended = true;
      writeNext();
    });
    answer.on('error', (error) => finish(signal.aborted ? error : networkFailure(error)));
    // Node reports a body cut off by a closed connection as 'aborted' (and an error
    // only while the body is being read)
    answer.on('aborted', () => finish(cutOff()));
    if (answer.destroyed && !answer.complete) finish(cutOff());
  });
}

/** Writes all of `buffers` at the file's position, however many calls it takes; the bytes written. */
async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<number> {
  const total = buffers.reduce((sum, b) => sum + b.length, 0);
  for (let list = buffers; list.length > 0;) {
    list = unwritten(list, (await file.writev(list)).bytesWritten);
  }
  return total;
}

/**
 * `writeAll` on the calling thread, the file at `position`, in calls that each end at a
 * boundary of PAGE_WRITE_BYTES.
 */
function writeAllSync(fd: number, buffers: Buffer[], position: number): number {
  let done = 0;
  for (let list = buffers; list.length > 0;) {
    const room = PAGE_WRITE_BYTES - ((position + done) % PAGE_WRITE_BYTES);
    const bytes = writevSync(fd, firstBytes(list, room));
    done += bytes;
    list = unwritten(list, bytes);
  }
  return done;
}

/** The first `bytes` of `list` (all of it if shorter). */
function firstBytes(list: Buffer[], bytes: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < list.length && bytes > 0; i++) {
    const part = list[i].length <= bytes ? list[i] : list[i].subarray(0, bytes);
    out.push(part);
    bytes -= part.length;
  }
  return out;
}

/** What is left of `list` after a write took its first `bytesWritten` bytes. */
function unwritten(list: Buffer[], bytesWritten: number): Buffer[] {
  let skip = bytesWritten;
  let i = 0;
  while (i < list.length && skip >= list[i].length) skip -= list[i++].length;
  if (i === list.length) return [];
  if (bytesWritten === 0) throw new Error('Download failed: the file took no more bytes');
  return [list[i].subarray(skip), ...list.slice(i + 1)];
}
