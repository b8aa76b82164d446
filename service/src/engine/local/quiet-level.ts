/** Per frame without speech: the mean level followed over about half a second, in dB. */
const FOLLOW = 0.98;
/** Frames without speech heard before the level is trusted. */
const SETTLE = 10;
/**
 * How far above that level a frame must stand, in dB, for sure speech to let any of the input
 * through with the voice, and fully.
 */
const CLEAR_LO = 20;
const CLEAR_HI = 30;

/**
 * The recording's usual level where nobody speaks, and how clearly a frame stands above it.
 * A word far above it (speech in a quiet room) can take some of the input along unharmed; at
 * the level of the rest, what the input adds is the rest.
 */
export class QuietLevel {
  private db = 0;
  private heard = 0;

  /** Feeds one frame's energy, whether it is without speech, and returns how clear it is (0..1). */
  push(energy: number, free: boolean): number {
    const db = 10 * Math.log10(energy + 1e-12);
    if (free) {
      this.db = this.heard === 0 ? db : FOLLOW * this.db + (1 - FOLLOW) * db;
      this.heard++;
    }
    if (this.heard < SETTLE) return 1;
    return Math.min(1, Math.max(0, (db - this.db - CLEAR_LO) / (CLEAR_HI - CLEAR_LO)));
  }
}
