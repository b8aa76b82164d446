/*
 * Takes queued jobs from the database and carries each through waiting, starting, loading and
 * processing to stored results or a refund. `kick` fills the free slots and is called again when a
 * run ends, so one finished job makes room for the next. The `running` map ties this together: it
 * counts used slots, keeps a job from starting twice, and holds the abort controllers through
 * which `cancel` and `close` stop a run. An aborted run leaves quietly and records no outcome of
 * its own.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { waitOn, type Clock } from './clock';
import type { Ctx } from './context';
import type { JobRow } from './db';
import type { EngineMode, EngineProgress, EngineResult } from './engine/types';
import { mixStems, watermark } from './media';
import { failWithRefund } from './money';
import { inputObject, objectPath } from './routes/storage';
import type { JobResults } from './views';

/** How long each pretend phase lasts; tests make them milliseconds. */
export interface WorkerTimings {
  /** From confirmation until a machine takes the job. */
  queueMs: number;
  startPodMs: number;
  loadModelMs: number;
  /** Mock mode: time spent on each of its pretend pieces. */
  mockPieceMs: number;
}

export const DEFAULT_TIMINGS: WorkerTimings = {
  queueMs: 500,
  startPodMs: 1500,
  loadModelMs: 2500,
  mockPieceMs: 1000,
};
const MOCK_PIECES = 3;

class Stopped extends Error {}

/** A pretend wait; none at all for 0, so a local job goes straight on. */
function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (ms > 0) return waitOn(clock, ms, signal);
  // An aborted signal rejects here too, so a run whose waits are all zero still stops at its next
  // pause.
  return signal.aborted ? Promise.reject(signal.reason) : Promise.resolve();
}

const NO_WAITS: WorkerTimings = { queueMs: 0, startPodMs: 0, loadModelMs: 0, mockPieceMs: 0 };

export class Worker {
  private readonly running = new Map<string, AbortController>();
  private closed = false;
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly ctx: Ctx,
    private readonly timings: Partial<WorkerTimings>,
    private readonly concurrency: number,
  ) {}

  /**
   * Mock mode pretends to be a remote machine; a real engine's phases are its real work
   * (waiting for a slot, loading the engine), with only the waits a caller asked for.
   */
  private waitsFor(job: JobRow): WorkerTimings {
    // The later spread wins: with timings of `{ queueMs: 2 }` a mock job waits 2, 1500, 2500 and
    // 1000 ms, a real one 2 ms and then not at all.
    return { ...(job.mock_mode === 1 ? DEFAULT_TIMINGS : NO_WAITS), ...this.timings };
  }

  /** Takes up again what a previous run left unfinished. */
  start(): void {
    // Must come before `kick`, which looks at rows with status 'queued' and no others.
    this.ctx.st.requeueProcessing.run();
    this.kick();
  }

  kick(): void {
    if (this.closed) return;
    for (const job of this.ctx.st.jobsByStatus.all('queued')) {
      if (this.running.size >= this.concurrency) break;
      // A row can still be 'queued' while its run sits in the first pause, so the map, not the
      // status, tells that it has been taken.
      if (this.running.has(job.id)) continue;
      const ac = new AbortController();
      this.running.set(job.id, ac);
      void this.run(job, ac.signal).finally(() => {
        // The slot is freed before `kick`, which would otherwise still count this job. After
        // `close` that `kick` returns at once.
        this.running.delete(job.id);
        if (this.running.size === 0) for (const f of this.idle) f();
        this.kick();
      });
    }
  }

  /**
   * Stops the run and nothing more: the job's row and the balance are not touched here. An id that
   * is not running is ignored.
   */
  cancel(jobId: string): void {
    this.running.get(jobId)?.abort(new Stopped('cancelled'));
  }

  async close(): Promise<void> {
    // Set before the aborts, so the `kick` at the end of each stopped run starts no new job.
    this.closed = true;
    if (this.running.size === 0) return;
    const done = new Promise<void>((r) => this.idle.add(r));
    for (const ac of this.running.values()) ac.abort(new Stopped('closing'));
    await done;
  }

  private async run(job: JobRow, signal: AbortSignal): Promise<void> {
    const { st, clock } = this.ctx;
    const waits = this.waitsFor(job);
    try {
      await pause(clock, waits.queueMs, signal);
      if (st.startJob.run(clock.now(), job.id).changes !== 1) return;
      await pause(clock, waits.startPodMs, signal);
      if (st.loadingModel.run(clock.now(), job.id).changes !== 1) return;
      await pause(clock, waits.loadModelMs, signal);
      // `load` is given no signal, so an abort during it is noticed by the check right after.
      if (job.mock_mode !== 1) await this.ctx.engine.load?.();
      if (signal.aborted) return;
      const results =
        job.mock_mode === 1
          ? await this.pretend(job, waits.mockPieceMs, signal)
          : await this.separate(job, signal);
      if (signal.aborted) return;
      // `unsure` has three states: true is stored as 1, false as 0, and an engine that says
      // nothing leaves null.
      st.completeJob.run(
        clock.now(),
        JSON.stringify(results.files),
        results.unsure == null ? null : results.unsure ? 1 : 0,
        job.id,
      );
    } catch (err) {
      // An abort can arrive here as a rejection. Going on would record an error and a refund for a
      // job that was merely stopped.
      if (signal.aborted || err instanceof Stopped) return;
      const text = err instanceof Error && err.message ? err.message : 'Processing failed.';
      console.error(`Job ${job.id} failed: ${text}`);
      // One final dot is dropped before the new one is added, so 'out of memory.' and 'out of
      // memory' both end as 'Processing failed: out of memory.'
      failWithRefund(
        this.ctx,
        job.id,
        `Processing failed: ${text.slice(0, 300).replace(/\.$/, '')}.`,
        true,
      );
    }
  }

  private report(jobId: string, p: EngineProgress): void {
    this.ctx.st.progress.run(
      p.totalChunks,
      p.chunksProcessed,
      p.live ? JSON.stringify(p.live) : null,
      jobId,
    );
  }

  private async pretend(
    job: JobRow,
    pieceMs: number,
    signal: AbortSignal,
  ): Promise<{ files: null; unsure?: boolean }> {
    // A 9 s job gives 0–3, 3–6 and 6–9. The count sent with each piece is of finished ones (0, 1,
    // 2); the last report says 3 and has no `live`, which stores null.
    const piece = job.audio_duration_seconds / MOCK_PIECES;
    for (let i = 0; i < MOCK_PIECES; i++) {
      const live = {
        start_s: i * piece,
        end_s: (i + 1) * piece,
        redo: false,
        passes: 1,
        pass_no: 1,
        piece_done: false,
        avg_s: pieceMs / 1000,
        elapsed_s: 0,
      };
      this.report(job.id, { totalChunks: MOCK_PIECES, chunksProcessed: i, live });
      await pause(this.ctx.clock, pieceMs, signal);
    }
    this.report(job.id, { totalChunks: MOCK_PIECES, chunksProcessed: MOCK_PIECES });
    return { files: null };
  }

  private async separate(
    job: JobRow,
    signal: AbortSignal,
  ): Promise<{ files: JobResults; unsure?: boolean }> {
    const input = objectPath(this.ctx, inputObject(job.id))!;
    const jobDir = resolve(input, '..');
    const outDir = join(jobDir, 'out');
    // Files of an interrupted attempt must not mix with the new ones; `force` accepts that a first
    // attempt has no such folder.
    await rm(outDir, { recursive: true, force: true });
    await mkdir(outDir, { recursive: true });
    const result: EngineResult = await this.ctx.engine.process(
      {
        id: job.id,
        inputPath: input,
        outputDir: outDir,
        prompt: job.prompt,
        mode: job.output_mode as EngineMode,
        targetVolume: job.target_volume,
        residualVolume: job.residual_volume,
        predictSpans: job.predict_spans === 1,
        preview: job.preview === 1,
      },
      (p) => {
        if (!signal.aborted) this.report(job.id, p);
      },
      signal,
    );
    if (signal.aborted) throw signal.reason;

    // Every result is kept under the job's own folder with a name storage serves, whatever path the engine gave.
    let n = 0;
    const nameOf = (full: string) => relative(this.ctx.objectsDir, full).split(sep).join('/');
    const keep = async (path: string | undefined, name: string): Promise<string | undefined> => {
      if (!path) return undefined;
      const full = resolve(path);
      // The separator keeps a sibling such as `out2` from matching. Anything else is copied under
      // a plain name, and the counter keeps copies apart: `target-0.wav`, then `residual-1.wav`,
      // even if the engine gave one path for both.
      if (full.startsWith(outDir + sep) && objectPath(this.ctx, nameOf(full))) return nameOf(full);
      const dest = join(outDir, `${name}-${n++}.wav`);
      await copyFile(full, dest);
      return nameOf(dest);
    };
    const at = (object: string) => objectPath(this.ctx, object)!;
    const files: JobResults = {
      target: (await keep(result.target, 'target'))!,
      residual: (await keep(result.residual, 'residual'))!,
      target2: await keep(result.second?.target, 'target2'),
      residual2: await keep(result.second?.residual, 'residual2'),
    };
    if (job.output_mode === 'adjust') {
      const mix = join(outDir, 'mix.wav');
      await mixStems(
        at(files.target),
        at(files.residual),
        mix,
        job.target_volume ?? 100,
        job.residual_volume ?? 100,
        signal,
      );
      files.mix = (await keep(mix, 'mix'))!;
    }
    if (job.preview === 1) {
      // The engine's own preview is preferred; without one the full result is watermarked. With
      // neither, as for a second pair that was not made, the field stays undefined.
      const marked = async (given: string | undefined, clean: string | undefined, name: string) => {
        if (given) return keep(given, name);
        if (!clean) return undefined;
        const out = join(outDir, `${name}.wav`);
        await watermark(at(clean), out, signal);
        return keep(out, name);
      };
      const p = result.preview;
      files.previewTarget = await marked(p?.target, files.target, 'preview-target');
      files.previewResidual = await marked(p?.residual, files.residual, 'preview-residual');
      files.previewTarget2 = await marked(p?.second?.target, files.target2, 'preview-target2');
      files.previewResidual2 = await marked(
        p?.second?.residual,
        files.residual2,
        'preview-residual2',
      );
      if (files.mix) files.previewMix = await marked(undefined, files.mix, 'preview-mix');
    }
    return { files, unsure: result.unsure };
  }
}
