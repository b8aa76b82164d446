/*
 * Shows one message as an alert in one of two looks. `parseNotice` and `supportText` read the mark
 * at its start; if either recognises it, the calm notice is drawn, otherwise the message appears
 * unchanged as an error.
 */
import { AlertTriangle, Check, Info, X } from 'lucide-react';
import { parseNotice, supportText } from './notices';
import { SupportLink } from './SupportLink';

export interface NoticeBannerProps {
  message: string | null | undefined;
  onDismiss?: () => void;
}

/**
 * Without a handler there is no button, so the banner cannot be dismissed by the user.
 */
function DismissButton({ onDismiss }: { onDismiss?: () => void }) {
  if (!onDismiss) return null;
  return (
    <button type="button" className="icon-btn notice-dismiss" aria-label="Dismiss" onClick={onDismiss}>
      <X size={16} aria-hidden />
    </button>
  );
}

/** The one place where the Process tab shows what went wrong, in the voice the message's mark asks for. */
export function NoticeBanner({ message, onDismiss }: NoticeBannerProps) {
  // An empty string is treated like null and undefined: no alert element is rendered.
  if (!message) return null;
  const notice = parseNotice(message);
  const support = supportText(message);
  // Compared with undefined, so even an empty support text would select this look. For "[support]
  // Retry failed" the title is "Retry failed", followed by the email line.
  if (notice || support !== undefined) {
    return (
      <div role="alert" data-tone="notice" className="notice-banner notice-banner-notice">
        <Info className="notice-icon" size={18} aria-hidden />
        <div className="notice-content">
          <div className="notice-title">{notice ? notice.title : support}</div>
          {notice?.detail ? <div className="notice-detail">{notice.detail}</div> : null}
          {support !== undefined ? (
            <div className="notice-detail">
              Problems? Email <SupportLink />
            </div>
          ) : null}
          {notice?.notCharged ? (
            <div className="notice-not-charged">
              <Check size={14} aria-hidden /> Nothing was charged
            </div>
          ) : null}
        </div>
        <DismissButton onDismiss={onDismiss} />
      </div>
    );
  }
  return (
    <div role="alert" data-tone="error" className="notice-banner notice-banner-error">
      <AlertTriangle className="notice-icon" size={18} aria-hidden />
      <div className="notice-content notice-error-text">{message}</div>
      <DismissButton onDismiss={onDismiss} />
    </div>
  );
}
