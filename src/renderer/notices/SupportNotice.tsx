/*
 * Lays out a support message with an optional title above its content; an empty title leaves no
 * empty element behind.
 */
import type { ReactNode } from 'react';

export function SupportNotice({ title, children, compact = false }: { title?: string; children: ReactNode; compact?: boolean }) {
  return (
    <div className={compact ? 'support-notice support-notice-compact' : 'support-notice'}>
      {title ? <div className="support-notice-title">{title}</div> : null}
      <div className="support-notice-body">{children}</div>
    </div>
  );
}
