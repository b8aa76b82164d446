import { Upload } from 'lucide-react';
import { forwardRef, useMemo } from 'react';
import { useDropHandling } from './drop';

export interface DropZoneProps {
  onSelect: () => void;
  onDrop: (path: string) => void;
  onError: (message: string) => void;
  disabled: boolean;
}

/** A device whose main pointer is a finger has nothing to drag files with. */
function touchFirst(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/** Where a file is dropped or chosen while none is picked. The ref is its "Select file" button. */
export const DropZone = forwardRef<HTMLButtonElement, DropZoneProps>(function DropZone(
  { onSelect, onDrop, onError, disabled },
  buttonRef,
) {
  const { highlight, handlers } = useDropHandling({ disabled, onDrop, onError });
  const touch = useMemo(touchFirst, []);
  const className = ['drop-zone', highlight ? 'drop-zone-active' : '', disabled ? 'drop-zone-disabled' : '']
    .join(' ')
    .trim();
  return (
    // The whole area is a click target for the pointer; keyboard users have the button inside it.
    <div
      className={className}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onSelect();
      }}
      {...handlers}
    >
      {highlight ? (
        <>
          <span className="drop-corner drop-corner-tl" aria-hidden />
          <span className="drop-corner drop-corner-tr" aria-hidden />
          <span className="drop-corner drop-corner-bl" aria-hidden />
          <span className="drop-corner drop-corner-br" aria-hidden />
        </>
      ) : null}
      <div className="drop-tile" aria-hidden>
        <Upload size={24} />
      </div>
      <p className="drop-line">{touch ? 'Choose a video or audio file' : 'Drop a video or audio file here'}</p>
      <button
        ref={buttonRef}
        type="button"
        className="btn btn-primary"
        disabled={disabled}
        onClick={(event) => {
          event.stopPropagation();
          onSelect();
        }}
      >
        Select file
      </button>
    </div>
  );
});
