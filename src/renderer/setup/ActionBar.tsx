import { useEffect, useRef, useState, type ReactNode } from 'react';

/** The bar along the window's bottom edge; a hairline shows while content lies under it. */
export function ActionBar({ children }: { children: ReactNode }) {
  const sentinel = useRef<HTMLDivElement>(null);
  const [covering, setCovering] = useState(false);
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    // The sentinel sits just below the bar's place in the page: out of view means the page runs on under it.
    const observer = new IntersectionObserver(([entry]) => setCovering(!entry.isIntersecting));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <div className={covering ? 'action-bar action-bar-covering' : 'action-bar'}>
        <div className="action-bar-inner">{children}</div>
      </div>
      <div ref={sentinel} className="action-bar-sentinel" aria-hidden />
    </>
  );
}
