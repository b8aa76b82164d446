import { HistoryList, type HistoryListProps } from '../history/HistoryList';
import { NoticeBanner } from '../notices/NoticeBanner';
import { FreePreviewList } from './FreePreviewList';
import type { TrackedJob } from './tracker';

export interface JobsPageProps extends HistoryListProps {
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
