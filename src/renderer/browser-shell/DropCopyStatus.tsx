/*
 * Draws the progress of a dropped file's copy from what the drop-copy module reports, and nothing
 * while that report is null. The stop button calls the `cancel` that came with the report.
 */
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { subscribeDropCopy, type DropCopy } from './drop-copy';

/** How far the copy of a dropped file to the host has come, with a way to stop it. */
export function DropCopyStatus() {
  const [copy, setCopy] = useState<DropCopy | null>(null);
  // The subscription's return value serves as the effect's cleanup.
  useEffect(() => subscribeDropCopy(setCopy), []);
  if (!copy) return null;
  // Rounded down, so 455 of 1000 shows 45% and 100% waits for the last byte; a zero total shows 0%
  // instead of dividing by it.
  const percent = copy.total > 0 ? Math.min(100, Math.floor((copy.sent / copy.total) * 100)) : 0;
  return (
    <div className="drop-copy" role="status">
      <div className="drop-copy-text">
        <span>
          Copying {copy.name} to Quietwell… {percent}%
        </span>
        <div
          className="drop-copy-bar"
          role="progressbar"
          aria-label={`Copying ${copy.name}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="drop-copy-fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <button type="button" className="icon-btn" aria-label="Stop copying" onClick={copy.cancel}>
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
