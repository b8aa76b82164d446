import { open, type FileHandle } from 'node:fs/promises';
import { WAVE_FORMAT_PCM, wavHeader } from '../../../../src/shared/wav';

const FLUSH_BYTES = 1 << 18;

/** Writes a 16-bit PCM WAV as samples arrive; the header gets its lengths when it is closed. */
export class WavWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private dataBytes = 0;
  private position = 44;

  private constructor(
    readonly path: string,
    private readonly fh: FileHandle,
    private readonly channels: number,
    private readonly sampleRate: number,
  ) {}

  static async create(path: string, channels: number, sampleRate: number): Promise<WavWriter> {
    const fh = await open(path, 'w');
    const w = new WavWriter(path, fh, channels, sampleRate);
    await fh.write(w.header(), 0, 44, 0);
    return w;
  }

  private header(): Uint8Array {
    return wavHeader({ format: WAVE_FORMAT_PCM, channels: this.channels, sampleRate: this.sampleRate, bitsPerSample: 16 }, this.dataBytes);
  }

  /** Interleaved samples. The writer keeps the array until it is flushed: do not reuse it. */
  async write(samples: Int16Array): Promise<void> {
    const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.dataBytes += bytes.length;
    if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    // Gathered by the kernel: no joined copy of the pieces.
    const pieces = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    let done = 0;
    while (done < bytes) {
      const { bytesWritten } = await this.fh.writev(done === 0 ? pieces : [Buffer.concat(pieces, bytes).subarray(done)], this.position + done);
      done += bytesWritten;
    }
    this.position += bytes;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.fh.write(this.header(), 0, 44, 0);
    await this.fh.close();
  }

  /** Closes without finishing, after a failure or a cancel. */
  async abandon(): Promise<void> {
    await this.fh.close().catch(() => {});
  }
}
