import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

export interface DialogFrameProps {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** The control that opens the dialog, when the dialog has one of its own. */
  trigger?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Extra class on the panel, for its width and placement. */
  className?: string;
  /** A dialog that only its own button may end: no close control, no Escape, no click outside. */
  locked?: boolean;
  /** Placed near the top of the window rather than centred. */
  placement?: 'center' | 'top';
  /** False: a click outside the dialog does nothing (Escape and the close control still close it). */
  outsideCloses?: boolean;
  /** Called when focus would go back where it was before the dialog opened; may send it elsewhere. */
  onCloseAutoFocus?: (event: Event) => void;
}

/** The frame every dialog of the window shares: dimmed backdrop, panel, close control, header. */
export function DialogFrame({
  open,
  onOpenChange,
  trigger,
  title,
  description,
  children,
  className,
  locked = false,
  placement = 'center',
  outsideCloses = true,
  onCloseAutoFocus,
}: DialogFrameProps) {
  const prevent = (event: Event) => event.preventDefault();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      {trigger ? <Dialog.Trigger asChild>{trigger}</Dialog.Trigger> : null}
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className={['dialog-panel', placement === 'top' ? 'dialog-top' : '', className ?? ''].join(' ').trim()}
          {...(description ? {} : { 'aria-describedby': undefined })}
          onEscapeKeyDown={locked ? prevent : undefined}
          onPointerDownOutside={locked || !outsideCloses ? prevent : undefined}
          onInteractOutside={locked || !outsideCloses ? prevent : undefined}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <div className="dialog-header">
            <Dialog.Title className="dialog-title">{title}</Dialog.Title>
            {description ? <Dialog.Description className="dialog-description">{description}</Dialog.Description> : null}
          </div>
          {children}
          {locked ? null : (
            <Dialog.Close className="icon-btn dialog-close">
              <X size={18} aria-hidden />
              <span className="visually-hidden">Close</span>
            </Dialog.Close>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
