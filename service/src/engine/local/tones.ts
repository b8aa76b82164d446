import PFFFT, { type PffftModule } from '@echogarden/pffft-wasm/simd';
import { FRAME } from './rnnoise';
import { RealFft } from './fft';

export type { PffftModule };

/**
 * Analysis window and hop: 85 ms tells a held partial (12 Hz bins) from a voice's harmonics,
 * whose pitch moves within the window.
 */
const N = 4096;
const HOP = N / 2;
/** Bins looked at: tonal music carries its partials below about 3.5 kHz. */
const BINS = 300;
/** Hops either side of the median across time: a partial must hold for about 170 ms to count. */
const HALF = 3;
const SPAN = 2 * HALF + 1;
/** How much of the steady part is taken out at most, and how far above the median a bin is its own. */
const STRENGTH = 0.95;
const BETA = 1.5;
/** For the share: a bin is foretold when the prediction misses by less than this share of its size. */
const MISS = 0.15;
/**
 * For the mask: a bin counts as steady, fully up to this miss and not at all from twice it. A
 * voice's level holds for a syllable, but its phase does not run on as a held partial's does.
 */
const STEADY_MISS = 0.3;
/**
 * Share of the input's energy in foretold bins where the stage starts and where it is fully on:
 * speech alone or in noise stays well below the first (under 0.03), a melody or chord at speech's
 * level reaches the second.
 */
const SHARE_LO = 0.06;
const SHARE_HI = 0.12;
/** Below this share the stage only listens. */
const WAKE = 0.04;
const SETTLE = 25;
/** Per hop: a time constant of about a second. */
const FOLLOW = 0.05;
/** Hops of no steady share the running mean at the start begins with. */
const PRIOR = 6;

let loading: Promise<PffftModule> | undefined;

/** The WebAssembly transforms, compiled once per process. */
export function loadPffft(): Promise<PffftModule> {
  loading ??= PFFFT();
  loading.catch(() => (loading = undefined));
  return loading;
}

/** Frames the steady part lags its input, whole frames for the caller. */
export const TONE_DELAY_FRAMES = Math.ceil((N + HALF * HOP) / FRAME);
const DELAY = TONE_DELAY_FRAMES * FRAME;

/**
 * Hands out, frame by frame, the steady part of the middle it is fed, TONE_DELAY_FRAMES frames
 * late; false when that is nothing.
 */
export interface SteadyPart {
  push(input: Float32Array, steady: Float32Array): boolean;
  free(): void;
}

/** How steady a bin is, from how far its prediction missed (as a share of its size). */
function steadiness(miss: number): number {
  return miss < STEADY_MISS ? 1 : miss < 2 * STEADY_MISS ? 2 - miss / STEADY_MISS : 0;
}

/**
 * Finds in the input the partials that hold still in frequency for longer than speech does
 * (notes, chords, drones), which the network would pass as voice. The steady part of a bin is
 * the median across time of its magnitude, where the neighbouring hops foretell its phase and
 * level (before or after: a note's first hop is foretold by the two after it). Only while the
 * input carries such partials at all (a share of its energy that the hops before foretell), so
 * that speech alone is left as it was.
 *
 * Streams frame by frame and hands out the steady part, a fixed delay late.
 */
export class ToneSuppressor implements SteadyPart {
  private readonly fft: RealFft;
  private readonly win = new Float32Array(N);
  /** The last N samples of input. */
  private readonly xs = new Float32Array(N);
  private filled = N - HOP;
  /** The steady part's spectrum, zero above the bins looked at. */
  private readonly spec = new Float32Array(N);
  /**
   * Input magnitudes and spectra (packed as the transform leaves them, DC and Nyquist first) of
   * the last SPAN hops, and how steady each bin was.
   */
  private readonly mags: Float64Array[];
  private readonly specs: Float32Array[];
  private readonly steady: Float64Array[];
  private hops = 0;
  /** Per bin, the magnitudes of the last SPAN hops in order: the median across time at hand. */
  private readonly sorted = new Float64Array(BINS * SPAN);
  /** The input's spectrum one and two hops back, for foretelling each bin. */
  private readonly prev1 = new Float64Array(2 * BINS);
  private readonly prev2 = new Float64Array(2 * BINS);
  /** Share of the input's energy in foretold bins, slowly followed. */
  private steadyShare = 0;
  /** Hops with any sound so far. */
  private heard = 0;
  private wasAwake = false;
  /** Overlap-added steady part; `olaLive` while a hop's part is still in it. */
  private readonly ola = new Float64Array(N);
  private olaLive = 0;
  /** Finished samples waiting to be handed out. */
  private readonly queue: Float64Array;
  private qAt = 0;
  private qEnd: number;

  constructor(m: PffftModule) {
    for (let i = 0; i < N; i++) this.win[i] = Math.sin((Math.PI * (i + 0.5)) / N);
    this.fft = new RealFft(m, N);
    this.mags = Array.from({ length: SPAN }, () => new Float64Array(BINS));
    this.specs = Array.from({ length: SPAN }, () => new Float32Array(2 * BINS));
    this.steady = Array.from({ length: SPAN }, () => new Float64Array(BINS));
    this.queue = new Float64Array(DELAY + 4 * N);
    // The first hop starts HOP samples before the input, so that two windows cover every sample.
    this.qEnd = DELAY - HOP;
  }

  /**
   * Feeds one frame of input; writes into `steady` the steady part of the input of
   * TONE_DELAY_FRAMES frames ago. Returns false when that is nothing.
   */
  push(input: Float32Array, steady: Float32Array): boolean {
    let at = 0;
    while (at < FRAME) {
      const n = Math.min(FRAME - at, N - this.filled);
      this.xs.set(input.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === N) {
        this.hop();
        this.xs.copyWithin(0, HOP);
        this.filled = N - HOP;
      }
    }
    const q = this.queue;
    let any = false;
    for (let i = 0; i < FRAME; i++) {
      const s = q[this.qAt + i];
      steady[i] = s;
      if (s !== 0) any = true;
    }
    this.qAt += FRAME;
    if (this.qAt > 2 * N) {
      q.copyWithin(0, this.qAt, this.qEnd);
      this.qEnd -= this.qAt;
      this.qAt = 0;
    }
    return any;
  }

  free(): void {
    this.fft.free();
  }

  private hop(): void {
    const slot = this.hops % SPAN;
    const xz = this.specs[slot];
    xz.set(this.fft.forward(this.xs, this.win).subarray(0, 2 * BINS));
    // Far from any steady tone the ordered windows and the steadiness are not needed; at the
    // start the share has yet to settle.
    const awake = this.steadyShare > WAKE || this.hops < SETTLE;
    if (awake && !this.wasAwake) this.rebuild();
    this.wasAwake = awake;
    const mag = this.mags[slot];
    const p1 = this.prev1;
    const p2 = this.prev2;
    // This hop foretold by the two before it, and the hop two back by the two after it.
    const ahead = this.steady[slot];
    const behind = this.steady[(this.hops + SPAN - 2) % SPAN];
    if (!awake) ahead.fill(0);
    let foretold = 0;
    let all = 0;
    for (let k = 1; k < BINS; k++) {
      const re = xz[2 * k];
      const im = xz[2 * k + 1];
      const e = re * re + im * im;
      const m = Math.sqrt(e);
      if (awake) this.resort(k, mag[k], m);
      mag[k] = m;
      // X1 * X1 / X2: the last phase advance and level change carried on.
      const cr = p1[2 * k];
      const ci = p1[2 * k + 1];
      const dr = p2[2 * k];
      const di = p2[2 * k + 1];
      const sr = cr * cr - ci * ci;
      const si = 2 * cr * ci;
      const d = dr * dr + di * di + 1e-30;
      const pr = (sr * dr + si * di) / d;
      const pi = (si * dr - sr * di) / d;
      const mr = re - pr;
      const mi = im - pi;
      const miss = Math.sqrt(mr * mr + mi * mi);
      const pm = Math.sqrt(pr * pr + pi * pi);
      if (miss < MISS * (m + pm)) foretold += e;
      all += e;
      if (awake) {
        ahead[k] = steadiness(miss / (m + pm + 1e-30));
        // X1 * X1 / X0 for the hop two back.
        const br = (sr * re + si * im) / (e + 1e-30);
        const bi = (si * re - sr * im) / (e + 1e-30);
        const er = dr - br;
        const ei = di - bi;
        const back = steadiness(Math.sqrt(er * er + ei * ei) / (Math.sqrt(dr * dr + di * di) + Math.sqrt(br * br + bi * bi) + 1e-30));
        if (back > behind[k]) behind[k] = back;
      }
      p2[2 * k] = cr;
      p2[2 * k + 1] = ci;
      p1[2 * k] = re;
      p1[2 * k + 1] = im;
    }
    // At the start a running mean (behind a few hops of none), so that a melody from the first
    // notes on is taken out, while a few chance hops of speech are not enough.
    if (all > 1e-9) this.steadyShare += (foretold / all - this.steadyShare) * Math.max(FOLLOW, 1 / (++this.heard + PRIOR));
    this.hops++;
    // The hop HALF back now has its neighbours on both sides.
    if (this.hops > HALF) this.release((this.hops - 1 - HALF) % SPAN);
  }

  /** Puts every bin's window in order afresh, from the magnitudes of the last SPAN hops. */
  private rebuild(): void {
    const a = this.sorted;
    for (let k = 0; k < BINS; k++) {
      const lo = k * SPAN;
      for (let u = 0; u < SPAN; u++) a[lo + u] = this.mags[u][k];
      a.subarray(lo, lo + SPAN).sort();
    }
  }

  /** Swaps the magnitude leaving a bin's window for the one entering and keeps the window in order. */
  private resort(k: number, leaving: number, entering: number): void {
    const a = this.sorted;
    const lo = k * SPAN;
    const hi = lo + SPAN - 1;
    let p = lo;
    while (p < hi && a[p] !== leaving) p++;
    while (p > lo && a[p - 1] > entering) {
      a[p] = a[p - 1];
      p--;
    }
    while (p < hi && a[p + 1] < entering) {
      a[p] = a[p + 1];
      p++;
    }
    a[p] = entering;
  }

  /** Masks one hop's input down to its steady part and overlap-adds it. */
  private release(at: number): void {
    const strength = STRENGTH * Math.min(1, Math.max(0, (this.steadyShare - SHARE_LO) / (SHARE_HI - SHARE_LO)));
    const { win, ola, sorted } = this;
    if (strength > 0) {
      const centre = this.mags[at];
      const v = this.specs[at];
      const steady = this.steady[at];
      const spec = this.spec;
      for (let k = 1; k < BINS; k++) {
        const m = centre[k];
        let out = 0;
        if (m > 0) {
          const held = BETA * sorted[k * SPAN + HALF] * steady[k];
          const r = m > held ? m - held : 0;
          // The share above the steady part stays: a soft mask on the rest.
          out = (strength * held * held) / (r * r + held * held + 1e-30);
        }
        spec[2 * k] = v[2 * k] * out;
        spec[2 * k + 1] = v[2 * k + 1] * out;
      }
      const time = this.fft.backward(spec);
      const scale = 1 / N;
      for (let i = 0; i < N; i++) ola[i] += time[i] * win[i] * scale;
      this.olaLive = 2;
    }
    const q = this.queue;
    if (this.olaLive > 0) {
      q.set(ola.subarray(0, HOP), this.qEnd);
      ola.copyWithin(0, HOP);
      ola.fill(0, N - HOP);
      this.olaLive--;
    } else q.fill(0, this.qEnd, this.qEnd + HOP);
    this.qEnd += HOP;
  }
}
