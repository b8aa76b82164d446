/*
 * Shows the tips in a tabbed dialog, opened by its own trigger button or by a caller that passes
 * `open`. Opening and closing both go through `setOpen`, which updates local state or notifies the
 * caller. Tab switches are recorded on click and not on value change, so pressing the tab already
 * shown counts too. Manual activation means that arrow keys move the focus without switching the
 * panel.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DialogFrame } from '../notices/DialogFrame';
import { useAnalytics } from '../services';
import { HoverLabel } from './HoverLabel';
import { TIPS, TIPS_TABS, type TipsTab } from './tips-content';

export interface TipsDialogProps {
  /** The tab a trigger opens on. */
  initialTab?: TipsTab;
  /** Content of the button that opens the dialog; none when the caller opens it. */
  trigger?: ReactNode;
  /** Accessible name of the trigger button. */
  triggerLabel?: string;
  /** Shows the trigger's name as a hover label too. */
  triggerHoverLabel?: boolean;
  /**
   * Replaces the default `icon-btn` class and is not added to it.
   */
  triggerClassName?: string;
  /** With `open` given, the caller owns whether the dialog is open. */
  open?: boolean;
  /**
   * Called only when `open` is given; otherwise the dialog keeps its own state and reports nothing
   * here.
   */
  onOpenChange?: (open: boolean) => void;
}

/** Follows the content's height, so that switching tabs eases to the new height instead of jumping. */
function useMeasuredHeight() {
  const ref = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement, and so long the box takes its natural height.
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once when observing starts, so the first height arrives without
    // any change in content.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, height };
}

/**
 * Two nested elements are needed: the inner one is measured, the outer one receives the height.
 * Measuring the outer one would only return the height it had been given.
 */
function EasedHeight({ children }: { children: ReactNode }) {
  const { ref, height } = useMeasuredHeight();
  return (
    <div className="tips-scroll" style={height === undefined ? undefined : { height }}>
      <div ref={ref}>{children}</div>
    </div>
  );
}

function TipsList({ tab }: { tab: TipsTab }) {
  return (
    <div className="tips-list">
      {TIPS[tab].map((tip) => (
        <div key={tip.heading} className="tip">
          <div className="tip-heading">{tip.heading}</div>
          <p className="tip-body">{tip.body}</p>
        </div>
      ))}
    </div>
  );
}

export function TipsDialog({
  initialTab = 'general',
  trigger,
  triggerLabel,
  triggerHoverLabel = false,
  triggerClassName = 'icon-btn',
  open,
  onOpenChange,
}: TipsDialogProps) {
  const analytics = useAnalytics();
  const [ownOpen, setOwnOpen] = useState(false);
  // The initial tab is read on the first render only; `openFromTrigger` applies it again later.
  const [tab, setTab] = useState<TipsTab>(initialTab);
  // The test is for undefined, so `open={false}` still counts as owned by the caller and keeps the
  // dialog closed.
  const owned = open !== undefined;
  const isOpen = owned ? open : ownOpen;

  // For an owned dialog this is just a request: nothing changes until the caller passes a new
  // `open`.
  const setOpen = (next: boolean) => {
    if (owned) onOpenChange?.(next);
    else setOwnOpen(next);
  };

  const openFromTrigger = () => {
    // Resets the tab left from an earlier visit. The event below sends `initialTab` because `tab`
    // still holds the old value in this closure.
    setTab(initialTab);
    setOpen(true);
    analytics.capture('help_opened', { tab: initialTab });
  };

  const button = trigger ? (
    <button type="button" className={triggerClassName} aria-label={triggerLabel} onClick={openFromTrigger}>
      {trigger}
    </button>
  ) : null;

  return (
    <>
      {button && triggerHoverLabel && triggerLabel ? <HoverLabel label={triggerLabel}>{button}</HoverLabel> : button}
      <DialogFrame open={isOpen} onOpenChange={setOpen} title="Tips for best results" placement="top" className="tips-dialog">
        <Tabs.Root value={tab} onValueChange={(value) => setTab(value as TipsTab)} activationMode="manual" className="tips-tabs">
          <Tabs.List className="tips-tab-bar" aria-label="Tips">
            {TIPS_TABS.map(({ key, label }) => (
              <Tabs.Trigger
                key={key}
                value={key}
                className="tips-tab"
                onClick={() => analytics.capture('help_tab_switched', { tab: key })}
              >
                {label}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <EasedHeight>
            {TIPS_TABS.map(({ key }) => (
              <Tabs.Content key={key} value={key} className="tips-panel">
                <TipsList tab={key} />
              </Tabs.Content>
            ))}
          </EasedHeight>
        </Tabs.Root>
      </DialogFrame>
    </>
  );
}
