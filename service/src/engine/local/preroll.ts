import { FRAME, SAMPLE_RATE } from './rnnoise';

/** Frames (at 48 kHz) of the file's opening the network hears before its first sample: a second. */
export const PREROLL = SAMPLE_RATE;

/** Pre-roll frames, whole network frames, given `available` frames of the opening. */
export function prerollFrames(available: number): number {
  return Math.max(0, Math.floor(Math.min(PREROLL, available - 1) / FRAME) * FRAME);
}

/**
 * The `frames` frames after the first of `opening` (interleaved, `channels`) played backwards:
 * they end on the frame next to the first, so that the signal runs on into the file without a
 * step, as from a mirror.
 */
export function backwards(opening: Float32Array, channels: number, frames: number): Float32Array {
  const out = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) {
    const from = (frames - f) * channels;
    for (let c = 0; c < channels; c++) out[f * channels + c] = opening[from + c];
  }
  return out;
}
