/*
 * Draws a fixed mock-mode strip and an update strip whose text, icon and button follow two flags,
 * while the parent decides when each is shown and what the buttons do.
 */
import { AlertTriangle, Download, RotateCw, X } from 'lucide-react';

export function MockModeBanner() {
  return (
    <div className="mock-banner" role="status">
      <AlertTriangle size={14} aria-hidden /> RUNNING IN MOCK MODE
    </div>
  );
}

export interface UpdateBannerProps {
  ready: boolean;
  failed: boolean;
  onRestart: () => void;
  onRetry: () => void;
  onDismiss: () => void;
}

export function UpdateBanner({ ready, failed, onRestart, onRetry, onDismiss }: UpdateBannerProps) {
  let text: string;
  // Stays undefined during the download, which leaves the dismiss button as the only one.
  let action: { label: string; run: () => void } | undefined;
  // Ready is tested first and wins over failed: with both true, the text, icon, class and button
  // are those of a finished download.
  if (ready) {
    text = 'Update ready - restart to apply';
    action = { label: 'Restart now', run: onRestart };
  } else if (failed) {
    text = 'Update failed';
    action = { label: 'Retry', run: onRetry };
  } else {
    text = 'New version downloading in the background';
  }
  return (
    <div className={failed && !ready ? 'update-banner update-banner-failed' : 'update-banner'} role="status">
      {ready ? <RotateCw size={14} aria-hidden /> : failed ? <AlertTriangle size={14} aria-hidden /> : <Download size={14} aria-hidden />}
      <span className="update-text">{text}</span>
      {action ? (
        <button type="button" className="btn btn-small btn-secondary" onClick={action.run}>
          {action.label}
        </button>
      ) : null}
      <button type="button" className="icon-btn update-dismiss" aria-label="Dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
