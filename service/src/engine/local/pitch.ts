import { RealFft } from './fft';
import { FRAME, SAMPLE_RATE } from './rnnoise';
import type { PffftModule } from './tones';
import { FilterInput, lowPass } from './voice-model';

/** The track hears 8 kHz: a voice's periodicity shows in its first harmonics. */
const DECIMATE = 6;
export const PITCH_RATE = SAMPLE_RATE / DECIMATE;
const HOP = FRAME / DECIMATE;
/** 40 ms around each frame's middle: two periods of a 50 Hz voice. */
const W = 320;
/** Transform size: the window and its longest lag without wrapping round. */
const N = 512;
/** Periods looked for, in samples: 2 kHz down to 50 Hz. */
const MIN_LAG = 4;
const MAX_LAG = 160;
/** The first peak of the normalised autocorrelation within this share of the highest is the period. */
const FIRST_PEAK = 0.9;
/** Half the taps of the low-pass (3.2 kHz) in front of the decimation. */
const HALF_TAPS = 24;

const TAPS = lowPass(3200, HALF_TAPS);

/** One frame's pitch: its fundamental in Hz (0 where none), and how periodic it is (0..1). */
export interface Pitch {
  f0: number;
  clarity: number;
  /** Share of the window's energy under 3.2 kHz: a voiced sound's, against a fricative's. */
  low: number;
}

/**
 * A pitch track of 48 kHz mono audio, one estimate per network frame (10 ms) on the input's
 * time line: the normalised square difference (McLeod's) over 40 ms around the frame's middle,
 * its lags limited to 50 Hz to 2 kHz, computed with one transform each way.
 */
export class PitchTrack {
  private readonly fft: RealFft;
  private readonly ones = new Float32Array(N).fill(1);
  private readonly frame = new Float32Array(N);
  private readonly spec = new Float32Array(N);
  private readonly nsdf = new Float32Array(MAX_LAG + 2);
  /** 48 kHz input still needed by the filter, with its history before it. */
  private readonly raw = new FilterInput(HALF_TAPS, 1 << 14);
  /** 8 kHz samples; `lowBase` is the index of the first kept. */
  private low = new Float32Array(1 << 12);
  /** Per 8 kHz sample, the mean square of the 48 kHz samples it stands for. */
  private full = new Float32Array(1 << 12);
  private lowShare = 0;
  private lowEnd = W / 2 - HOP / 2;
  private lowBase = 0;
  private received = 0;
  /** Frames estimated so far. */
  private done = 0;

  constructor(m: PffftModule) {
    this.fft = new RealFft(m, N);
  }

  /** Feeds 48 kHz samples; returns the pitch of every frame now settled. */
  push(x: Float32Array): Pitch[] {
    this.received += x.length;
    this.raw.append(x);
    this.decimate();
    return this.estimate(Infinity);
  }

  /** The pitch of every frame left, up to the end of the input. */
  end(): Pitch[] {
    const total = Math.ceil(this.received / FRAME);
    // Silence past the end completes the last windows; frames past the end are none.
    const before = this.done;
    const out = this.push(new Float32Array((W / 2 + HOP) * DECIMATE + 2 * HALF_TAPS));
    return out.slice(0, Math.max(0, total - before));
  }

  free(): void {
    this.fft.free();
  }

  private decimate(): void {
    const r = this.raw;
    const raw = r.buf;
    const n = Math.max(0, Math.floor((r.end - HALF_TAPS - r.at - 1) / DECIMATE) + 1);
    if (n === 0) return;
    this.reserve(n);
    const low = this.low;
    for (let i = 0; i < n; i++) {
      let s = 0;
      const base = r.at - HALF_TAPS;
      for (let k = 0; k < TAPS.length; k++) s += TAPS[k] * raw[base + k];
      low[this.lowEnd - this.lowBase] = s;
      let e = 0;
      for (let k = HALF_TAPS - 3; k < HALF_TAPS + 3; k++) e += raw[base + k] * raw[base + k];
      this.full[this.lowEnd - this.lowBase] = e / DECIMATE;
      this.lowEnd++;
      r.at += DECIMATE;
    }
  }

  /** Room for `n` more 8 kHz samples, dropping those no window needs any more. */
  private reserve(n: number): void {
    const from = this.done * HOP;
    const drop = Math.max(0, from - this.lowBase);
    const used = this.lowEnd - this.lowBase;
    if (used - drop + n > this.low.length) {
      const bigger = new Float32Array(2 * (used - drop + n));
      bigger.set(this.low.subarray(drop, used));
      this.low = bigger;
      const full = new Float32Array(2 * (used - drop + n));
      full.set(this.full.subarray(drop, used));
      this.full = full;
    } else {
      this.low.copyWithin(0, drop, used);
      this.full.copyWithin(0, drop, used);
    }
    this.lowBase += drop;
  }

  private estimate(limit: number): Pitch[] {
    const out: Pitch[] = [];
    // Frame j's window starts where its middle is half a window on.
    while (this.done < limit && (this.done * HOP + W <= this.lowEnd)) {
      out.push(this.at(this.done * HOP - this.lowBase));
      this.done++;
    }
    return out;
  }

  /** The pitch of the window that starts at `from` in the kept samples. */
  private at(from: number): Pitch {
    const f = this.frame;
    f.fill(0);
    f.set(this.low.subarray(from, from + W));
    let energy = 0;
    let whole = 0;
    for (let i = 0; i < W; i++) {
      energy += f[i] * f[i];
      whole += this.full[from + i];
    }
    this.lowShare = whole > 0 ? Math.min(1, energy / whole) : 0;
    if (energy < 1e-10) return { f0: 0, clarity: 0, low: 0 };
    const X = this.fft.forward(f, this.ones);
    const s = this.spec;
    s[0] = X[0] * X[0];
    s[1] = X[1] * X[1];
    for (let k = 1; k < N / 2; k++) {
      s[2 * k] = X[2 * k] * X[2 * k] + X[2 * k + 1] * X[2 * k + 1];
      s[2 * k + 1] = 0;
    }
    const r = this.fft.backward(s);
    const d = this.nsdf;
    // m(τ): the energy both halves of the lagged product cover.
    let m = 2 * energy;
    for (let t = 0; t <= MAX_LAG + 1; t++) {
      if (t > 0) m -= f[t - 1] * f[t - 1] + f[W - t] * f[W - t];
      d[t] = m > 1e-12 ? (2 * r[t]) / (N * m) : 0;
    }
    // Key maxima: the highest point between each rise above zero and the next fall below it.
    let best = 0;
    let rising = false;
    for (let t = 1; t <= MAX_LAG; t++) {
      if (d[t - 1] <= 0 && d[t] > 0) rising = true;
      if (rising && t >= MIN_LAG && d[t] > d[t - 1] && d[t] >= d[t + 1] && d[t] > best) best = d[t];
    }
    if (best <= 0) return { f0: 0, clarity: 0, low: 0 };
    rising = false;
    for (let t = 1; t <= MAX_LAG; t++) {
      if (d[t - 1] <= 0 && d[t] > 0) rising = true;
      if (!rising || t < MIN_LAG || !(d[t] > d[t - 1] && d[t] >= d[t + 1]) || d[t] < FIRST_PEAK * best) continue;
      const a = d[t - 1];
      const b = d[t];
      const c = d[t + 1];
      const den = a - 2 * b + c;
      const shift = den < 0 ? (0.5 * (a - c)) / den : 0;
      return { f0: PITCH_RATE / (t + shift), clarity: Math.min(1, b - 0.25 * (a - c) * shift), low: this.lowShare };
    }
    return { f0: 0, clarity: 0, low: 0 };
  }
}

/**
 * A frame whose periodicity is clear, far above a speaking voice's (60 to 500 Hz, a child's or
 * a singer's included), and carried by its lower band (not a fricative's noise, which
 * rings near the filter's edge) is a cry or a call, not speech: from clarity `CLEAR_LO` and
 * `HIGH_LO` Hz on, fully from `CLEAR_HI` and `HIGH_HI`.
 */
const CLEAR_LO = 0.6;
const CLEAR_HI = 0.75;
const HIGH_LO = 650;
const HIGH_HI = 900;
const LOW_LO = 0.6;
const LOW_HI = 0.8;
/**
 * Frames either side that must mostly agree: a voice's onsets and fricatives give a stray
 * frame or two. The share of them where the cue starts and where it is whole.
 */
const AROUND = 3;
const SHARE_LO = 0.25;
const SHARE_HI = 0.6;
/** Frames ahead the cue reaches back from: the voice model hears a cry's onset with it. */
const ONSET = 8;
/**
 * Where the voice model is this sure, close by (150 ms either side), its judgement stands: a
 * voice's consonants sit beside sounds the model is sure of, which a cry it half accepts lacks.
 * Fricatives in telephone-band speech ring like a high pitch.
 */
const FIRM_LO = 0.9;
const FIRM_HI = 0.95;
const FIRM_NEAR = 15;
/**
 * How much of the frames around must be off a voice for the pitch's harmonics to come out of
 * the voice where there is speech too.
 */
const HIGH_CLEAR = 0.5;
/** Frames of input the cue needs past the frame it lowers. */
export const PITCH_AHEAD_FRAMES = Math.max(FIRM_NEAR, AROUND + ONSET + Math.ceil((W / 2 + HOP) / HOP));

const level = (v: number, lo: number, hi: number) => Math.min(1, Math.max(0, (v - lo) / (hi - lo)));

/** How far one frame's pitch is from a human voice's, 0..1. */
export function offVoice(p: Pitch): number {
  return level(p.clarity, CLEAR_LO, CLEAR_HI) * level(p.f0, HIGH_LO, HIGH_HI) * level(p.low, LOW_LO, LOW_HI);
}

/**
 * A speaking voice's pitch, clear enough for its harmonics to be placed: 60 to 500 Hz. Within
 * 50 ms either side it glides by more than 1%, where a held note's or a drone's stays put; a
 * jump of more than 6% is the track's (an octave, a subharmonic), not a glide.
 */
const VOICE_CLEAR = 0.5;
const VOICE_LOWEST = 60;
const VOICE_HIGHEST = 500;
const GLIDE = 1.01;
const GLIDE_NEAR = 5;
const JUMP = 1.06;

const voiceF0 = (p: Pitch) => (p.clarity >= VOICE_CLEAR && p.f0 >= VOICE_LOWEST && p.f0 <= VOICE_HIGHEST ? p.f0 : 0);

/** Per frame: the voice model's probability, lowered, and how far the pitch is from a voice's. */
export interface Judged {
  p: Float32Array;
  off: Float32Array;
  /** Where a clear pitch far above a voice's sounds (with speech or not), its fundamental, else 0. */
  high: Float32Array;
  /** Where a clear pitch in a voice's range glides as a voice's does, its fundamental, else 0. */
  f0: Float32Array;
}

/**
 * Lowers the voice model's probabilities where the pitch is present and wrong for a voice:
 * fed the samples the model hears, on the same time line, it hands back the probabilities as
 * they come once the pitch and the model's judgement around each frame are known. Where there
 * is no pitch (consonants, whispers, noise) it lowers nothing.
 */
export class PitchCue {
  private readonly track: PitchTrack;
  /** Per frame from `base`: how far off a voice its pitch is, and the model's probability. */
  private off: number[] = [];
  private high: number[] = [];
  private f0: number[] = [];
  private prob: number[] = [];
  private base = 0;
  /** Frames handed back so far. */
  private handed = 0;

  constructor(m: PffftModule) {
    this.track = new PitchTrack(m);
  }

  /** Feeds the samples the voice model hears. */
  push(x: Float32Array): void {
    for (const p of this.track.push(x)) this.take(p);
  }

  private take(p: Pitch): void {
    const off = offVoice(p);
    this.off.push(off);
    this.high.push(off > 0 ? p.f0 : 0);
    this.f0.push(voiceF0(p));
  }

  /** The input has ended: every frame's pitch is known. */
  end(): void {
    for (const p of this.track.end()) this.take(p);
  }

  /**
   * The model's next probabilities in, `last` with the input's last; out, for the frames now
   * settled, the probabilities lowered and how far each frame is from a voice (0..1).
   */
  lower(p: Float32Array, last = false): Judged {
    for (const v of p) this.prob.push(v);
    const pitched = this.base + this.off.length;
    const judged = this.base + this.prob.length;
    let n = 0;
    while (this.handed + n < judged && (last || (this.handed + n + AROUND + ONSET < pitched && this.handed + n + FIRM_NEAR < judged))) n++;
    const out: Judged = { p: new Float32Array(n), off: new Float32Array(n), high: new Float32Array(n), f0: new Float32Array(n) };
    for (let i = 0; i < n; i++, this.handed++) {
      const off = this.cue(this.handed);
      out.p[i] = this.prob[this.handed - this.base] * (1 - off);
      out.off[i] = off;
      // With speech too: where the high pitch holds around the frame.
      out.high[i] = this.around(this.handed) >= HIGH_CLEAR ? this.at(this.high, this.handed) : 0;
      out.f0[i] = this.moving(this.handed);
    }
    // Frames no later cue looks back to are done with.
    const drop = Math.max(0, this.handed - Math.max(AROUND, FIRM_NEAR) - this.base);
    if (drop > 0) {
      this.off.splice(0, drop);
      this.high.splice(0, drop);
      this.f0.splice(0, drop);
      this.prob.splice(0, drop);
      this.base += drop;
    }
    return out;
  }

  free(): void {
    this.track.free();
  }

  /**
   * Frame `j`'s cue: the most, from it to a few frames on, of the share of frames around off a
   * voice; none where the model is sure close by.
   */
  private cue(j: number): number {
    let firm = 0;
    for (let k = j - FIRM_NEAR; k <= j + FIRM_NEAR; k++) firm = Math.max(firm, this.at(this.prob, k));
    const stands = level(firm, FIRM_LO, FIRM_HI);
    if (stands >= 1) return 0;
    let most = 0;
    for (let c = j; c <= j + ONSET; c++) most = Math.max(most, this.around(c));
    return most * (1 - stands);
  }

  /** Frame `j`'s pitch in a voice's range where it glides around the frame, else 0. */
  private moving(j: number): number {
    const f0 = this.at(this.f0, j);
    if (f0 <= 0) return 0;
    let lo = f0;
    let hi = f0;
    for (let k = j - GLIDE_NEAR; k <= j + GLIDE_NEAR; k++) {
      const f = this.at(this.f0, k);
      // An octave's or a subharmonic's jump is the track's, not the pitch's.
      if (f > f0 / JUMP && f < f0 * JUMP) {
        lo = Math.min(lo, f);
        hi = Math.max(hi, f);
      }
    }
    return hi >= GLIDE * lo ? f0 : 0;
  }

  /** The share of the frames around `c` off a voice, as a level (0..1). */
  private around(c: number): number {
    let sum = 0;
    for (let k = c - AROUND; k <= c + AROUND; k++) sum += this.at(this.off, k);
    return level(sum / (2 * AROUND + 1), SHARE_LO, SHARE_HI);
  }

  private at(a: number[], k: number): number {
    return k >= this.base && k < this.base + a.length ? a[k - this.base] : 0;
  }
}
