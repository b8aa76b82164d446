// What a clean shows while it runs: on a terminal one live line per file (log-update
// redraws them), plain lines when the output is not a terminal, or one JSON event a line.
import { createLogUpdate } from 'log-update';
import { basename } from 'node:path';
import { clock } from '../shared/sections';

export type Stage = 'waiting' | 'extract' | 'upload' | 'queued' | 'starting' | 'cleaning' | 'finishing' | 'checking';

export interface Progress {
  stage: Stage;
  /** of the stage, 0-100, when it can be told */
  percent?: number;
  piecesDone?: number;
  piecesTotal?: number;
  /** where in the file the engine is cleaning now, in seconds */
  positionS?: number;
  /** the length the engine cleans, in seconds */
  lengthS?: number;
  /** seconds the stage may still take, when it can be told */
  remainingS?: number;
}

export type Outcome = 'done' | 'failed' | 'cancelled';

export interface FileResult {
  file: string;
  outcome: Outcome;
  jobId?: string;
  output?: string;
  output2?: string;
  /** dollars charged */
  cost?: number;
  /** seconds from start to end of this file's work */
  seconds: number;
  error?: string;
  /** the fidelity report's own record, see src/main/jobs/fidelity.ts */
  fidelity?: unknown;
  /** one word on the report, for lines and the table */
  fidelityWord: string;
  /** lines to print under the result */
  lines: string[];
}

/** One file's result as it is written out, in a `--json` event and in the `--report` file. */
export function resultRecord(r: FileResult) {
  return {
    file: r.file,
    outcome: r.outcome,
    job_id: r.jobId ?? null,
    output: r.output ?? null,
    output2: r.output2 ?? null,
    cost: r.cost ?? null,
    seconds: Math.round(r.seconds * 10) / 10,
    error: r.error ?? null,
    fidelity: r.fidelityWord,
    report: r.fidelity ?? null,
  };
}

export interface Display {
  progress(file: string, progress: Progress): void;
  job(file: string, jobId: string): void;
  result(result: FileResult): void;
  /** a line to the user that is no error (advice, a cancel under way) */
  note(text: string): void;
  close(): void;
}

const STAGE_TEXT: Record<Stage, string> = {
  waiting: 'waiting',
  extract: 'reading the audio',
  upload: 'sending',
  queued: 'waiting for the engine',
  starting: 'loading the engine',
  cleaning: 'cleaning',
  finishing: 'writing the file',
  checking: 'checking the result',
};

function percentOf(p: Progress): number | undefined {
  if (p.percent !== undefined) return p.percent;
  if (p.piecesTotal) return (100 * (p.piecesDone ?? 0)) / p.piecesTotal;
  return undefined;
}

/** "cleaning 1:20 of 5:00, piece 3 of 12, 27%" */
export function progressText(p: Progress): string {
  const parts = [STAGE_TEXT[p.stage]];
  if (p.stage === 'cleaning' && p.positionS !== undefined && p.lengthS) {
    parts[0] += ` ${clock(p.positionS)} of ${clock(p.lengthS)}`;
  }
  if (p.piecesTotal) parts.push(`piece ${Math.min(p.piecesTotal, (p.piecesDone ?? 0) + 1)} of ${p.piecesTotal}`);
  const percent = percentOf(p);
  if (percent !== undefined) parts.push(`${Math.floor(percent)}%`);
  return parts.join(', ');
}

interface Live {
  name: string;
  progress: Progress;
  /** when the file's work began */
  began: number;
  stageBegan: number;
}

function remaining(live: Live, now: number): number | undefined {
  const p = live.progress;
  if (p.remainingS !== undefined) return p.remainingS;
  const percent = percentOf(p);
  if (!percent || percent >= 100) return undefined;
  const spent = (now - live.stageBegan) / 1000;
  return spent < 1 ? undefined : (spent * (100 - percent)) / percent;
}

abstract class Tracking implements Display {
  protected readonly live = new Map<string, Live>();
  constructor(protected readonly now: () => number = Date.now) {}

  progress(file: string, progress: Progress): void {
    const at = this.now();
    const was = this.live.get(file);
    const live: Live = was
      ? { ...was, progress, stageBegan: was.progress.stage === progress.stage ? was.stageBegan : at }
      : { name: basename(file), progress, began: at, stageBegan: at };
    this.live.set(file, live);
    this.changed(live, was?.progress.stage !== progress.stage);
  }

  job(_file: string, _jobId: string): void {}

  result(result: FileResult): void {
    this.live.delete(result.file);
    this.finished(result);
  }

  abstract note(text: string): void;
  abstract close(): void;
  protected abstract changed(live: Live, newStage: boolean): void;
  protected abstract finished(result: FileResult): void;
}

export function resultLines(r: FileResult): string[] {
  const name = basename(r.file);
  if (r.outcome === 'done') {
    const head = `${name}: done${r.fidelityWord === 'differs' ? ', BUT THE REPORT FOUND A DIFFERENCE' : ''} → ${r.output}`;
    return [head, ...(r.output2 ? [`  second version → ${r.output2}`] : []), ...r.lines.map((l) => `  ${l}`)];
  }
  if (r.outcome === 'cancelled') return [`${name}: cancelled${r.error ? ` (${r.error})` : ''}`];
  return [`${name}: failed: ${r.error}`];
}

/** One live line per file on a terminal; results and notes print above them. */
export class TerminalDisplay extends Tracking {
  private readonly draw: ReturnType<typeof createLogUpdate>;
  private timer: NodeJS.Timeout;

  constructor(
    private readonly err: NodeJS.WriteStream,
    private readonly out: NodeJS.WritableStream,
    now?: () => number,
  ) {
    super(now);
    this.draw = createLogUpdate(err, { showCursor: false });
    // The clocks move between updates.
    this.timer = setInterval(() => this.render(), 500);
    this.timer.unref();
  }

  private render(): void {
    const at = this.now();
    const all = [...this.live.values()];
    // Files not begun yet share one line, so a large batch still fits the terminal.
    const active = all.filter((l) => l.progress.stage !== 'waiting');
    const waiting = all.length - active.length;
    const width = Math.max(...active.map((l) => l.name.length), 8);
    const lines = active.map((l) => {
      const left = remaining(l, at);
      const times = `${clock((at - l.began) / 1000)}${left !== undefined ? `, about ${clock(left)} left` : ''}`;
      return `${l.name.padEnd(width)}  ${progressText(l.progress)}  (${times})`;
    });
    if (waiting > 0) lines.push(`${waiting} more ${waiting === 1 ? 'file' : 'files'} waiting`);
    this.draw(lines.join('\n'));
  }

  protected changed(): void {
    this.render();
  }

  private above(write: () => void): void {
    this.draw.clear();
    write();
    this.render();
  }

  protected finished(result: FileResult): void {
    this.above(() => {
      const lines = resultLines(result);
      (result.outcome === 'done' ? this.out : this.err).write(`${lines.join('\n')}\n`);
    });
  }

  note(text: string): void {
    this.above(() => this.err.write(`${text}\n`));
  }

  close(): void {
    clearInterval(this.timer);
    this.draw.clear();
    this.draw.done();
  }
}

/** A line on stderr when a file enters a stage; results on stdout, failures on stderr. */
export class PlainDisplay extends Tracking {
  constructor(
    private readonly err: NodeJS.WritableStream,
    private readonly out: NodeJS.WritableStream,
  ) {
    super();
  }

  protected changed(live: Live, newStage: boolean): void {
    if (newStage && live.progress.stage !== 'waiting') this.err.write(`${live.name}: ${STAGE_TEXT[live.progress.stage]}\n`);
  }

  protected finished(result: FileResult): void {
    (result.outcome === 'done' ? this.out : this.err).write(`${resultLines(result).join('\n')}\n`);
  }

  note(text: string): void {
    this.err.write(`${text}\n`);
  }

  close(): void {}
}

/** One JSON object a line on stdout; stages when they change, progress at most every half second. */
export class JsonDisplay implements Display {
  private readonly last = new Map<string, { stage: Stage; at: number }>();
  constructor(
    private readonly out: NodeJS.WritableStream,
    private readonly err: NodeJS.WritableStream,
    private readonly now: () => number = Date.now,
  ) {}

  private emit(event: Record<string, unknown>): void {
    this.out.write(`${JSON.stringify(event)}\n`);
  }

  progress(file: string, p: Progress): void {
    const at = this.now();
    const was = this.last.get(file);
    if (was && was.stage === p.stage && at - was.at < 500) return;
    this.last.set(file, { stage: p.stage, at });
    this.emit({
      event: 'progress',
      file,
      stage: p.stage,
      percent: percentOf(p) ?? null,
      pieces_done: p.piecesDone ?? null,
      pieces_total: p.piecesTotal ?? null,
      position_s: p.positionS ?? null,
    });
  }

  job(file: string, jobId: string): void {
    this.emit({ event: 'job', file, job_id: jobId });
  }

  result(r: FileResult): void {
    this.emit({ event: 'result', ...resultRecord(r) });
  }

  note(text: string): void {
    this.err.write(`${text}\n`);
  }

  close(): void {}
}
