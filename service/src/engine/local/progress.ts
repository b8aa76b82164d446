import type { EngineLivePiece, EngineProgress } from '../types';

/**
 * Cuts the input's time line into pieces of a fixed length and reports each piece as it starts
 * and ends, with the real time pieces take. A detecting job goes over every piece twice.
 */
export class PieceClock {
  readonly pieces: number;
  private pass = 0;
  private piece = -1;
  private done = 0;
  private pieceStarted = 0;
  private passTime = 0;
  private passDone = 0;
  private allTime = 0;

  constructor(
    private readonly durationS: number,
    private readonly pieceS: number,
    private readonly passes: number,
    private readonly report: (p: EngineProgress) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.pieces = Math.max(1, Math.ceil(durationS / pieceS - 1e-9));
  }

  get total(): number {
    return this.pieces * this.passes;
  }

  /** Starts pass `n` (from 1) at its first piece. */
  startPass(n: number): void {
    this.pass = n;
    this.piece = -1;
    this.passDone = 0;
    this.passTime = 0;
    this.enter(0);
  }

  /** The work has reached `seconds` on the input's time line. */
  at(seconds: number): void {
    const p = Math.min(this.pieces - 1, Math.floor(seconds / this.pieceS));
    while (this.piece < p) {
      this.leave();
      this.enter(this.piece + 1);
    }
  }

  /** The pass is through: its last piece ends. */
  endPass(): void {
    this.at(this.durationS);
    this.leave();
    this.piece = this.pieces;
  }

  private avg(): number {
    // This pass's own pace once it has one: a scan is quicker than a separation.
    if (this.passDone > 0) return this.passTime / this.passDone;
    return this.done > 0 ? this.allTime / this.done : 0;
  }

  private live(pieceDone: boolean): EngineLivePiece {
    return {
      start_s: this.piece * this.pieceS,
      end_s: Math.min(this.durationS, (this.piece + 1) * this.pieceS),
      redo: false,
      passes: this.passes,
      pass_no: this.pass,
      piece_done: pieceDone,
      avg_s: this.avg(),
      elapsed_s: (this.now() - this.pieceStarted) / 1000,
    };
  }

  private enter(piece: number): void {
    this.piece = piece;
    this.pieceStarted = this.now();
    this.report({ totalChunks: this.total, chunksProcessed: this.done, live: this.live(false) });
  }

  private leave(): void {
    if (this.piece < 0 || this.piece >= this.pieces) return;
    const live = this.live(true);
    this.allTime += live.elapsed_s;
    this.passTime += live.elapsed_s;
    this.done++;
    this.passDone++;
    live.avg_s = this.avg();
    this.report({ totalChunks: this.total, chunksProcessed: this.done, live });
  }
}
