/**
 * The free-preview mark: three soft rising tones every few seconds, mixed into every preview
 * result so that it is audibly not the paid file, and found again by `watermarkScore`.
 */
export const WATERMARK_PERIOD_S = 4;
/** The first pattern starts this early, so that even a short clip carries one. */
const OFFSET_S = 0.25;
const TONES_HZ = [1175, 1480, 1760];
const TONE_S = 0.12;
const AMPLITUDE = 0.03;
const PATTERN_S = TONES_HZ.length * TONE_S;

/** The mark's value at time `t` seconds (0 between patterns). */
export function watermarkAt(t: number): number {
  const u = t - OFFSET_S;
  if (u < 0) return 0;
  const p = u % WATERMARK_PERIOD_S;
  if (p >= PATTERN_S) return 0;
  const k = Math.floor(p / TONE_S);
  const q = p - k * TONE_S;
  // A raised-cosine envelope per tone keeps the mark free of clicks.
  const env = 0.5 - 0.5 * Math.cos((2 * Math.PI * q) / TONE_S);
  return AMPLITUDE * env * Math.sin(2 * Math.PI * TONES_HZ[k] * q);
}

/**
 * The same mark as an FFmpeg expression of `t`, for the service's own watermarking of files an
 * engine did not mark (a mix of stems, say), so that every preview carries one mark.
 */
export function watermarkExpression(): string {
  const u = `(t-${OFFSET_S})`;
  const p = `mod(${u}\\,${WATERMARK_PERIOD_S})`;
  const k = `floor(${p}/${TONE_S})`;
  const q = `(${p}-${k}*${TONE_S})`;
  const f = TONES_HZ.map((hz, i) => `${hz}*eq(${k}\\,${i})`).join('+');
  const env = `(0.5-0.5*cos(2*PI*${q}/${TONE_S}))`;
  return `${AMPLITUDE}*gte(${u}\\,0)*lt(${p}\\,${PATTERN_S})*${env}*sin(2*PI*(${f})*${q})`;
}

/** Mixes the mark into interleaved 16-bit samples in place; `first` is the block's first frame. */
export function addWatermark(samples: Int16Array, channels: number, first: number, sampleRate: number): void {
  const end = first + samples.length / channels;
  for (let k = Math.max(0, Math.floor((first / sampleRate - OFFSET_S) / WATERMARK_PERIOD_S)); ; k++) {
    const start = OFFSET_S + k * WATERMARK_PERIOD_S;
    if (Math.ceil(start * sampleRate) >= end) break;
    const a = Math.max(first, Math.ceil(start * sampleRate));
    const b = Math.min(end, Math.ceil((start + PATTERN_S) * sampleRate));
    for (let f = a; f < b; f++) {
      const w = Math.round(watermarkAt(f / sampleRate) * 32768);
      for (let c = 0, i = (f - first) * channels; c < channels; c++, i++) {
        samples[i] = Math.max(-32768, Math.min(32767, samples[i] + w));
      }
    }
  }
}

/**
 * How much of the mark a signal holds: its projection on the mark at the mark's places, about
 * 1 when the mark is mixed in and about 0 when it is not.
 */
export function watermarkScore(samples: Float32Array, sampleRate: number): number {
  let dot = 0;
  let energy = 0;
  for (let start = OFFSET_S; start + PATTERN_S <= samples.length / sampleRate; start += WATERMARK_PERIOD_S) {
    const a = Math.ceil(start * sampleRate);
    const b = Math.min(samples.length, Math.floor((start + PATTERN_S) * sampleRate));
    for (let i = a; i < b; i++) {
      const w = watermarkAt(i / sampleRate);
      dot += samples[i] * w;
      energy += w * w;
    }
  }
  return energy > 0 ? dot / energy : 0;
}
