/*
 * Shows a locked dialog with the limits of the AI and the refund policy, and calls `onAccept` once
 * the user confirms it. A stored flag of 'true' keeps the dialog closed, and an effect then calls
 * `onAccept` after mounting, so a parent waiting for that callback gets it by either path. Ticking
 * the checkbox changes local state alone; the flag is written when the user confirms with the box
 * ticked.
 */
import * as Checkbox from '@radix-ui/react-checkbox';
import { Check, Lightbulb } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { DialogFrame } from '../notices/DialogFrame';
import { useAnalytics } from '../services';
import { DISCLAIMER_HIDDEN_KEY, readStored, writeStored } from '../storage';

/**
 * Heights in pixels, one bar for each entry. A bar's animation starts 0.08 s after the one before
 * it, so the fifteenth, at index 14, starts after 1.12 s.
 */
const BAR_HEIGHTS = [8, 14, 6, 18, 10, 16, 8, 20, 12, 14, 6, 10, 16, 8, 12];

/** What the AI can and cannot do, asked once per window opening until the user opts out. */
export function FirstRunNotice({ onAccept }: { onAccept: () => void }) {
  const analytics = useAnalytics();
  // The stored choice is read once, as the notice is created.
  const [hidden] = useState(() => readStored(DISCLAIMER_HIDDEN_KEY) === 'true');
  const [open, setOpen] = useState(!hidden);
  const [dontShow, setDontShow] = useState(false);
  const checkboxId = useId();
  // Lets the effect below call the newest `onAccept` while depending on `hidden` alone.
  const acceptRef = useRef(onAccept);
  // Without a dependency list this runs after every render, and React runs effects in the order
  // they are declared, so the ref is current before the next effect reads it.
  useEffect(() => {
    acceptRef.current = onAccept;
  });

  // A ref outlives the second effect run that React's StrictMode makes in development, so
  // `onAccept` is called once by that path.
  const decided = useRef(false);
  useEffect(() => {
    if (decided.current || !hidden) return;
    decided.current = true;
    acceptRef.current();
  }, [hidden]);

  // Closes the dialog and hands control to the parent. With the box unticked nothing is stored, so
  // the notice opens again the next time the component is created.
  const confirm = () => {
    if (dontShow) {
      writeStored(DISCLAIMER_HIDDEN_KEY, 'true');
      analytics.capture('disclaimer_dont_show_again');
    }
    setOpen(false);
    onAccept();
  };

  return (
    <DialogFrame
      open={open}
      locked
      className="firstrun-dialog"
      title={
        <span className="firstrun-heading">
          <span className="firstrun-kicker">Important Notice</span>{' '}
          <span className="firstrun-title">Before You Begin</span>
        </span>
      }
    >
      <div className="firstrun-bars" aria-hidden>
        {BAR_HEIGHTS.map((height, i) => (
          <span key={i} className="firstrun-bar" style={{ height, animationDelay: `${i * 0.08}s` }} />
        ))}
      </div>
      <div className="firstrun-text">
        <p>This tool uses AI to remove sounds from your videos or audio files.</p>
        <p>
          Audio with lots of <strong>overlapping sounds or noise</strong> may not clean up perfectly.
        </p>
        <p>
          The <strong>cleaner your source audio</strong>, the <strong>better the result</strong>.{' '}
          <strong>Quiet, muffled, or heavily compressed</strong> recordings are harder for the AI to separate.
        </p>
      </div>
      <div className="firstrun-box">
        <div className="firstrun-box-heading">Refund Policy</div>
        <ul className="firstrun-policy">
          <li>
            <Check size={16} className="policy-yes" aria-hidden />
            <span>We offer refunds for technical failures on our end</span>
          </li>
          <li>
            <span className="policy-no" aria-hidden>
              ✕
            </span>
            <span>No refunds for imperfect results from complex audio or poorly written prompts</span>
          </li>
        </ul>
      </div>
      <div className="firstrun-highlight">Start with a short clip to test results before processing longer files</div>
      <div className="firstrun-tip">
        <span className="firstrun-tip-label">
          <Lightbulb size={14} aria-hidden /> tip
        </span>
        <span>
          Processing multiple files? Submit them all back-to-back without waiting. After the first one starts, the rest
          will process much faster.
        </span>
      </div>
      <div className="firstrun-confirm">
        <label className="checkbox-row" htmlFor={checkboxId}>
          <Checkbox.Root
            id={checkboxId}
            className="checkbox"
            checked={dontShow}
            onCheckedChange={(checked) => setDontShow(checked === true)}
          >
            <Checkbox.Indicator className="checkbox-indicator">
              <Check size={12} strokeWidth={3} aria-hidden />
            </Checkbox.Indicator>
          </Checkbox.Root>
          Don't show this again
        </label>
        <button type="button" className="btn btn-primary btn-block" onClick={confirm}>
          I Understand, Continue
        </button>
      </div>
    </DialogFrame>
  );
}
