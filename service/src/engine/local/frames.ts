import type { RNNoiseModule } from '@echogarden/rnnoise-wasm';
import { Denoiser, FRAME, Leveller } from './rnnoise';
import type { Side } from './side';
import { SideFollower } from './side-follow';
import { QuietLevel } from './quiet-level';
import { SpeechFloor } from './speech-floor';
import { TONE_DELAY_FRAMES, ToneSuppressor, type PffftModule, type SteadyPart } from './tones';

/** How one take turns the network's voice and its voice probability into a result. */
export interface Take {
  /** Voice probability where the gate starts to open, and where it is fully open. */
  lo: number;
  hi: number;
  /**
   * Share of the frame the network kept, in dB, where the gate starts to open and where it is
   * fully open. The probability alone opens on loud steady noise; what the network keeps does
   * not, so both must agree.
   */
  keptLo: number;
  keptHi: number;
  /** Frames the gate stays open after the voice was last heard, so that word ends survive. */
  hold: number;
  /** Gain where no voice is heard. */
  floor: number;
  /** Share of everything else let through with the voice, for a less processed sound. */
  blend: number;
  /**
   * Where the model is sure of speech (from `speechHi`, fully from `sure`), the gate is open
   * whatever the network says, and the voice keeps at least this share of the input in every
   * band where the frame stands clearly above the recording's level without speech: the
   * network's deepest cuts in speech are what damages it, but in loud noise the share is noise.
   */
  speechHi: number;
  sure: number;
  speechFloor: number;
}

/** Frames the gate looks ahead, so that it is open before a soft onset. */
export const LOOKAHEAD = 3;
/** Frames the voice model is looked ahead: it judges 32 ms at a time and opens late on onsets. */
const SPEECH_AHEAD = 4;
/**
 * Speech is confirmed where the model is nearly certain somewhere close by (half a second back,
 * 150 ms ahead): it is for a voice's words, while the cries of animals and the like that it
 * half accepts never reach that.
 */
const CONFIRM_BACK = 50;
const CONFIRM_AHEAD = 15;
const CONFIRM_LO = 0.6;
const CONFIRM_HI = 0.75;
/**
 * For the tone stage beside speech: the model's probability under which a frame counts as
 * without speech, and how much more than the steady part heard there the stage may take out
 * of a spoken frame. More than that is the voice's own harmonics.
 */
const SPEECH_FREE = 0.3;
/**
 * Frames before and after that must be without speech too, for the rest's level beside speech.
 * The model lets go of a word late: one of its windows (32 ms, four frames) on, next to nothing
 * of the word is left, so the short pauses of continuous speech are heard. It hears an onset
 * late, so the frames before one carry its start.
 */
const FREE_BACK = 4;
const FREE_AHEAD = 10;
/** Where the model is sure enough of speech for the network's cuts to be given back, and fully. */
const SURE_LO = 0.3;
const SURE_HI = 0.7;
/**
 * Frames ahead the model is listened to for speech close by, and its probability where the
 * gate's hold starts to close and where it is fully free. Between words the model soon doubts,
 * while the network keeps what sounds like a voice (birds, cries, instruments); its own lag
 * keeps word ends, and looking 120 ms ahead keeps onsets it is late to hear.
 */
const TRACE_AHEAD = 12;
const TRACE_LO = 0.3;
const TRACE_HI = 0.6;
/** The voice counts towards what was found only where the model accepts it as speech. */
const ACCEPT = 0.5;
const TONE_ROOM = 2;
/** Per frame without speech: the steady part's level followed over about a second. */
const TONE_FOLLOW = 0.01;

/** Networks per frame: two channels are worked as middle and side, and only the middle has one. */
function networkCount(channels: number): number {
  return channels === 2 ? 1 : channels;
}

interface Slot {
  x: Float32Array;
  v: Float32Array;
  vad: number;
  /** Share of the frame's energy the network kept, in dB. */
  kept: number;
}

const level = (value: number, lo: number, hi: number) => Math.min(1, Math.max(0, (value - lo) / (hi - lo)));

/** One value per frame for a window of frames that moves on with the input. */
class FrameTrack {
  v = new Float32Array(1024);

  /** Drops the first `drop` of the `used` values held and makes room for `more` after them. */
  shift(drop: number, used: number, more: number): void {
    if (used - drop + more > this.v.length) {
      const bigger = new Float32Array(2 * (used - drop + more));
      bigger.set(this.v.subarray(drop, used));
      this.v = bigger;
    } else this.v.copyWithin(0, drop, used);
  }

  /** `values` from `at` on, or `n` zeros where they are not known. */
  put(values: Float32Array | undefined, at: number, n: number): void {
    if (values) this.v.set(values, at);
    else this.v.fill(0, at, at + n);
  }
}

/**
 * Separates the voice from 48 kHz float audio frame by frame. Input and output are interleaved;
 * the output holds, per frame, the voice of every take for every channel (take after take) on
 * the input's time line, and is exactly as long as the input once `finish` has run.
 */
export class VoiceSplitter {
  private readonly den: Denoiser[];
  private readonly leveller = new Leveller();
  private readonly streamIn: Float32Array[];
  private readonly streamOut: Float32Array[];
  private readonly pending: Float32Array;
  private pendingFrames = 0;
  private prevX: Float32Array;
  private readonly prevStreams: Float32Array[];
  private primed = false;
  /** Two channels: the side's voice, from the middle's, one frame late, into the slot made last. */
  private readonly follower: SideFollower | undefined;
  private readonly sideVoice = new Float32Array(FRAME);
  /** One or two channels with the voice model: what the network cut from sure speech, given back. */
  private readonly floor: SpeechFloor | undefined;
  private readonly floorOut = new Float32Array(FRAME);
  private lastSlot: Slot | undefined;
  private readonly ring: Slot[] = [];
  /**
   * One or two channels: steady tones taken out of the middle before the network hears it, and
   * the input frames waiting for their steady part.
   */
  private readonly tones: SteadyPart | undefined;
  private readonly toneWait: Float32Array[] = [];
  private readonly toneSpare: Float32Array[] = [];
  private readonly toneIn = new Float32Array(FRAME);
  private readonly toneOut = new Float32Array(FRAME);
  private toneFed = false;
  private readonly spare: Slot[] = [];
  private readonly levels: Float32Array[];
  private readonly gain: Float64Array;
  private maskPrev = 0;
  /** The voice model's probability per frame, from frame `speechBase` on, `speechEnd` known. */
  private readonly speech = new FrameTrack();
  /** Per frame, like `speech`: how far its pitch is from a voice's (0..1). */
  private readonly offVoice = new FrameTrack();
  /** Per frame, like `speech`: the fundamental of a clear pitch far above a voice's, else 0. */
  private readonly highF0 = new FrameTrack();
  /** Per frame, like `speech`: the fundamental of a clear pitch in a voice's range, else 0. */
  private readonly voiceF0 = new FrameTrack();
  private speechBase = 0;
  private speechEnd = 0;
  /** Frames fed to the network so far, and the steady part's level in frames without speech. */
  private framesIn = 0;
  private toneLevel = 0;
  /** What sure speech lets through of the input depends on how far it stands above the rest. */
  private readonly quiet = new QuietLevel();
  private emitted = 0;
  private received = 0;
  private out: Float32Array;
  private outAt = 0;
  /** Frames (of FRAME samples) emitted so far. */
  private frameNo = 0;
  inputEnergy = 0;
  targetEnergy = 0;

  constructor(
    m: RNNoiseModule,
    private readonly channels: number,
    private readonly takes: Take[],
    private readonly side: Side,
    /** Detected stretches, one entry per frame; none means the whole input. */
    private readonly mask?: Uint8Array,
    /** The transforms for taking steady tones out of one or two channels. */
    fft?: PffftModule,
    /** The voice model's probabilities come through `hear`, and the gate waits for them. */
    private readonly judged = false,
    /** The tone stage, where another part already runs it on the same middle. */
    tones?: SteadyPart,
  ) {
    // One stream per channel (middle and side on two); a network only for those that have one.
    this.den = Array.from({ length: networkCount(channels) }, () => new Denoiser(m));
    this.streamIn = Array.from({ length: channels }, () => new Float32Array(FRAME));
    this.streamOut = Array.from({ length: this.den.length }, () => new Float32Array(FRAME));
    this.pending = new Float32Array(FRAME * channels);
    this.prevX = new Float32Array(FRAME * channels);
    this.prevStreams = Array.from({ length: channels }, () => new Float32Array(FRAME));
    this.levels = takes.map((t) => new Float32Array(t.hold + 1));
    this.gain = new Float64Array(takes.length).fill(0);
    this.out = new Float32Array(0);
    this.maskPrev = mask ? (mask[0] ?? 0) : 1;
    if (fft && channels <= 2) this.tones = tones ?? new ToneSuppressor(fft);
    if (fft && channels <= 2 && judged) this.floor = new SpeechFloor(fft);
    if (channels === 2) {
      if (!fft) throw new Error('Two channels need the transforms');
      this.follower = new SideFollower(fft);
    }
  }

  /**
   * The voice model's probabilities for the next frames, in order from the first, and how far
   * each frame's pitch is from a voice's, if known.
   */
  hear(p: Float32Array, off?: Float32Array, high?: Float32Array, f0?: Float32Array): void {
    const used = this.speechEnd - this.speechBase;
    // Frames before the oldest one still waiting to be emitted are done with.
    const drop = Math.max(0, Math.min(used, this.frameNo - this.speechBase - CONFIRM_BACK - 1));
    const at = used - drop;
    const tracks = [[this.speech, p], [this.offVoice, off], [this.highF0, high], [this.voiceF0, f0]] as const;
    for (const [track, values] of tracks) {
      track.shift(drop, used, p.length);
      track.put(values, at, p.length);
    }
    this.speechBase += drop;
    this.speechEnd += p.length;
    this.emitReady();
  }

  /** The model's probability for frame `j`: past the end of the input there is no speech. */
  private speechAt(j: number): number {
    if (!this.judged) return 1;
    return j < this.speechEnd ? this.speech.v[j - this.speechBase] : 0;
  }

  /** How firmly speech is confirmed around frame `j` (0..1). */
  private confirmed(j: number): number {
    if (!this.judged) return 1;
    let p = 0;
    for (let k = Math.max(this.speechBase, j - CONFIRM_BACK); k <= j + CONFIRM_AHEAD; k++) p = Math.max(p, this.speechAt(k));
    return level(p, CONFIRM_LO, CONFIRM_HI);
  }

  private emitReady(): void {
    const ready = () => !this.judged || this.speechEnd >= this.frameNo + 1 + CONFIRM_AHEAD || this.ending;
    while (this.ring.length > LOOKAHEAD && ready()) this.emit();
  }

  private ending = false;

  /**
   * Before the first `process`: the network and its leveller hear `preroll` (interleaved, whole
   * frames), so that they have learned the background by the first sample. What they make of it
   * is thrown away.
   */
  warm(preroll: Float32Array): void {
    const C = this.channels;
    const scratch = new Float32Array(FRAME);
    for (let at = 0; at + FRAME * C <= preroll.length; at += FRAME * C) {
      const gain = this.leveller.next(this.streams(preroll.subarray(at, at + FRAME * C)));
      for (let k = 0; k < this.den.length; k++) this.den[k].warm(this.streamIn[k], gain, scratch);
    }
  }

  /** The voice for as much of `block` as is ready; the rest follows with later calls. */
  process(block: Float32Array): Float32Array {
    const C = this.channels;
    const frames = block.length / C;
    this.received += frames;
    this.reserve(frames + FRAME * (this.ring.length + 2));
    let i = 0;
    while (i < frames) {
      const n = Math.min(FRAME - this.pendingFrames, frames - i);
      this.pending.set(block.subarray(i * C, (i + n) * C), this.pendingFrames * C);
      this.pendingFrames += n;
      i += n;
      if (this.pendingFrames === FRAME) this.intake();
    }
    return this.take();
  }

  /** Pushes the last frames through the network's delay and the gate's look-ahead. */
  finish(): Float32Array {
    this.reserve(FRAME * (LOOKAHEAD + 3 + TONE_DELAY_FRAMES + this.ring.length));
    this.ending = true;
    if (this.pendingFrames > 0) {
      this.pending.fill(0, this.pendingFrames * this.channels);
      this.intake();
    }
    if (this.primed || this.toneFed) {
      this.pending.fill(0);
      const flush = 1 + (this.tones ? TONE_DELAY_FRAMES : 0) + (this.follower || this.floor ? 1 : 0);
      for (let f = 0; f < flush; f++) this.intake();
    }
    while (this.ring.length > 0) this.emit();
    return this.take();
  }

  free(): void {
    for (const d of this.den) d.free();
    this.tones?.free();
    this.follower?.free();
    this.floor?.free();
  }

  private reserve(frames: number): void {
    const need = (this.outAt + frames + FRAME * (LOOKAHEAD + 2)) * this.channels * this.takes.length;
    if (this.out.length < need) {
      const bigger = new Float32Array(need * 2);
      bigger.set(this.out.subarray(0, this.outAt * this.channels * this.takes.length));
      this.out = bigger;
    }
  }

  private take(): Float32Array {
    const n = this.outAt * this.channels * this.takes.length;
    const result = this.out.slice(0, n);
    this.outAt = 0;
    return result;
  }

  private slot(): Slot {
    return this.spare.pop() ?? { x: new Float32Array(FRAME * this.channels), v: new Float32Array(FRAME * this.channels), vad: 0, kept: -100 };
  }

  /** One full frame in `pending`: to the network, through the tone stage's delay if there is one. */
  private intake(): void {
    this.pendingFrames = 0;
    const tones = this.tones;
    if (!tones) {
      this.frame(this.pending, null);
      return;
    }
    const C = this.channels;
    const x = this.pending;
    const mid = this.toneIn;
    if (C === 2) for (let i = 0; i < FRAME; i++) mid[i] = Math.fround(0.5 * (x[2 * i] + x[2 * i + 1]));
    else mid.set(x);
    const any = tones.push(mid, this.toneOut);
    this.toneFed = true;
    const held = this.toneSpare.pop() ?? new Float32Array(FRAME * C);
    held.set(x);
    this.toneWait.push(held);
    if (this.toneWait.length <= TONE_DELAY_FRAMES) return;
    const d = this.toneWait.shift()!;
    this.frame(d, any ? this.toneOut : null);
    this.toneSpare.push(d);
  }

  /** One interleaved frame into the per-stream inputs (middle and side on two); its mean square. */
  private streams(x: Float32Array): number {
    const C = this.channels;
    const sIn = this.streamIn;
    let ms = 0;
    if (C === 2) {
      // One pass for mid, side and the energy the leveller needs.
      const mid = sIn[0];
      const side = sIn[1];
      for (let i = 0; i < FRAME; i++) {
        const l = x[2 * i];
        const r = x[2 * i + 1];
        ms += l * l;
        ms += r * r;
        mid[i] = Math.fround(0.5 * (l + r));
        side[i] = Math.fround(0.5 * (l - r));
      }
    } else {
      if (C === 1) sIn[0].set(x);
      else for (let c = 0; c < C; c++) for (let i = 0; i < FRAME; i++) sIn[c][i] = x[i * C + c];
      for (let i = 0; i < x.length; i++) ms += x[i] * x[i];
    }
    return ms / x.length;
  }

  /**
   * One full frame of input: through the network, then into the look-ahead ring. `steady` is
   * what to take out of the middle before the network hears it; the input itself stays as it is.
   */
  private frame(x: Float32Array, steady: Float32Array | null): void {
    const ms = this.streams(x);
    const C = this.channels;
    const sIn = this.streamIn;
    const at = this.framesIn++;
    if (steady) {
      // The steady part is the middle's: on two channels it leaves both alike.
      const m0 = sIn[0];
      let e = 0;
      for (let i = 0; i < FRAME; i++) e += steady[i] * steady[i];
      let keep = 1;
      if (this.judged) {
        // Where the model hears speech, no more than the steady part heard without it: the
        // rest is the voice's own harmonics, which the voice must keep.
        const p = this.speechAt(at);
        if (p < SPEECH_FREE) this.toneLevel += (e - this.toneLevel) * TONE_FOLLOW;
        else if (e > TONE_ROOM * this.toneLevel) keep = Math.sqrt((TONE_ROOM * this.toneLevel) / e);
      }
      for (let i = 0; i < FRAME; i++) m0[i] -= keep * steady[i];
    }
    const gain = this.leveller.next(ms);
    let vad = 0;
    let eIn = 0;
    let eOut = 0;
    for (let k = 0; k < this.den.length; k++) {
      const p = this.den[k].push(sIn[k], this.streamOut[k], gain);
      vad = Math.max(vad, p);
      const a = this.prevStreams[k];
      const b = this.streamOut[k];
      for (let i = 0; i < FRAME; i++) {
        eIn += a[i] * a[i];
        eOut += b[i] * b[i];
      }
      // With the middle's voice, the side of the same frame; what comes back completes the slot made last.
      if (k === 0 && this.follower) this.follower.push(this.streamOut[0], this.prevStreams[1], this.sideVoice);
      if (k === 0 && this.floor) {
        // As far ahead as the gate hears it: the model opens late on onsets, and an onset the
        // gate lets through must also get back what the network cut from it.
        const p = this.speechNear(at - 1);
        const free = this.speechFree(at - 1);
        const known = at - 1 >= this.speechBase && at - 1 < this.speechEnd;
        const high = known ? this.highF0.v[at - 1 - this.speechBase] : 0;
        const f0 = known ? this.voiceF0.v[at - 1 - this.speechBase] : 0;
        this.floor.push(a, b, level(p, SURE_LO, SURE_HI) * this.confirmed(at - 1), free, this.floorOut, high, f0);
      }
      this.prevStreams[k].set(sIn[k]);
    }
    if (this.follower) this.prevStreams[1].set(sIn[1]);
    const last = this.lastSlot;
    if (last && (this.follower || this.floor)) {
      const v = last.v;
      const sv = this.sideVoice;
      const fv = this.floorOut;
      if (C === 1) for (let i = 0; i < FRAME; i++) v[i] += fv[i];
      else if (!this.floor) {
        for (let i = 0; i < FRAME; i++) {
          v[2 * i] += sv[i];
          v[2 * i + 1] -= sv[i];
        }
      } else {
        for (let i = 0; i < FRAME; i++) {
          v[2 * i] += sv[i] + fv[i];
          v[2 * i + 1] += fv[i] - sv[i];
        }
      }
    }
    if (!this.primed) {
      this.primed = true;
      this.prevX.set(x);
      return;
    }
    const s = this.slot();
    // The slot takes the previous frame's input as it is; its old array holds this one.
    const held = s.x;
    s.x = this.prevX;
    held.set(x);
    this.prevX = held;
    s.vad = vad;
    s.kept = eIn > 1e-12 ? 10 * Math.log10(eOut / eIn + 1e-10) : -100;
    const v = s.v;
    const o = this.streamOut;
    if (C === 1) {
      v.set(o[0]);
      this.lastSlot = s;
    } else if (C === 2) {
      // The middle now; the side is added once the follower has it, with the next frame.
      const mid = o[0];
      for (let i = 0; i < FRAME; i++) {
        v[2 * i] = mid[i];
        v[2 * i + 1] = mid[i];
      }
      this.lastSlot = s;
    } else {
      for (let c = 0; c < C; c++) for (let i = 0; i < FRAME; i++) v[i * C + c] = o[c][i];
    }
    this.ring.push(s);
    this.emitReady();
  }

  /** How clearly input frame `j` stands above the recording's level without speech (0..1). */
  private clearOf(x: Float32Array, j: number): number {
    let e = 0;
    for (let n = 0; n < x.length; n++) e += x[n] * x[n];
    return this.quiet.push(e / x.length, this.speechFree(j));
  }

  /** The model's probability at frame `j` or just ahead of it, as the gate hears it. */
  private speechNear(j: number): number {
    let p = 0;
    for (let a = 0; a <= SPEECH_AHEAD; a++) p = Math.max(p, this.speechAt(j + a));
    return p;
  }

  /** Whether frame `j` is without speech, and far enough from it to be the rest. */
  private speechFree(j: number): boolean {
    let near = 0;
    for (let k = Math.max(this.speechBase, j - FREE_BACK); k <= j + FREE_AHEAD; k++) near = Math.max(near, this.speechAt(k));
    return near < SPEECH_FREE;
  }

  /** Gates and writes out the oldest frame of the ring. */
  private emit(): void {
    const C = this.channels;
    const K = this.takes.length;
    const s = this.ring.shift()!;
    const j = this.frameNo++;
    const mask = this.mask ? (this.mask[j] ?? 0) : 1;
    const maskFrom = this.maskPrev;
    this.maskPrev = mask;

    const valid = Math.max(0, Math.min(FRAME, this.received - this.emitted));
    this.emitted += valid;
    const out = this.out;
    const base = this.outAt * C * K;
    const stride = C * K;
    const xs = s.x;
    const vs = s.v;
    const other = this.side === 'other';
    // The voice model, here or just ahead, and whether speech is confirmed close by.
    const p = this.speechNear(j);
    const confirmed = this.confirmed(j);
    let trace = p;
    for (let a = SPEECH_AHEAD + 1; a <= TRACE_AHEAD; a++) trace = Math.max(trace, this.speechAt(j + a));
    const traced = this.judged ? level(trace, TRACE_LO, TRACE_HI) : 1;
    const clear = this.judged ? this.clearOf(xs, j) : 1;
    const voiced = j < this.speechEnd ? 1 - this.offVoice.v[j - this.speechBase] : 1;
    for (let t = 0; t < K; t++) {
      const take = this.takes[t];
      const lv = this.levels[t];
      // The voice is present when the probability and the kept share agree, here or just ahead.
      let presence = Math.min(level(s.vad, take.lo, take.hi), level(s.kept, take.keptLo, take.keptHi));
      for (const r of this.ring) {
        presence = Math.max(presence, Math.min(level(r.vad, take.lo, take.hi), level(r.kept, take.keptLo, take.keptHi)));
      }
      // Only near confirmed speech does the network's own judgement count; where the model is
      // sure, the gate opens whatever the network says. Between words and where music or noise
      // makes the model unsure of a voice it confirmed just before, the network decides.
      const sure = this.judged ? level(p, take.speechHi, take.sure) * confirmed : 0;
      presence = Math.max(sure, Math.min(presence, confirmed));
      const blend = Math.max(take.blend, sure * take.speechFloor * clear);
      lv.copyWithin(1, 0);
      lv[0] = presence;
      let held = 0;
      for (let h = 0; h < lv.length; h++) if (lv[h] > held) held = lv[h];
      // The hold keeps word ends, not the gaps where the model doubts speech, nor a pitch no
      // voice has.
      held = Math.min(held, Math.max(traced, sure)) * voiced;
      const gFrom = this.gain[t];
      const gTo = take.floor + (1 - take.floor) * held;
      this.gain[t] = gTo;
      // Gain and mask glide across the frame. The voice is g * (v + blend * (x - v)); outside
      // the detected stretches the described sound is silence, so with the voice as the other
      // side's complement the rest of the input passes there.
      const dg = (gTo - gFrom) / FRAME;
      const dm = (mask - maskFrom) / FRAME;
      let g = gFrom;
      let mk = maskFrom;
      // The first take also sums the energies, in the same pass, from the stored samples.
      let eIn = 0;
      let eTarget = 0;
      const first = t === 0;
      for (let i = 0, n = 0, o = base + t * C; i < valid; i++, o += stride) {
        g += dg;
        mk += dm;
        const keep = g * mk;
        const ofVoice = keep * (1 - blend);
        const ofInput = keep * blend + (other ? 1 - mk : 0);
        for (let c = 0; c < C; c++, n++) {
          const xi = xs[n];
          const y = Math.fround(ofVoice * vs[n] + ofInput * xi);
          out[o + c] = y;
          if (first) {
            const target = other ? xi - y : y;
            eIn += xi * xi;
            eTarget += target * target;
          }
        }
      }
      if (first) {
        this.inputEnergy += eIn;
        if (other || !this.judged || (p >= ACCEPT && confirmed > 0.5)) this.targetEnergy += eTarget;
      }
    }
    this.outAt += valid;
    this.spare.push(s);
  }
}
