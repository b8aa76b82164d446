/*
 * Asks whether to work on a whole file or on marked parts, with a price beside each choice. The
 * parent controls whether it is open: a choice, or closing without one, is passed up through a
 * callback and changes nothing here. After closing, onClosed decides where focus lands.
 */
import { DialogFrame } from '../notices/DialogFrame';
import { clockText } from '../notices/time';
import { fileNameOf } from '../pick/pick';
import { UNIT_PRICE } from './pricing';
import { wholeUnits } from '../../shared/sections';

/**
 * Bar heights in pixels for a decorative waveform; they do not depend on the picked file.
 */
const BARS = [5, 9, 6, 12, 8, 14, 10, 7, 13, 16, 11, 6, 9, 15, 12, 8, 5, 10, 14, 9, 12, 7, 11, 6, 9, 13, 8, 5];
/** Bars 7-11 and 19-22 (from 1) stand for the marked parts. */
const MARKED = new Set([7, 8, 9, 10, 11, 19, 20, 21, 22]);

/**
 * Bars are numbered from 1 when passed to lit, matching MARKED, although the array index starts at
 * 0.
 */
function Bars({ lit }: { lit: (n: number) => boolean }) {
  return (
    <span className="scope-bars" aria-hidden>
      {BARS.map((h, i) => (
        <span key={i} className={lit(i + 1) ? 'scope-bar scope-bar-lit' : 'scope-bar'} style={{ height: h }} />
      ))}
    </span>
  );
}

export interface ScopeDialogProps {
  open: boolean;
  path: string;
  /**
   * In seconds. The whole file is priced by started units, so 40 s counts as 2 and shows $0.50.
   */
  durationS: number;
  /**
   * Neither choice calls onClose, so the parent has to clear open itself.
   */
  onWhole: () => void;
  onParts: () => void;
  /** Closed without a choice. */
  onClose: () => void;
  /** Where focus goes once the dialog has closed. */
  onClosed: () => void;
}

/** "What do you want to clean?": the whole file, or parts the user marks. */
export function ScopeDialog({ open, path, durationS, onWhole, onParts, onClose, onClosed }: ScopeDialogProps) {
  const name = fileNameOf(path);
  return (
    <DialogFrame
      open={open}
      onOpenChange={(next) => {
        // Opening is driven by the open prop, so just the change to closed is passed on.
        if (!next) onClose();
      }}
      title="What do you want to clean?"
      description={
        <>
          <span className="scope-file" title={name}>
            {name}
          </span>
          , {clockText(durationS)}
        </>
      }
      className="scope-dialog"
      outsideCloses={false}
      onCloseAutoFocus={(event) => {
        // Holds back the default focus move, which would otherwise compete with the one onClosed
        // makes.
        event.preventDefault();
        onClosed();
      }}
    >
      <div className="scope-choices">
        <button type="button" className="scope-choice" onClick={onWhole}>
          <Bars lit={() => true} />
          <span className="scope-choice-title">The whole file</span>
          <span className="scope-choice-text">Find the sound anywhere in it</span>
          <span className="scope-price">${(wholeUnits(durationS) * UNIT_PRICE).toFixed(2)}</span>
          <span className="scope-price-unit">for {clockText(durationS)}</span>
        </button>
        <button type="button" className="scope-choice" onClick={onParts}>
          <Bars lit={(n) => MARKED.has(n)} />
          <span className="scope-choice-title">Parts I mark</span>
          <span className="scope-choice-text">Play it, mark where you hear the sound, and pay only for those parts</span>
          <span className="scope-price">${UNIT_PRICE.toFixed(2)}</span>
          <span className="scope-price-unit">per 30 s</span>
        </button>
      </div>
    </DialogFrame>
  );
}
