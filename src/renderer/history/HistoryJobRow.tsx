/*
 * Draws one job of the history from two records: the timeline's entry and, when there is one, the
 * tracker's live copy. The shown status is settled first, and the expiry, badge, error line,
 * support note and buttons follow from it. Rendering is split by how often things change: the
 * countdown's clock sits in the cancel button, and the head, explanation and footer are memoized.
 * Actions go up through callbacks, and their busy state comes back down as props.
 */
import { AlertTriangle, Info, Loader2, RotateCcw } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { TimelineEntry } from '../../shared/api';
import { CANCELLED_BY_USER } from '../../shared/errors';
import { FeedbackPrompt } from '../feedback/FeedbackPrompt';
import { ACTIVE_STATUSES, isPolled, type TrackedJob } from '../jobs/tracked-job';
import { supportNoticeKind } from '../notices/notices';
import { SupportLink } from '../notices/SupportLink';
import { SupportNotice } from '../notices/SupportNotice';
import { dateTimeText, durationText } from '../notices/time';
import {
  CANCEL_WINDOW_SECONDS,
  canCancel,
  cancelSecondsLeft,
  filesExpired,
  statusBadge,
  statusExplanation,
  type StatusBadge,
} from './history';
import { useCancelClock } from './use-cancel-clock';

/** The tracker's live status where it follows the job, else the timeline's. */
export const shownStatus = (entry: TimelineEntry, local: TrackedJob | undefined): string =>
  local ? local.status : (entry.job?.status ?? '');

/**
 * Output modes with a word of their own; any other mode, or none, reads "Removed:" in the row.
 */
const MODE_WORD: Record<string, string> = { keep: 'Kept:', adjust: 'Lowered:' };

/**
 * The row is memoized on these props, so the callbacks need a stable identity between renders of
 * the parent. A new function for any one of them renders the row again.
 */
export interface HistoryJobRowProps {
  entry: TimelineEntry;
  /** The tracker's record of the same job, when it has one. */
  local: TrackedJob | undefined;
  /**
   * Disables Finalize and Retry alike, as both call onFinish, and puts a spinner on the one in
   * view.
   */
  finishing: boolean;
  /**
   * Disables Cancel and puts a spinner in place of its countdown.
   */
  cancelling: boolean;
  /** Now, in ms, renewed rarely: it decides the 10-day expiry only. */
  now: number;
  onFinish: (jobId: string) => void;
  onCancel: (jobId: string) => void;
  /**
   * Takes the path of the output file, not the job id that the two callbacks above take.
   */
  onShow: (path: string) => void;
  onError: (message: string) => void;
}

/** The countdown ring: the share of the cancel window left, shrinking from the top. */
function CancelRing({ secondsLeft }: { secondsLeft: number }) {
  const r = 7;
  // The arc is one dash as long as the whole circle, about 43.98, shifted by the share that is
  // gone. With 18 of 30 seconds left the share is 0.6 and the shift is 43.98 * 0.4, about 17.6.
  const length = 2 * Math.PI * r;
  // Clamped so that a count beyond the window draws a full ring and one below zero an empty ring.
  const share = Math.min(1, Math.max(0, secondsLeft / CANCEL_WINDOW_SECONDS));
  // A circle's stroke starts at three o'clock in SVG; turning the arc by -90 degrees about the
  // centre puts its start at the top.
  return (
    <svg className="cancel-ring" width="18" height="18" viewBox="0 0 18 18" aria-hidden data-share={share.toFixed(3)}>
      <circle cx="9" cy="9" r={r} className="cancel-ring-track" />
      <circle
        cx="9"
        cy="9"
        r={r}
        className="cancel-ring-arc"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - share)}
        transform="rotate(-90 9 9)"
      />
    </svg>
  );
}

/**
 * Cancel, while the job may still be cancelled. The 1-second clock of the cancel window is read
 * here, so that its tick renders this button and not the whole row.
 */
function CancelAction({
  jobId,
  shown,
  start,
  cancelling,
  onCancel,
}: {
  jobId: string;
  shown: string;
  /**
   * Start of the model load, from the tracker. Without it no countdown is shown, though Cancel
   * itself may be.
   */
  start: string | undefined;
  cancelling: boolean;
  onCancel: (jobId: string) => void;
}) {
  // Asks for the clock only with a start time and a polled status, so that rows with nothing to
  // count down need no tick.
  const clock = useCancelClock(Boolean(start) && isPolled(shown));
  // This return has to stay below the hook above, because React needs the same hooks to run on
  // every render.
  if (!canCancel(shown, start, clock)) return null;
  const left = start && isPolled(shown) ? cancelSecondsLeft(start, clock) : undefined;
  // Zero or less becomes undefined, so the button never shows an empty ring or reads out "0
  // seconds left".
  const secondsLeft = left && left > 0 ? left : undefined;
  return (
    <button type="button" className="btn btn-small btn-tone" data-tone="error" disabled={cancelling} onClick={() => onCancel(jobId)}>
      {cancelling ? <Loader2 size={12} className="spinner" aria-hidden /> : null}
      Cancel
      {!cancelling && secondsLeft !== undefined && secondsLeft > 0 ? (
        // The countdown's own box: its tick lays out nothing around it.
        <span className="cancel-countdown">
          <span className="cancel-countdown-box">
            <CancelRing secondsLeft={secondsLeft} />
            <span className="visually-hidden"> ({secondsLeft} seconds left)</span>
          </span>
        </span>
      ) : null}
    </button>
  );
}

// The parts of a row that a poll leaves as they are render apart, so that a poll renders the
// progress and the status of its running jobs only.

const RowHead = memo(function RowHead({ name, prompt, badge }: { name: string; prompt: string; badge: StatusBadge }) {
  // The memo compares props by identity, so a render is skipped only when statusBadge hands back
  // the same badge object as before. The prompt comes in already joined to its mode word, as one
  // string.
  return (
    <div className="history-row-head">
      <div className="history-row-title">
        <div className="history-name" title={name}>
          {name}
        </div>
        <div className="history-prompt">{prompt}</div>
      </div>
      <span className="status-badge" data-tone={badge.tone}>
        {badge.text}
      </span>
    </div>
  );
});

/**
 * The label gives the explanation to screen readers, so the icon and the bubble with the same text
 * are hidden from them.
 */
const StatusInfo = memo(function StatusInfo({ explanation }: { explanation: string }) {
  return (
    // A bubble drawn by CSS on hover and focus: a long history holds many of these.
    <button type="button" className="history-info" aria-label={explanation}>
      <Info size={12} aria-hidden />
      <span className="history-bubble" aria-hidden>
        {explanation}
      </span>
    </button>
  );
});

const Footer = memo(function Footer({ timestamp, seconds, amount }: { timestamp: string; seconds: number | null | undefined; amount: number }) {
  // The items are gathered first, so that dots land only between those that exist. The date is
  // always there, while the length and the amount may drop out.
  const items: ReactNode[] = [dateTimeText(timestamp)];
  // Tests the type and not truthiness: null and undefined are left out, but a length of 0 is still
  // shown.
  if (typeof seconds === 'number') {
    items.push(
      <>
        <span className="history-glyph history-glyph-clock" aria-hidden /> {durationText(seconds)}
      </>,
    );
  }
  // An amount of 0 has no item. A charge is negative and loses its sign here, so -1.75 reads
  // $1.75.
  if (amount !== 0) {
    items.push(
      <>
        <span className="history-glyph history-glyph-coins" aria-hidden /> ${Math.abs(amount).toFixed(2)}
      </>,
    );
  }
  // The items hold no state, so their index is enough as a key.
  return (
    <div className="history-footer-items">
      {items.map((item, i) => (
        <span key={i} className="history-footer-item">
          {i > 0 ? (
            <span className="history-dot" aria-hidden>
              ·
            </span>
          ) : null}
          {item}
        </span>
      ))}
    </div>
  );
});

/** One job of the history: its state, its progress while it runs, and the actions that fit it. */
export const HistoryJobRow = memo(function HistoryJobRow({
  entry,
  local,
  finishing,
  cancelling,
  now,
  onFinish,
  onCancel,
  onShow,
  onError,
}: HistoryJobRowProps) {
  const job = entry.job;
  const shown = shownStatus(entry, local);
  const start = local?.modelLoadStartedAt;
  // Judged on the shown status, so a job that the tracker has moved on is not measured by its
  // older timeline status. Expiry overrides the badge and hides Finalize and Retry.
  const expired = job ? filesExpired(entry, shown, now) : false;
  const badge = statusBadge(expired ? 'expired' : shown);
  // The timeline's message wins. The tracker's is used only while the row shows an unexpired
  // failure. An empty message ends as undefined, so no empty error box is drawn.
  const errorLine =
    job?.error_message || (!expired && shown === 'failed' ? local?.errorMessage : undefined) || undefined;
  // Needs errorLine from above: a cancellation by the user is told from other failures by the
  // exact text of that line.
  const support =
    shown === 'failed' && !expired
      ? supportNoticeKind(Boolean(job?.download_url), false, errorLine === CANCELLED_BY_USER)
      : undefined;
  // An entry may have a null job, which is why the lines above use optional access. From here on
  // job is known to exist.
  if (!job) return null;
  // Holds the tracker's record, not just true: a job that is active in the timeline alone has no
  // progress to draw.
  const active = ACTIVE_STATUSES.has(shown) && local;
  const explanation = local ? statusExplanation(local.statusMessage) : undefined;
  const outputPath = local?.outputPath ?? job.output_video_path ?? undefined;
  const finishShown = shown === 'completed' && Boolean(job.download_url) && !expired;
  // Finalize and Retry need different statuses, so they never show together. A job completed in
  // the timeline but failed in the tracker gets Retry.
  const retryShown = shown === 'failed' && Boolean(job.download_url) && !expired;
  const modeWord = (job.output_mode && MODE_WORD[job.output_mode]) || 'Removed:';
  const name = job.input_filename || 'Unknown';

  // The file name labels the article and its progress bar. A progress of 25 becomes scaleX(0.25),
  // clamped so that the fill stays within its track.
  return (
    <article className="history-row history-job" aria-label={name} data-job-id={job.id}>
      <RowHead name={name} prompt={`${modeWord} ${job.prompt ?? ''}`} badge={badge} />

      {active ? (
        <div className="history-progress">
          <div className="history-progress-line">
            <span className="history-progress-text">
              {local.statusMessage}
              {explanation ? <StatusInfo explanation={explanation} /> : null}
            </span>
            <span>{local.progress}%</span>
          </div>
          <div
            className="history-bar"
            role="progressbar"
            aria-label={`${name}: ${local.statusMessage}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={local.progress}
          >
            <div className="history-bar-fill" style={{ transform: `scaleX(${Math.min(100, Math.max(0, local.progress)) / 100})` }} />
          </div>
        </div>
      ) : null}

      <div className="history-footer">
        <Footer timestamp={entry.timestamp} seconds={job.audio_duration_seconds} amount={entry.amount} />
        <div className="history-actions">
          <CancelAction jobId={job.id} shown={shown} start={start} cancelling={cancelling} onCancel={onCancel} />
          {expired ? <span className="history-expired">Deleted after 10 days</span> : null}
          {finishShown ? (
            <button
              type="button"
              className="btn btn-small btn-tone"
              data-tone="accent"
              disabled={finishing}
              onClick={() => onFinish(job.id)}
            >
              {finishing ? (
                <>
                  <Loader2 size={12} className="spinner" aria-hidden /> Finalizing...
                </>
              ) : (
                'Finalize'
              )}
            </button>
          ) : null}
          {retryShown ? (
            <button
              type="button"
              className="btn btn-small btn-tone"
              data-tone="error"
              disabled={finishing}
              onClick={() => onFinish(job.id)}
            >
              {finishing ? <Loader2 size={12} className="spinner" aria-hidden /> : <RotateCcw size={12} aria-hidden />}
              Retry
            </button>
          ) : null}
          {shown === 'downloaded' && outputPath ? (
            <button type="button" className="btn btn-small btn-tone" data-tone="success" onClick={() => onShow(outputPath)}>
              Show
            </button>
          ) : null}
        </div>
      </div>

      {errorLine ? (
        <div className="history-error" title={errorLine}>
          <AlertTriangle size={12} aria-hidden />
          <span className="history-error-text">{errorLine}</span>
        </div>
      ) : null}
      {support === 'retry' ? (
        <SupportNotice compact>
          Retry still failing? Email <SupportLink /> for a refund.
        </SupportNotice>
      ) : support === 'refund' ? (
        <SupportNotice compact>
          Failed jobs are refunded automatically. Credits not back? Email <SupportLink />.
        </SupportNotice>
      ) : null}
      {shown === 'downloaded' ? <FeedbackPrompt jobId={job.id} rating={job.feedback_rating} onError={onError} /> : null}
    </article>
  );
});
