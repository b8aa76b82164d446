import { ExternalLink, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useHostApi } from '../services';

const OPENABLE = ['https:', 'http:', 'mailto:'];

function openable(url: string): boolean {
  try {
    return OPENABLE.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens an address in a new tab, cut off from this page; false when the browser blocked it. */
export function openInNewTab(
  url: string,
  open: typeof window.open = window.open.bind(window),
): boolean {
  if (url.startsWith('mailto:')) {
    // A mail address goes to the mail program; a tab would stay behind empty.
    const link = document.createElement('a');
    link.href = url;
    link.click();
    return true;
  }
  const tab = open('', '_blank');
  if (!tab) return false;
  // The page opened must not reach back into the window through `opener`.
  tab.opener = null;
  tab.location.href = url;
  return true;
}

function label(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'mailto:') return `Write to ${parsed.pathname}`;
    return `Open ${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'Open the page';
  }
}

/**
 * Addresses the browser shell's host opens (sign-in, checkout, help) open in the user's own
 * browser, beside this window. When the browser blocks the new tab, the address is shown
 * here as a link the user can follow.
 */
export function OpenedAddress() {
  const hostApi = useHostApi();
  const [blocked, setBlocked] = useState<string | null>(null);

  useEffect(
    () =>
      hostApi.onOpenAddress((url) => {
        if (!openable(url)) return;
        if (openInNewTab(url)) setBlocked(null);
        else setBlocked(url);
      }),
    [hostApi],
  );

  if (!blocked) return null;
  return (
    <div className="opened-address" role="alert">
      <div className="opened-address-text">
        <span>Your browser did not open a new tab. Follow this link to go on:</span>
        <a
          href={blocked}
          target="_blank"
          rel="noopener noreferrer"
          className="opened-address-link"
          onClick={() => setBlocked(null)}
        >
          <ExternalLink size={14} aria-hidden /> {label(blocked)}
        </a>
      </div>
      <button
        type="button"
        className="icon-btn"
        aria-label="Dismiss"
        onClick={() => setBlocked(null)}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
