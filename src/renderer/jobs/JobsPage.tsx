import type { TimelineEntry } from '../../shared/api';
import { HistoryList } from '../history/HistoryList';
import { NoticeBanner } from '../notices/NoticeBanner';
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
  /** The shell's current message, shown here too: a failed Retry or Cancel on this page must not go unseen. */
  errorText?: string;
  onDismissError?: () => void;
}

/** The free previews that wait for a decision, above the activity history. */
export function JobsPage({ jobs, onOpenPreview, errorText, onDismissError, ...history }: JobsPageProps) {
  return (
    <div className="jobs-page">
      <NoticeBanner message={errorText} onDismiss={onDismissError} />
      <FreePreviewList jobs={jobs} onOpen={onOpenPreview} />
      <HistoryList jobs={jobs} {...history} />
    </div>
  );
}
