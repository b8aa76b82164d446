import type { TimelineEntry } from '../../shared/api';
import { HistoryList } from '../history/HistoryList';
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

/** The free previews that wait for a decision, above the activity history. */
export function JobsPage({ jobs, onOpenPreview, ...history }: JobsPageProps) {
  return (
    <div className="jobs-page">
      <FreePreviewList jobs={jobs} onOpen={onOpenPreview} />
      <HistoryList jobs={jobs} {...history} />
    </div>
  );
}
