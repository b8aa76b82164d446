/**
 * The separation engine seen by the service's worker.
 *
 * The worker hands the engine one job at a time: the uploaded WAV (16-bit PCM,
 * any rate and channel count; for a marked job the context regions back to
 * back), a folder of its own to write into, and what the user asked for. The
 * engine writes WAV files into that folder and resolves with their paths; the
 * worker turns them into the job's download addresses for the job's mode:
 *
 * | mode     | `download_url` | `download_url_2` | `target_download_url` / `residual_download_url` |
 * |----------|----------------|------------------|--------------------------------------------------|
 * | remove   | residual       | residual2        | -                                                |
 * | keep     | target         | target2          | -                                                |
 * | adjust   | -              | -                | target / residual                                |
 *
 * Every result file must have the input's length, rate and channel count, so
 * that the client can splice it back frame for frame.
 *
 * For a free preview (`job.preview`) the engine may return watermarked copies
 * in `preview`; when it returns none the worker watermarks the clean files
 * itself. The clean files are kept either way: an unlock hands them out.
 *
 * Progress: call `progress` whenever a piece starts or ends; the worker stores
 * the latest value and shows it on the job. `signal` aborts when the job is
 * cancelled or the service closes: stop soon after, and reject (any error).
 * Any rejection other than an abort fails the job and gives the charge back;
 * the job's `error_message` reads "Processing failed: " and the error's message,
 * so word it for users.
 */

export type EngineMode = 'remove' | 'keep' | 'adjust';

export interface EngineJob {
  /** The job's identifier, for logs. */
  id: string;
  /** The uploaded WAV; read only. */
  inputPath: string;
  /** An existing, empty folder that belongs to this job. */
  outputDir: string;
  /** The described sound, in a few English words. */
  prompt: string;
  mode: EngineMode;
  /** 0-100, only meaningful for "adjust"; null when not sent. */
  targetVolume: number | null;
  residualVolume: number | null;
  /** Process only where the sound is detected; elsewhere pass the audio through. */
  predictSpans: boolean;
  /** A free preview: watermarked results are what the user hears first. */
  preview: boolean;
}

/** The piece being worked on, in seconds on the input's time line. */
export interface EngineLivePiece {
  start_s: number;
  end_s: number;
  /** The piece is being gone over again. */
  redo: boolean;
  passes: number;
  /** Current pass, from 1. */
  pass_no: number;
  piece_done: boolean;
  /** Average seconds one piece has taken so far. */
  avg_s: number;
  /** Seconds spent on this piece so far. */
  elapsed_s: number;
}

export interface EngineProgress {
  totalChunks: number;
  chunksProcessed: number;
  live?: EngineLivePiece;
}

export interface EngineStems {
  /** The described sound alone. */
  target: string;
  /** Everything else. */
  residual: string;
}

export interface EngineResult extends EngineStems {
  /** A second, independent take; either file may be missing. */
  second?: Partial<EngineStems>;
  /** Watermarked copies for a free preview, with an optional second take. */
  preview?: EngineStems & { second?: Partial<EngineStems> };
  /** Very little of the described sound was found. */
  unsure?: boolean;
}

export interface Engine {
  /** Shown in logs and by the command line. */
  name: string;
  /** Mock mode: nothing is uploaded or processed; `process` is never called. */
  mock?: boolean;
  process(
    job: EngineJob,
    progress: (p: EngineProgress) => void,
    signal: AbortSignal,
  ): Promise<EngineResult>;
  /** Loads models before a job is processed (the job's "loading" phase); cheap once loaded. */
  load?(): Promise<void>;
  /** Release models or worker threads when the service closes. */
  close?(): Promise<void>;
}
