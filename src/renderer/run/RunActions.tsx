/*
 * Chooses the buttons under a run from its stage and turns failed actions into messages for
 * onError. RunActions returns early for stages with buttons of their own, and whatever is left
 * falls through to the last block, where CancelControl may appear. The work itself is done by the
 * callbacks and the host; the state here covers just the busy flags and the clock of the
 * countdown. Cancel and Retry rely on their callbacks returning promises that settle, since that
 * is what enables the buttons again.
 */
import { Loader2, RotateCcw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { stripIpcPrefix } from '../../shared/errors';
import { isPolled } from '../jobs/tracked-job';
import type { TrackedJob } from '../jobs/tracker';
import { canCancel, cancelSecondsLeft } from '../history/history';
import { useHostApi } from '../services';
import type { RunViewProps } from './RunView';
import type { RunStage } from './stage';

/**
 * A null or undefined error becomes an empty string instead of the word "null" or "undefined",
 * which lets the callers fall back to their own text with ||.
 */
const messageOf = (error: unknown) => stripIpcPrefix(error instanceof Error ? error.message : String(error ?? ''));

/** Cancel while the job may still be cancelled, with the seconds left once the model began loading. */
function CancelControl({
  job,
  onCancel,
  onError,
}: {
  job: TrackedJob;
  onCancel: () => Promise<void>;
  onError: (message: string) => void;
}) {
  // The clock is state, so each tick redraws the button and canCancel is judged again with the new
  // time.
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const start = job.modelLoadStartedAt;
  // Without a start time, or once the job is no longer polled, no timer runs and the button
  // carries no seconds.
  const counting = Boolean(start) && isPolled(job.status);
  useEffect(() => {
    if (!counting) return;
    // The clock may date from long before the model began loading. This sets it right after the
    // effect instead of leaving the old value until the first tick a second later.
    const first = setTimeout(() => setNow(Date.now()), 0);
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [counting]);
  // Follows the hooks because they must run on every render. As the clock advances, this is also
  // what removes the button when the time for cancelling is over.
  if (!canCancel(job.status, start, now)) return null;
  const left = counting ? cancelSecondsLeft(start, now) : undefined;
  const cancel = () => {
    // Disables the button until the promise settles, so a second press cannot send another cancel.
    setBusy(true);
    onCancel()
      .catch((error: unknown) => onError(messageOf(error) || 'Cancel failed'))
      .finally(() => setBusy(false));
  };
  return (
    <button type="button" className="btn btn-secondary run-cancel" disabled={busy} onClick={cancel}>
      {busy ? <Loader2 size={14} className="spinner" aria-hidden /> : null}
      Cancel
      {!busy && left !== undefined && left > 0 ? <span className="run-cancel-left"> ({left}s)</span> : null}
    </button>
  );
}

export type RunActionsProps = Pick<RunViewProps, 'job' | 'onAnother' | 'onBack' | 'onOpenJobs' | 'onRetry' | 'onCancel' | 'onError'> & {
  stage: RunStage;
};

/** The buttons that fit the stage. */
export function RunActions({ stage, job, onAnother, onBack, onOpenJobs, onRetry, onCancel, onError }: RunActionsProps) {
  const hostApi = useHostApi();
  const [retrying, setRetrying] = useState(false);
  const another = (primary = false) => (
    <button type="button" className={primary ? 'btn btn-secondary' : 'btn btn-ghost'} onClick={onAnother}>
      Clean another file
    </button>
  );

  // These two stages get no buttons from here.
  if (stage.kind === 'send' || stage.kind === 'preview') return null;

  if (stage.kind === 'done') {
    const path = job?.outputPath;
    const show = () => {
      if (!path) return;
      // A rejection that is not an Error, or an Error with an empty message, gets the fixed text.
      hostApi.openFolder(path).catch((error: unknown) => onError((error instanceof Error && error.message) || "Couldn't open the result."));
    };
    return (
      <div className="run-actions">
        {path ? (
          <button type="button" className="btn btn-primary" onClick={show}>
            Show
          </button>
        ) : null}
        {job?.unsure ? (
          <button type="button" className="btn btn-secondary" onClick={onBack}>
            Try another prompt
          </button>
        ) : (
          another(true)
        )}
      </div>
    );
  }

  // A stage marked for retry runs the same job again through onRetry. Otherwise the user goes back
  // with onBack to start over. Both offer another file as well.
  if (stage.kind === 'failed') {
    if (stage.retry) {
      const retry = () => {
        setRetrying(true);
        onRetry()
          .catch((error: unknown) => onError(messageOf(error) || 'Retry failed'))
          .finally(() => setRetrying(false));
      };
      return (
        <div className="run-actions">
          <button type="button" className="btn btn-secondary" disabled={retrying} onClick={retry}>
            {retrying ? <Loader2 size={14} className="spinner" aria-hidden /> : <RotateCcw size={14} aria-hidden />}
            {retrying ? 'Retrying' : 'Retry'}
          </button>
          {another()}
        </div>
      );
    }
    return (
      <div className="run-actions">
        <button type="button" className="btn btn-secondary" onClick={onBack}>
          Try this file again
        </button>
        {another()}
      </div>
    );
  }

  // Reached by the stages not handled above. CancelControl may still draw nothing, since it
  // decides for itself from the job's status and the clock.
  return (
    <div className="run-actions">
      {job ? <CancelControl job={job} onCancel={onCancel} onError={onError} /> : null}
      {stage.kind === 'finishing' && stage.hint ? (
        <button type="button" className="btn btn-secondary" onClick={onOpenJobs}>
          Open Jobs
        </button>
      ) : null}
      {another()}
    </div>
  );
}
