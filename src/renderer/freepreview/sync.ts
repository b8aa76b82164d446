import type { OutputMode } from '../../shared/api';
import type { SegmentLike } from '../../shared/sections';
import type { TrackedJob } from '../jobs/tracked-job';

/** Hidden preview audio further than this from the file's moment is moved; closer drift is left alone. */
export const DRIFT_SECONDS = 0.25;

export interface PreviewTrack {
  url: string;
  volume: number;
  /** "The sound you picked" or "Everything else" in mode "adjust". */
  label?: string;
}

const unit = (percent: number | undefined) => Math.min(1, Math.max(0, (percent ?? 100) / 100));

type TrackJob = Pick<
  TrackedJob,
  'outputMode' | 'targetVolume' | 'residualVolume' | 'previewUrl' | 'previewUrl2' | 'previewTargetUrl' | 'previewResidualUrl'
>;

/** The preview audio to play with the file: the two stems at their volumes in "adjust", else one take. */
export function previewTracks(job: TrackJob, version: 1 | 2): PreviewTrack[] {
  const tracks: Partial<PreviewTrack>[] =
    (job.outputMode as OutputMode | undefined) === 'adjust'
      ? [
          { url: job.previewTargetUrl, volume: unit(job.targetVolume), label: 'The sound you picked' },
          { url: job.previewResidualUrl, volume: unit(job.residualVolume), label: 'Everything else' },
        ]
      : [{ url: (version === 2 && job.previewUrl2) || job.previewUrl, volume: 1 }];
  return tracks.filter((track): track is PreviewTrack => Boolean(track.url));
}

/**
 * Where the preview audio is at moment t of the file: the uploaded regions are played back to
 * back. None outside the cleaned parts (the file's own sound is heard there) and past the regions.
 */
export function processedTime(
  t: number,
  parts: readonly SegmentLike[] | undefined,
  regions: readonly SegmentLike[],
): number | undefined {
  if (parts && !parts.some(([start, end]) => t >= start && t < end)) return undefined;
  let sum = 0;
  for (const [start, end] of regions) {
    if (start <= t && t <= end) return sum + (t - start);
    sum += end - start;
  }
  return undefined;
}
