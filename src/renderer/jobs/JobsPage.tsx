import type { TimelineEntry } from '../../shared/api';
import { FreePreviewList } from './FreePreviewList';
import type { TrackedJob } from './tracker';

export interface JobsPageProps {
  jobs: readonly TrackedJob[];
  timeline: readonly TimelineEntry[];
  timelineError: string | undefined;
  isTimelineLoading: boolean;
  onRetryFinalize: (jobId: string) => Promise<void>;
  onCancel: (jobId: string) => Promise<void>;
  onRefreshJobs: () => Promise<void>;
  onRefreshTimeline: () => Promise<void>;
  onError: (message: string) => void;
  onOpenPreview: (job: TrackedJob) => void;
}

/** The free previews that wait for a decision; the activity history goes below them. */
export function JobsPage({ jobs, onOpenPreview }: JobsPageProps) {
  return (
    <div className="jobs-page">
      <FreePreviewList jobs={jobs} onOpen={onOpenPreview} />
    </div>
  );
}
