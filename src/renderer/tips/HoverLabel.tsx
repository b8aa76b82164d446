import * as Tooltip from '@radix-ui/react-tooltip';
import type { ReactElement } from 'react';

/**
 * Names an icon button with a one-line label that shows below it, aligned to its right edge,
 * while the pointer is over it. The child must be a single element that takes a ref.
 */
export function HoverLabel({ label, children }: { label: string; children: ReactElement }) {
  return (
    <Tooltip.Root delayDuration={250}>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="hover-label" side="bottom" align="end" sideOffset={6}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
