/*
 * Draws an icon at 60% of its decorative tile, hidden from screen readers.
 */
import { AudioLines } from 'lucide-react';

export function Logo({ size = 28 }: { size?: number }) {
  return (
    <span className="logo-tile" style={{ width: size, height: size }} aria-hidden>
      <AudioLines size={Math.round(size * 0.6)} strokeWidth={2.25} />
    </span>
  );
}
