/** A stretch of the input, in frames: [start, end). */
export type FrameSpan = [number, number];

export interface SpanOptions {
  /** Frames added before each active stretch, for soft onsets. */
  pre: number;
  /** Frames the sound is held after it was last found, so that a word is not cut. */
  hold: number;
  /** Stretches this close (in frames) are joined. */
  gap: number;
  /** Fewer active frames than this in a stretch is a flicker, not the sound. */
  minActive: number;
}

/** Where the sound occurs, from one yes/no per frame. */
export function findSpans(active: ArrayLike<number>, o: SpanOptions): FrameSpan[] {
  const n = active.length;
  const raw: { start: number; end: number; count: number }[] = [];
  for (let i = 0; i < n; i++) {
    if (!active[i]) continue;
    const last = raw[raw.length - 1];
    // Stretches join when their held ends meet the next one's pre-roll.
    if (last && i - o.pre <= last.end + o.hold + o.gap) {
      last.end = i + 1;
      last.count++;
    } else raw.push({ start: i, end: i + 1, count: 1 });
  }
  return raw
    .filter((s) => s.count >= o.minActive)
    .map((s): FrameSpan => [Math.max(0, s.start - o.pre), Math.min(n, s.end + o.hold)]);
}

/** 1 inside the spans, 0 outside, per frame. */
export function spanMask(spans: FrameSpan[], frames: number): Uint8Array {
  const mask = new Uint8Array(frames);
  for (const [a, b] of spans) mask.fill(1, a, Math.min(b, frames));
  return mask;
}
