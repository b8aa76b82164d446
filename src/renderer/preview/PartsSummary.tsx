/*
 * Shows the chosen parts as one line of text beside a button for changing them. The text comes
 * ready-made from partsLine and is split at its spaces. The component holds no state of its own
 * and reports a press through onEdit.
 */
import { ListChecks } from 'lucide-react';
import type { Segment } from '../../shared/api';
import { partsLine } from '../../shared/sections';

export interface PartsSummaryProps {
  sections: Segment[];
  onEdit: () => void;
  disabled: boolean;
}

/** The marked parts once "Next" closed the marking step. */
export function PartsSummary({ sections, onEdit, disabled }: PartsSummaryProps) {
  // Each word (a range such as 0:12-0:40) stays whole on its line.
  const words = partsLine(sections).split(' ');
  // The space sits inside the span of the word before it and the last word gets none, so three
  // words give two spaces.
  return (
    <div className="parts-summary">
      <div className="file-tile" aria-hidden>
        <ListChecks size={20} />
      </div>
      <div className="parts-summary-text">
        <p className="parts-summary-line">
          {words.map((word, i) => (
            <span key={i} className="nowrap">
              {word}
              {i < words.length - 1 ? ' ' : ''}
            </span>
          ))}
        </p>
        <p className="parts-summary-note">Only these parts are cleaned and charged.</p>
      </div>
      <button type="button" className="btn btn-secondary btn-small" disabled={disabled} onClick={onEdit}>
        Edit parts
      </button>
    </div>
  );
}
