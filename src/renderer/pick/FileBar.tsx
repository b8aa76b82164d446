/*
 * Shows the picked file and lets the user replace it by a button or by dropping another file on
 * the bar. The caller owns the path, the length and what each action does; the bar itself keeps
 * only the drag highlight, which comes from useDropHandling. The same disabled flag reaches the
 * drop handlers and the buttons, so both routes to a new file close together.
 */
import { FileAudio, FileVideo } from 'lucide-react';
import { forwardRef, type ReactNode } from 'react';
import { isAudioPath } from '../../shared/media';
import { clockText } from '../notices/time';
import { useDropHandling } from './drop';
import { fileNameOf } from './pick';

export interface SwitchAction {
  label: string;
  icon?: ReactNode;
  action: () => void;
}

export interface FileBarProps {
  path: string;
  /**
   * Undefined means the length is not known and hides it; 0 would still show as "0:00".
   */
  durationS: number | undefined;
  onChange: () => void;
  onDrop: (path: string) => void;
  onError: (message: string) => void;
  disabled: boolean;
  switchAction?: SwitchAction;
}

/** The picked file: its name and length, a switch between whole file and parts, and "Change file". */
export const FileBar = forwardRef<HTMLDivElement, FileBarProps>(function FileBar(
  { path, durationS, onChange, onDrop, onError, disabled, switchAction },
  ref,
) {
  const { highlight, handlers } = useDropHandling({ disabled, onDrop, onError });
  const name = fileNameOf(path);
  const Icon = isAudioPath(path) ? FileAudio : FileVideo;
  // A tab index of -1 lets code focus the group through the ref while the Tab key passes over it.
  return (
    <div
      ref={ref}
      role="group"
      aria-label="Picked file"
      tabIndex={-1}
      className={highlight ? 'file-bar file-bar-active' : 'file-bar'}
      {...handlers}
    >
      <div className="file-tile" aria-hidden>
        <Icon size={20} />
      </div>
      <div className="file-text">
        <div className="file-name" title={name}>
          {name}
        </div>
        {durationS !== undefined ? <div className="file-duration">{clockText(durationS)}</div> : null}
      </div>
      <div className="file-actions">
        {switchAction ? (
          <button
            type="button"
            className="btn btn-ghost btn-small"
            disabled={disabled}
            onClick={() => {
              if (!disabled) switchAction.action();
            }}
          >
            {switchAction.icon}
            {switchAction.label}
          </button>
        ) : null}
        <button type="button" className="btn btn-secondary btn-small" disabled={disabled} onClick={() => !disabled && onChange()}>
          Change file
        </button>
      </div>
    </div>
  );
});
