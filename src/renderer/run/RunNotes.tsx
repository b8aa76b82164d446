/*
 * Holds the small pieces of text and the icon that explain a run's stage to the user. They have no
 * state and are derived from their props: the stage picks the icon and the hint, the notice kind
 * picks the support note, and unsureWording supplies the text for a doubtful result. A component
 * with nothing to say returns null, so callers can place it without checking first.
 */
import { AlertTriangle, Check, Loader2, XCircle } from 'lucide-react';
import { CREDITS_REFUNDED } from '../../shared/errors';
import type { OutputMode } from '../../shared/api';
import type { SupportNoticeKind } from '../notices/notices';
import { SupportLink } from '../notices/SupportLink';
import { SupportNotice } from '../notices/SupportNotice';
import { unsureWording, type RunStage } from './stage';

/** A check when done, a muted cross when cancelled, a warning on failure, else a spinning wheel. */
export function StageIcon({ stage, size = 18 }: { stage: RunStage; size?: number }) {
  if (stage.kind === 'done') return <Check size={size} aria-hidden />;
  if (stage.kind === 'failed') return stage.cancelled ? <XCircle size={size} aria-hidden /> : <AlertTriangle size={size} aria-hidden />;
  return <Loader2 size={size} className="spinner" aria-hidden />;
}

/**
 * A kind that is absent here yields undefined, and StageHint then draws nothing.
 */
const HINTS: Partial<Record<RunStage['kind'], string>> = {
  send: 'Keep Quietwell open until the upload finishes.',
  wait: 'You can leave this page. The job is also in Jobs.',
  live: 'You can leave this page. The job is also in Jobs.',
  pieces: 'You can leave this page. The job is also in Jobs.',
};

export function stageHint(stage: RunStage): string | undefined {
  // These two stages carry their own hint, which may be undefined, so the table is not consulted
  // for them.
  if (stage.kind === 'finishing' || stage.kind === 'failed') return stage.hint;
  return HINTS[stage.kind];
}

export function StageHint({ stage }: { stage: RunStage }) {
  const hint = stageHint(stage);
  return hint ? <p className="run-hint">{hint}</p> : null;
}

/** The note under a failure that tells the user where to write. */
export function RunSupportNote({ kind, title }: { kind: SupportNoticeKind | undefined; title: string }) {
  if (kind === 'retry') {
    return (
      <SupportNotice compact>
        Retry still failing? Email <SupportLink /> for a refund.
      </SupportNotice>
    );
  }
  if (kind === 'refund') {
    // A title that already ends with the refund wording makes the first sentence a repetition, so
    // it is left out and the note starts at "Credits not back?".
    return (
      <SupportNotice compact>
        {title.endsWith(CREDITS_REFUNDED) ? '' : 'Failed jobs are refunded automatically. '}Credits not back? Email <SupportLink />.
      </SupportNotice>
    );
  }
  // An undefined kind, or one without a note here, shows nothing.
  return null;
}

/** The service found very little of the described sound in this result. */
export function UnsureNotice({ mode, prompt, paid }: { mode: OutputMode | string | undefined; prompt: string; paid: boolean }) {
  // The lead runs straight into the support link and the full stop after it, so it has to be
  // worded as the start of that sentence.
  const wording = unsureWording(mode, prompt, paid);
  return (
    <div className="unsure-notice" role="note">
      <AlertTriangle size={16} aria-hidden className="unsure-icon" />
      <div>
        <div className="unsure-title">{wording.title}</div>
        <div className="unsure-text">
          {wording.lead}
          <SupportLink />.
        </div>
      </div>
    </div>
  );
}
