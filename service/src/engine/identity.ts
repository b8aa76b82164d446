import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, waitOn, type Clock } from '../clock';
import { probeWav, scaledCopy } from '../media';
import type { Engine, EngineJob, EngineProgress, EngineResult } from './types';

export interface IdentityEngineOptions {
  /** Length of one reported piece in seconds. */
  pieceSeconds?: number;
  /** Time spent on each piece, so that progress can be watched. */
  pieceDelayMs?: number;
  /** Also give a second take (the same files), so the second-version path runs. */
  secondTake?: boolean;
}

/**
 * Separates nothing: the described sound is the uploaded audio and everything
 * else is silence. Every download, mix and splice path of a client still runs
 * on real files of the right length and format.
 */
export function createIdentityEngine(options: IdentityEngineOptions = {}, clock: Clock = systemClock): Engine {
  const pieceSeconds = options.pieceSeconds ?? 10;
  const pieceDelayMs = options.pieceDelayMs ?? 0;
  const secondTake = options.secondTake ?? true;
  return {
    name: 'identity',
    async process(
      job: EngineJob,
      progress: (p: EngineProgress) => void,
      signal: AbortSignal,
    ): Promise<EngineResult> {
      const { durationS } = await probeWav(job.inputPath);
      const total = Math.max(1, Math.ceil(durationS / pieceSeconds - 1e-9));
      const started = Date.now();
      for (let i = 0; i < total; i++) {
        const pieceStart = Date.now();
        const live = (done: boolean) => ({
          start_s: i * pieceSeconds,
          end_s: Math.min(durationS, (i + 1) * pieceSeconds),
          redo: false,
          passes: 1,
          pass_no: 1,
          piece_done: done,
          avg_s: i === 0 ? 0 : (pieceStart - started) / 1000 / i,
          elapsed_s: (Date.now() - pieceStart) / 1000,
        });
        progress({ totalChunks: total, chunksProcessed: i, live: live(false) });
        if (pieceDelayMs > 0) await waitOn(clock, pieceDelayMs, signal);
        progress({ totalChunks: total, chunksProcessed: i + 1, live: live(true) });
      }
      if (signal.aborted) throw signal.reason;
      const target = join(job.outputDir, 'target.wav');
      const residual = join(job.outputDir, 'residual.wav');
      await copyFile(job.inputPath, target);
      await scaledCopy(job.inputPath, residual, 0, signal);
      return secondTake ? { target, residual, second: { target, residual } } : { target, residual };
    },
  };
}
