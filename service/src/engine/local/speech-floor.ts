import type { PffftModule } from '@echogarden/pffft-wasm/simd';
import { BAND, BANDS, EDGES, N, networkWindow, SHARE, TOP } from './bands';
import { RealFft } from './fft';
import { otherHarmonics } from './pitch-notch';
import { FRAME, SAMPLE_RATE } from './rnnoise';

/**
 * Per frame without speech: the rest's loudest level per band, let go over about five seconds.
 * Its peaks, not its mean: birdsong, drum hits and cries stand far above their own mean.
 */
const RELEASE = 0.998;
/** Frames without speech heard before the rest's level is trusted. */
const SETTLE = 10;
/** How far above the rest's level a band must stand before it is kept as voice. */
const OVER = 2.5;
/** The rest's mean level, and how much of it comes off what the network kept in speech. */
const MEAN_FOLLOW = 0.95;
const SUB = 1;
const MIN_SUP = 0.2;
/**
 * A tone under the words: from 1 kHz up, a band whose strongest bin and its two neighbours
 * hold most of the input within 600 Hz of it is one sharp peak (a bird's whistle, a held
 * instrument note), while a voice spreads there over several harmonics or a fricative's
 * breadth. Such a peak comes down in the voice, unless the band stands so far above the rest's
 * level that it can only be the voice, or the peak sits on the harmonics of the voice's pitch:
 * a voice's formant can lift one harmonic far above the others, and that harmonic moves with
 * the pitch, where a held note or a call stays put off it.
 */
const PEAK_FROM = 5;
const PEAK_REACH = 12;
const PEAK_LO = 0.6;
const PEAK_HI = 0.8;
const PEAK_LEAST = 0.1;
const PEAK_ROOM = 300;
/**
 * Below 1.6 kHz, where a voice's formants lie, a peak within 0.15 of a harmonic of the voice's
 * pitch is the voice's, and one 0.3 or more off it is not (in harmonics).
 */
const GRID_BELOW = 8;
const GRID_ON = 0.15;
const GRID_OFF = 0.3;
/**
 * Under a voice's lowest fundamental (about 75 Hz: the transform's two lowest bins) the voice
 * carries next to nothing, while kick drums, engines and rumble carry the most there. In sure
 * speech those bins of the voice keep at most this share of the voice's energy from 100 to 250 Hz.
 */
const LOW_BINS = 2;
const LOW_SHARE = 0.2;
/** Hz per bin of the network's transform. */
const BIN_HZ = SAMPLE_RATE / N;

/**
 * How far the peak at bin `at` of energies `e` lies off the harmonics of `f0` (0 on one, 1
 * fully off; without a clear pitch in a voice's range, off).
 */
function offHarmonics(e: (k: number) => number, at: number, f0: number): number {
  if (f0 <= 0) return 1;
  // The peak's own frequency, between bins, from the parabola through its log energies.
  const a = Math.log(e(at - 1) + 1e-30);
  const b = Math.log(e(at) + 1e-30);
  const c = Math.log(e(at + 1) + 1e-30);
  const den = a - 2 * b + c;
  const shift = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0;
  const h = ((at + shift) * BIN_HZ) / f0;
  const off = Math.abs(h - Math.round(h));
  return Math.min(1, Math.max(0, (off - GRID_ON) / (GRID_OFF - GRID_ON)));
}

/**
 * Gives speech back what the network cut from it. In a frame the voice model is sure of, a
 * band that stands well above what the input carries without speech is mostly voice, so the
 * voice keeps it (a Wiener gain against the rest's level, heard in the frames without speech)
 * wherever the network cut it deeper. Clean speech comes back nearly whole; in noise the
 * network's own cuts stand.
 *
 * Works on the network's own windows and bands, and hands out, one frame after it is fed, what
 * to add to the voice of the frame fed before.
 */
export class SpeechFloor {
  private readonly fft: RealFft;
  private readonly win = networkWindow();
  private readonly x = new Float32Array(N);
  private readonly v = new Float32Array(N);
  private readonly xs = new Float32Array(N);
  private readonly px = new Float64Array(BANDS);
  private readonly pv = new Float64Array(BANDS);
  private readonly rest = new Float64Array(BANDS);
  private readonly restMean = new Float64Array(BANDS);
  private readonly sup = new Float64Array(BANDS);
  private readonly share = new Float64Array(BANDS);
  private readonly spec = new Float32Array(N);
  private readonly tail = new Float32Array(FRAME);
  private heardFree = 0;
  private live = 0;
  /** The voice's pitch given with the frame before. */
  private lastF0 = 0;

  constructor(m: PffftModule) {
    this.fft = new RealFft(m, N);
  }

  /**
   * Feeds one frame of the network's input and of its voice, with how sure the model is of
   * speech there (0..1) and whether it is a frame without speech; writes into `out` what to add
   * to the voice of the frame fed before. `high` is a pitch far above a voice's under the words,
   * `f0` the voice's own, gliding pitch (0 where none).
   */
  push(input: Float32Array, voice: Float32Array, sure: number, free: boolean, out: Float32Array, high = 0, f0 = 0): void {
    const { x, v, tail } = this;
    // The window spans this frame and the one before: the pitch between them, or the one that has one.
    const pitch = f0 > 0 && this.lastF0 > 0 ? 0.5 * (f0 + this.lastF0) : Math.max(f0, this.lastF0);
    this.lastF0 = f0;
    x.copyWithin(0, FRAME);
    x.set(input, FRAME);
    v.copyWithin(0, FRAME);
    v.set(voice, FRAME);
    const learn = free;
    const act = sure > 0 && this.heardFree >= SETTLE;
    // The rest's peaks are let go in every frame, heard again only in frames without speech.
    const rest = this.rest;
    for (let b = 0; b < BANDS; b++) rest[b] *= RELEASE;
    if (!learn && !act) {
      this.flush(out);
      return;
    }
    const X = this.xs;
    X.set(this.fft.forward(x, this.win));
    const V = this.fft.forward(v, this.win);
    const { px, pv } = this;
    px.fill(0);
    pv.fill(0);
    for (let k = 1; k < TOP; k++) {
      const ex = X[2 * k] * X[2 * k] + X[2 * k + 1] * X[2 * k + 1];
      const ev = V[2 * k] * V[2 * k] + V[2 * k + 1] * V[2 * k + 1];
      const b = BAND[k];
      const f = SHARE[k];
      px[b] += (1 - f) * ex;
      px[b + 1] += f * ex;
      pv[b] += (1 - f) * ev;
      pv[b + 1] += f * ev;
    }
    if (learn) {
      for (let b = 0; b < BANDS; b++) {
        if (px[b] > rest[b]) rest[b] = px[b];
        this.restMean[b] = this.heardFree === 0 ? px[b] : MEAN_FOLLOW * this.restMean[b] + (1 - MEAN_FOLLOW) * px[b];
      }
      this.heardFree++;
    }
    if (!act) {
      this.flush(out);
      return;
    }
    // Per band, the share of what the network took out that goes back into the voice.
    const share = this.share;
    for (let b = 0; b < BANDS; b++) {
      const p = px[b];
      if (p <= 1e-20) {
        share[b] = 0;
        continue;
      }
      const kept = Math.min(1, Math.sqrt(pv[b] / p));
      const wiener = Math.max(0, 1 - (OVER * this.rest[b]) / p);
      // Where the band stands far above the rest, the input itself: the network also reshapes
      // what it keeps (its pitch filter), which a gain alone would not undo.
      const cut = kept < 1 && wiener > kept ? (wiener - kept) / (1 - kept) : 0;
      share[b] = sure * Math.max(cut, wiener * wiener);
      this.sup[b] = 1 - sure * (1 - Math.max(MIN_SUP, 1 - (SUB * this.restMean[b]) / p));
    }
    const spec = this.spec;
    spec[0] = 0;
    spec[1] = 0;
    for (let k = 1; k < TOP; k++) {
      const f = SHARE[k];
      const g = (1 - f) * share[BAND[k]] + f * share[BAND[k] + 1];
      const u = ((1 - f) * this.sup[BAND[k]] + f * this.sup[BAND[k] + 1] - 1) * (1 - g);
      spec[2 * k] = g * (X[2 * k] - V[2 * k]) + u * V[2 * k];
      spec[2 * k + 1] = g * (X[2 * k + 1] - V[2 * k + 1]) + u * V[2 * k + 1];
    }
    this.peaks(X, V, sure, pitch);
    this.lowCut(V, sure);
    otherHarmonics(spec, V, high, sure);
    spec.fill(0, 2 * TOP);
    const t = this.fft.backward(spec);
    const w = this.win;
    const scale = 1 / N;
    for (let i = 0; i < FRAME; i++) {
      out[i] = tail[i] + t[i] * w[i] * scale;
      tail[i] = t[FRAME + i] * w[FRAME + i] * scale;
    }
    this.live = 1;
  }

  /**
   * Turns down, in the voice about to be given back, each band's one sharp peak, `f0` the
   * voice's pitch (0 where none glides).
   */
  private peaks(X: Float32Array, V: Float32Array, sure: number, f0: number): void {
    const { spec, px, rest } = this;
    const e = (k: number) => X[2 * k] * X[2 * k] + X[2 * k + 1] * X[2 * k + 1];
    for (let b = PEAK_FROM; b + 1 < BANDS; b++) {
      let top = 0;
      let at = EDGES[b];
      for (let k = EDGES[b]; k < EDGES[b + 1]; k++) {
        const ek = e(k);
        if (ek > top) {
          top = ek;
          at = k;
        }
      }
      let near = 0;
      for (let k = Math.max(1, at - PEAK_REACH); k <= Math.min(TOP - 1, at + PEAK_REACH); k++) near += e(k);
      if (near <= 1e-20 || px[b] <= 1e-20) continue;
      const from = Math.max(EDGES[b], at - 1);
      const to = Math.min(EDGES[b + 1] - 1, at + 1);
      let peak = 0;
      for (let k = from; k <= to; k++) peak += e(k);
      const sharp = Math.min(1, Math.max(0, (peak / near - PEAK_LO) / (PEAK_HI - PEAK_LO)));
      const room = Math.min(1, (PEAK_ROOM * rest[b]) / px[b]);
      const grid = b < GRID_BELOW ? offHarmonics(e, at, f0) : 1;
      const cut = sure * room * sharp * grid * (1 - PEAK_LEAST);
      if (cut <= 0) continue;
      // The voice there is the network's plus what is given back; all of it comes down.
      for (let k = from; k <= to; k++) {
        spec[2 * k] -= cut * (V[2 * k] + spec[2 * k]);
        spec[2 * k + 1] -= cut * (V[2 * k + 1] + spec[2 * k + 1]);
      }
    }
  }

  /** Turns down, in the voice about to be given back, what lies below a voice's fundamental. */
  private lowCut(V: Float32Array, sure: number): void {
    const spec = this.spec;
    const e = (k: number) => (V[2 * k] + spec[2 * k]) ** 2 + (V[2 * k + 1] + spec[2 * k + 1]) ** 2;
    let voice = 0;
    for (let k = LOW_BINS; k < LOW_BINS + 4; k++) voice += e(k);
    let low = 0;
    for (let k = 1; k < LOW_BINS; k++) low += e(k);
    const cut = low > LOW_SHARE * voice ? sure * (1 - Math.sqrt((LOW_SHARE * voice) / low)) : 0;
    for (let k = 1; k < LOW_BINS; k++) {
      spec[2 * k] -= cut * (V[2 * k] + spec[2 * k]);
      spec[2 * k + 1] -= cut * (V[2 * k + 1] + spec[2 * k + 1]);
    }
    // No voice has a constant part.
    spec[0] = -sure * V[0];
  }

  /** Nothing to add from this frame: only what the last one left. */
  private flush(out: Float32Array): void {
    if (this.live) {
      out.set(this.tail);
      this.tail.fill(0);
      this.live = 0;
    } else out.fill(0);
  }

  free(): void {
    this.fft.free();
  }
}
