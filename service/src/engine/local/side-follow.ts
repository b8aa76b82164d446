import type { PffftModule } from '@echogarden/pffft-wasm/simd';
import { RealFft } from './fft';
import { BAND, BANDS, N, networkWindow, SHARE, TOP } from './bands';
import { FRAME } from './rnnoise';

/** Per frame: the voice's place is followed with a time constant of about half a second. */
const FOLLOW = 0.98;

/**
 * The voice in the side of a stereo pair, without a network of its own: the share of the
 * middle's voice that the side carries, band by band and slowly followed, which is where the voice
 * sits between left and right. Noise that differs between the channels does not follow the voice
 * into the side, so it leaves both channels; a voice panned to one side stays there.
 *
 * Works on the network's own windows (power-complementary, for analysis and synthesis) and
 * hands each frame's side voice out one frame after it is fed.
 */
export class SideFollower {
  private readonly fft: RealFft;
  private readonly win = networkWindow();
  /** The last two frames of the middle's voice and of the side. */
  private readonly voice = new Float32Array(N);
  private readonly side = new Float32Array(N);
  private readonly cross = new Float64Array(BANDS);
  private readonly power = new Float64Array(BANDS);
  private readonly crossSum = new Float64Array(BANDS);
  private readonly powerSum = new Float64Array(BANDS);
  private readonly bandGain = new Float64Array(BANDS);
  private readonly spec = new Float32Array(N);
  /** The later half of the last window, waiting for the next one. */
  private readonly tail = new Float32Array(FRAME);

  constructor(m: PffftModule) {
    this.fft = new RealFft(m, N);
  }

  /**
   * Feeds one frame of the middle's voice and of the side (on the same time line) and writes the
   * side's voice of the frame fed before into `out`.
   */
  push(midVoice: Float32Array, sideIn: Float32Array, out: Float32Array): void {
    const { voice, side, tail } = this;
    voice.copyWithin(0, FRAME);
    voice.set(midVoice, FRAME);
    side.copyWithin(0, FRAME);
    side.set(sideIn, FRAME);
    let any = false;
    for (let i = 0; i < N; i++) {
      if (side[i] !== 0) {
        any = true;
        break;
      }
    }
    // A mono source in two channels has no side at all: nothing to transform.
    if (!any) {
      out.set(tail);
      tail.fill(0);
      return;
    }
    // How much of the middle's voice the side carries, band by band: where the voice sits
    // between the two channels. Noise that differs between them is not the voice's and does not
    // follow it into the side.
    const v = this.fft.forward(voice, this.win);
    const spec = this.spec;
    spec.set(v);
    const s = this.fft.forward(side, this.win);
    const cross = this.cross;
    const power = this.power;
    cross.fill(0);
    power.fill(0);
    // Each bin shared between the two nearest band centres, as the network shares them.
    cross[0] += s[0] * spec[0];
    power[0] += spec[0] * spec[0];
    for (let k = 1; k < TOP; k++) {
      const vr = spec[2 * k];
      const vi = spec[2 * k + 1];
      const c = s[2 * k] * vr + s[2 * k + 1] * vi;
      const p = vr * vr + vi * vi;
      const b = BAND[k];
      const f = SHARE[k];
      cross[b] += (1 - f) * c;
      cross[b + 1] += f * c;
      power[b] += (1 - f) * p;
      power[b + 1] += f * p;
    }
    const g = this.bandGain;
    for (let b = 0; b < BANDS; b++) {
      this.crossSum[b] = FOLLOW * this.crossSum[b] + cross[b];
      this.powerSum[b] = FOLLOW * this.powerSum[b] + power[b];
      g[b] = this.powerSum[b] > 1e-20 ? Math.max(-1, Math.min(1, this.crossSum[b] / this.powerSum[b])) : 0;
    }
    spec[0] *= g[0];
    spec[1] = 0;
    for (let k = 1; k < TOP; k++) {
      const f = SHARE[k];
      const gain = (1 - f) * g[BAND[k]] + f * g[BAND[k] + 1];
      spec[2 * k] *= gain;
      spec[2 * k + 1] *= gain;
    }
    spec.fill(0, 2 * TOP);
    const t = this.fft.backward(spec);
    const w = this.win;
    const scale = 1 / N;
    for (let i = 0; i < FRAME; i++) {
      out[i] = tail[i] + t[i] * w[i] * scale;
      tail[i] = t[FRAME + i] * w[FRAME + i] * scale;
    }
  }

  free(): void {
    this.fft.free();
  }
}
