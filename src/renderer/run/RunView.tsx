/*
 * Shows one run from sending to outcome. The tracker's record first passes through useSettledJob,
 * which holds a finished run in place; runStage then turns it, together with the send state and
 * the clock, into a stage, and the stage's kind picks both the player and the block below it. Two
 * timers move the clock between polls, one while a piece is live and one for the first seconds in
 * the queue. State that the player and the block share, such as the compare side, is kept in
 * RunView. Failures of the unlock go to onError as text.
 */
import { Check, FileAudio, FileVideo, Headphones, Loader2 } from 'lucide-react';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Segment, SendStatus } from '../../shared/api';
import { stripIpcPrefix } from '../../shared/errors';
import { isAudioPath } from '../../shared/media';
import { FeedbackPrompt } from '../feedback/FeedbackPrompt';
import { FreePreviewPlayer } from '../freepreview/FreePreviewPlayer';
import { isLockedPreview, type TrackedJob } from '../jobs/tracker';
import { markForSupport, supportNoticeKind } from '../notices/notices';
import { clockText } from '../notices/time';
import { ComparePlayer, CompareSwitch, type CompareSide } from './ComparePlayer';
import { RunActions } from './RunActions';
import { RunSupportNote, StageHint, StageIcon, UnsureNotice } from './RunNotes';
import { RunTrack } from './RunTrack';
import { followPoint, QUEUE_GRACE_MS, runStage, type FollowPoint, type RunStage } from './stage';

/**
 * Five updates a second: the line moves smoothly enough, and each tick renders the whole run view.
 */
const LIVE_CLOCK_MS = 200;

/** The plain preview of the picked file, following the AI when given a point. */
export type FilePreviewSlot = ComponentType<{ path: string; durationS: number | undefined; follow: FollowPoint | undefined }>;

/**
 * Present when the clean file can be had from this view; without it the preview shows no such
 * button. A failure has to come as a rejected promise, since that is what PreviewEnd turns into a
 * message and what frees the button again.
 */
export interface RunUnlock {
  label: string;
  onUnlock: () => Promise<void>;
}

/**
 * The caller owns the job and the sending; this view reports what the user asks for through the
 * callbacks and keeps none of the results itself.
 */
export interface RunViewProps {
  videoPath: string;
  /**
   * In seconds. While it is undefined, the time after the action and the track are left out.
   */
  durationS: number | undefined;
  /**
   * File times in seconds, as start and end. Both undefined and an empty list mean that the whole
   * file is cleaned.
   */
  segments: Segment[] | undefined;
  action: string;
  /**
   * The tracker's latest answer, which may be out of date or missing; RunView shows the record
   * that useSettledJob returns instead.
   */
  job: TrackedJob | undefined;
  /**
   * Matters while there is no record: it separates the stages of sending from a job that is
   * already on its way.
   */
  sent: boolean;
  send: SendStatus | undefined;
  onAnother: () => void;
  /**
   * Goes back for another prompt, where onAnother leaves this file for a new one. An unsure
   * preview offers this one in place of onAnother.
   */
  onBack: () => void;
  onOpenJobs: () => void;
  onRetry: () => Promise<void>;
  onCancel: () => Promise<void>;
  /**
   * Takes text ready to show. It may begin with a mark such as "[support]", which is part of the
   * message's meaning and must not be cut off on the way.
   */
  onError: (message: string) => void;
  unlock?: RunUnlock;
  onReloadPreview: () => Promise<boolean>;
  /** The shell's file preview; without one the run view shows no player outside the free preview. */
  filePreview?: FilePreviewSlot;
}

/** Downloaded, or failed for good: nothing the tracker reports later can undo it. */
const isSettled = (job: TrackedJob) => job.status === 'downloaded' || (job.status === 'failed' && !job.downloadUrl);
/**
 * Adds the undefined case and narrows the type, so that useSettledJob can read kept.jobId after
 * the check.
 */
const isSettledRecord = (job: TrackedJob | undefined): job is TrackedJob => job !== undefined && isSettled(job);

/**
 * The record to show. A late answer (a list read before the finish, a poll on its way during a
 * cancel) never moves a finished run back; a later finished record still replaces it.
 */
function useSettledJob(job: TrackedJob | undefined): TrackedJob | undefined {
  // Remembers the record last shown, as the props alone cannot tell whether the run had already
  // finished.
  const [kept, setKept] = useState(job);
  // Holds when the kept record is settled and the new answer is either missing or an unfinished
  // one for the same job. With job-1 downloaded, job-1 "processing" is held off, while job-1
  // "failed" without a downloadUrl, or any record of job-2, goes through.
  const holds = isSettledRecord(kept) && (job === undefined || (job.jobId === kept.jobId && !isSettled(job)));
  // Setting state while rendering is allowed here because the condition ends it: React renders
  // again at once, and then kept equals job. An effect would do the same one render later.
  if (!holds && job !== kept) setKept(job);
  return holds ? kept : job;
}

/**
 * A path without a slash gives index -1, so the slice starts at 0 and returns all of it. A path
 * that ends in a slash would give an empty name, and then the full path is shown.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1) || path;

/** The Process tab while a job runs and once it has ended: what it is doing, then its outcome. */
export function RunView(props: RunViewProps) {
  const { videoPath, durationS, segments, action, sent, send, onError } = props;
  const job = useSettledJob(props.job);
  // The clock is state, so stage and follow point are worked out from the same moment. It moves
  // with the timers below and not with a poll, so it can be a little older than the record just
  // received.
  const [now, setNow] = useState(() => Date.now());
  // The Preview mark is a thing of the picture, so an audio file starts without it. The free
  // preview player can correct this later through onMarkShown, and PreviewEnd words its text to
  // match.
  const [markShown, setMarkShown] = useState(() => !isAudioPath(videoPath));
  // Kept here because the switch sits in RunEnd and the player above it; both have to agree on the
  // side.
  const [side, setSide] = useState<CompareSide>('result');
  const stage = runStage(job, sent, send, now);
  // Reduced to a boolean for the effect below: each poll brings a new record, and depending on
  // that would restart the interval every time.
  const live = stage.kind === 'live' && job?.live !== undefined;

  // Between polls the live line and the follow point move on this clock.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => setNow(Date.now()), LIVE_CLOCK_MS);
    return () => clearInterval(timer);
  }, [live]);

  // "Starting the AI" turns into "Getting the AI ready" 4 s after the start, poll or no poll.
  const queuedSince = job?.status === 'queued' ? job.sentAt : undefined;
  // Runs for a queued job with a known sentAt. Once the status changes, queuedSince becomes
  // undefined and the cleanup drops the timer.
  useEffect(() => {
    if (queuedSince === undefined) return;
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      // For a job sent 1500 ms ago, 2500 ms are left of the 4000. For one sent long ago the result
      // is negative, and the clamp to 0 below makes the timer fire right away, which refreshes a
      // clock that may be older than the limit.
      const wait = queuedSince + QUEUE_GRACE_MS - Date.now();
      timer = setTimeout(() => {
        setNow(Date.now());
        // Timers and Date.now() do not run on the same clock, so the callback can come slightly
        // before the limit by Date.now(). The stage would then still read "Starting the AI" with
        // nothing left to change it, hence another round for the rest.
        if (Date.now() < queuedSince + QUEUE_GRACE_MS) arm();
      }, Math.max(0, wait));
    };
    arm();
    // The variable holds the latest timer, including one set by a second round, so this stops the
    // chain wherever it stands.
    return () => clearTimeout(timer);
  }, [queuedSince]);

  // Worked out once and handed to both the file preview and the track, so the picture and the line
  // show the same place.
  const follow = stage.kind === 'live' ? followPoint(job, segments, durationS, now) : undefined;
  const audio = isAudioPath(videoPath);
  const FilePreview = props.filePreview;

  // The order matters: a free preview and a finished file have players of their own, and the plain
  // preview is the fallback, also for a finished run without an outputPath. If the shell gives no
  // preview, nothing is drawn.
  let player: ReactNode = null;
  if (stage.kind === 'preview' && job) {
    player = (
      <FreePreviewPlayer
        path={videoPath}
        durationS={durationS}
        job={job}
        onReload={props.onReloadPreview}
        onMarkShown={setMarkShown}
      />
    );
  } else if (stage.kind === 'done' && job?.outputPath) {
    player = <ComparePlayer original={videoPath} result={job.outputPath} side={side} />;
  } else if (FilePreview) {
    player = <FilePreview path={videoPath} durationS={durationS} follow={follow} />;
  }

  // In each block job comes after the spread of props, so the settled record replaces the raw one;
  // swapped, a late answer could show through. The status region stays in place through all
  // stages, because screen readers announce a change of text inside a region that already exists.
  return (
    <div className="run-view" data-stage={stage.kind}>
      <div className="visually-hidden" role="status" aria-live="polite">
        {stage.title}
      </div>
      <div className="run-file">
        <span className="run-file-icon" aria-hidden>
          {audio ? <FileAudio size={20} /> : <FileVideo size={20} />}
        </span>
        <div className="run-file-text">
          <div className="run-file-name" title={fileName(videoPath)}>
            {fileName(videoPath)}
          </div>
          <div className="run-file-action">
            {action}
            {durationS !== undefined ? ` · ${clockText(durationS)}` : ''}
          </div>
        </div>
      </div>
      {player}
      {stage.kind === 'preview' ? (
        <PreviewEnd {...props} job={job} stage={stage} markShown={markShown} />
      ) : stage.kind === 'done' || stage.kind === 'failed' ? (
        <RunEnd {...props} job={job} stage={stage} audio={audio} side={side} onSide={setSide} />
      ) : (
        <ProgressBlock {...props} job={job} stage={stage} follow={follow} />
      )}
      {(stage.kind === 'done' || stage.kind === 'preview') && job ? (
        <div className="run-feedback">
          <FeedbackPrompt jobId={job.jobId} onError={onError} />
        </div>
      ) : null}
    </div>
  );
}

interface StageProps extends RunViewProps {
  stage: RunStage;
}

/**
 * Covers everything before an outcome: sending, waiting, cleaning and finishing. Which parts
 * appear follows from the stage's kind.
 */
function ProgressBlock(props: StageProps & { follow: FollowPoint | undefined }) {
  const { stage, durationS, segments, follow } = props;
  const marked = Boolean(segments && segments.length > 0);
  // Without marked parts the whole file becomes the one part: a length of 120 gives [[0, 120]].
  // With a length of 0 or none at all the list is empty and no track is drawn.
  const parts: Segment[] = marked ? segments! : durationS ? [[0, durationS]] : [];
  // The check for more than 0 also protects RunTrack, which divides by the length. While sending
  // or finishing there is no place in the file to point at, so those kinds are left out.
  const track = durationS !== undefined && durationS > 0 && parts.length > 0 && ['wait', 'live', 'pieces'].includes(stage.kind);
  return (
    <section className="run-progress" aria-labelledby="run-title">
      <div className="run-heading">
        <span className="run-heading-icon">
          <StageIcon stage={stage} />
        </span>
        <h2 id="run-title" className="run-title">
          {stage.title}
        </h2>
        {stage.pass ? <span className="run-pass">{stage.pass}</span> : null}
      </div>
      {stage.kind === 'wait' ? (
        <p className="run-wait">This can take a while, longer at busy times. It&apos;s still working, even if nothing here changes.</p>
      ) : null}
      <StageHint stage={stage} />
      {track ? <RunTrack durationS={durationS!} parts={parts} marked={marked} line={follow?.at} /> : null}
      {stage.kind === 'pieces' ? (
        <progress className="run-bar" max={stage.total} value={stage.done} aria-label={stage.title} />
      ) : null}
      {stage.kind === 'send' ? <div className="run-bar run-bar-pulse" role="progressbar" aria-label={stage.title} /> : null}
      <RunActions {...props} />
    </section>
  );
}

/**
 * Covers a finished file and all kinds of failure, an expired preview among them. The compare
 * switch needs an outputPath, just as the player does, so the two appear together.
 */
function RunEnd(props: StageProps & { audio: boolean; side: CompareSide; onSide: (side: CompareSide) => void }) {
  const { stage, job, audio, side, onSide } = props;
  // Chosen from three facts: whether Retry is possible, whether it was a locked preview and
  // whether the user cancelled. It stays undefined for a finished file, where no support note is
  // drawn.
  const kind =
    stage.kind === 'failed'
      ? supportNoticeKind(Boolean(stage.retry), Boolean(job && isLockedPreview(job)), Boolean(stage.cancelled))
      : undefined;
  // A cancel was the user's own wish, so it gets a tone of its own and does not look like an
  // error.
  const tone = stage.kind === 'done' ? 'done' : stage.cancelled ? 'cancelled' : 'failed';
  return (
    <section className="run-end" aria-labelledby="run-title">
      <div className="run-badge" data-tone={tone}>
        <StageIcon stage={stage} size={28} />
      </div>
      <h2 id="run-title" className="run-end-title">
        {stage.title}
      </h2>
      {stage.kind === 'done' ? (
        job?.unsure ? (
          <UnsureNotice mode={job.outputMode} prompt={job.prompt} paid />
        ) : (
          <p className="run-end-line">{audio ? 'Your cleaned audio is ready.' : 'Your cleaned video is ready.'}</p>
        )
      ) : (
        <StageHint stage={stage} />
      )}
      {stage.kind === 'failed' ? <RunSupportNote kind={kind} title={stage.title} /> : null}
      {stage.kind === 'done' && job?.outputPath ? <CompareSwitch side={side} onChange={onSide} /> : null}
      <RunActions {...props} />
    </section>
  );
}

/**
 * The end of a free preview. An unsure result swaps "Clean another file" for "Try another prompt",
 * but the unlock button stays whenever the caller passes an unlock.
 */
function PreviewEnd(props: StageProps & { markShown: boolean }) {
  const { job, unlock, markShown, onBack, onAnother, onError, stage } = props;
  const [unlocking, setUnlocking] = useState(false);
  // Disabling the button for the length of the call keeps a second click from starting another
  // purchase. It is freed after success as well as failure, and if the unlock went through, the
  // next record moves the view on.
  const onUnlock = () => {
    if (!unlock) return;
    setUnlocking(true);
    unlock
      .onUnlock()
      .catch((error: unknown) => {
        // The prefix has to go before the mark is added, since a mark is recognised at the start
        // of the text. "Payment service down" ends up as "[support] Payment service down". A
        // rejection with null or an empty message gives an empty string, and the fixed sentence
        // takes over.
        const message = stripIpcPrefix(error instanceof Error ? error.message : String(error ?? ''));
        onError(markForSupport(message || 'Could not get the clean file'));
      })
      .finally(() => setUnlocking(false));
  };
  return (
    <section className="run-end" aria-labelledby="run-title">
      <div className="run-badge" data-tone="done">
        <Headphones size={28} aria-hidden />
      </div>
      <h2 id="run-title" className="run-end-title">
        {stage.title}
      </h2>
      {job?.unsure ? (
        <UnsureNotice mode={job.outputMode} prompt={job.prompt} paid={false} />
      ) : (
        <p className="run-end-line">
          {markShown ? 'Listen to it. The voice watermark and the Preview mark go away when you get the clean file.' : 'Listen to it.'}
        </p>
      )}
      <div className="run-actions">
        {unlock ? (
          <button type="button" className="btn btn-primary" disabled={unlocking} onClick={onUnlock}>
            {unlocking ? <Loader2 size={14} className="spinner" aria-hidden /> : <Check size={14} aria-hidden />}
            {unlock.label}
          </button>
        ) : null}
        {job?.unsure ? (
          <button type="button" className="btn btn-secondary" onClick={onBack}>
            Try another prompt
          </button>
        ) : (
          <button type="button" className="btn btn-secondary" onClick={onAnother}>
            Clean another file
          </button>
        )}
      </div>
    </section>
  );
}
