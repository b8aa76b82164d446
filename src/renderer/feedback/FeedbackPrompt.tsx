import { Check, Loader2, ThumbsDown, ThumbsUp } from 'lucide-react';
import { useState } from 'react';
import type { FeedbackRating } from '../../shared/api';
import { useHostApi } from '../services';

export const FEEDBACK_FAILED = "Couldn't send feedback. Please try again.";

// Shared by every prompt in the window, so that a rating given in the run view shows in the
// history and the reverse, without asking the service. They live as long as the window.
const chosen = new Map<string, FeedbackRating>();
const sent = new Map<string, FeedbackRating>();

/** Forgets every rating of this window; for tests. */
export function resetFeedback(): void {
  chosen.clear();
  sent.clear();
}

export interface FeedbackPromptProps {
  jobId: string;
  /** The rating the service already holds for the job, if any. */
  rating?: FeedbackRating | null;
  onError: (message: string) => void;
}

/** "How did this turn out?": a thumbs-up or thumbs-down sent at once, then an optional note. */
export function FeedbackPrompt({ jobId, rating, onError }: FeedbackPromptProps) {
  const hostApi = useHostApi();
  const given = rating ?? undefined;
  const [local, setLocal] = useState<FeedbackRating | undefined>(() => chosen.get(jobId) ?? given);
  const [noteOpen, setNoteOpen] = useState(false);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const effective = local ?? given;

  const choose = (r: FeedbackRating) => {
    if (r === effective) return;
    chosen.set(jobId, r);
    setLocal(r);
    setNoteOpen(true);
    setNote('');
    hostApi.submitJobFeedback(jobId, r, '').then(
      () => void sent.set(jobId, r),
      () => {
        // An old failure never undoes a newer choice or a rating the service already confirmed.
        if (chosen.get(jobId) !== r || sent.get(jobId) === r) return;
        const previous = sent.get(jobId) ?? given;
        if (previous) chosen.set(jobId, previous);
        else chosen.delete(jobId);
        setLocal(previous);
        setNoteOpen(false);
        onError(FEEDBACK_FAILED);
      },
    );
  };

  const sendNote = async () => {
    if (!effective) return;
    setSending(true);
    try {
      await hostApi.submitJobFeedback(jobId, effective, note.trim());
      sent.set(jobId, effective);
      setNoteOpen(false);
    } catch {
      onError(FEEDBACK_FAILED);
    } finally {
      setSending(false);
    }
  };

  if (effective && !noteOpen) {
    return (
      <div className="feedback feedback-thanks" role="status">
        <Check size={16} aria-hidden className="feedback-check" />
        Thanks for the feedback
      </div>
    );
  }

  return (
    <div className="feedback" role="group" aria-labelledby={`feedback-${jobId}`}>
      <div className="feedback-row">
        <span id={`feedback-${jobId}`} className="feedback-question">
          How did this turn out?
        </span>
        <button
          type="button"
          className="icon-btn feedback-btn"
          data-rating="up"
          aria-label="Good result"
          aria-pressed={effective === 'up'}
          onClick={() => choose('up')}
        >
          <ThumbsUp size={16} aria-hidden />
        </button>
        <button
          type="button"
          className="icon-btn feedback-btn"
          data-rating="down"
          aria-label="Bad result"
          aria-pressed={effective === 'down'}
          onClick={() => choose('down')}
        >
          <ThumbsDown size={16} aria-hidden />
        </button>
      </div>
      {noteOpen ? (
        <div className="feedback-note">
          <textarea
            className="feedback-text"
            rows={2}
            aria-label="Your note"
            placeholder={effective === 'down' ? 'What went wrong? (optional)' : 'What worked well? (optional)'}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
          <div className="feedback-actions">
            <button type="button" className="btn btn-ghost btn-small" onClick={() => setNoteOpen(false)}>
              Skip
            </button>
            <button type="button" className="btn btn-primary btn-small" disabled={sending} onClick={() => void sendNote()}>
              {sending ? <Loader2 size={14} className="spinner" aria-hidden /> : null}
              Send
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
