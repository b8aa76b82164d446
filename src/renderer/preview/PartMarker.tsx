/*
 * Lets the user mark, move, resize, remove and play time ranges of a media file on a timeline. The
 * caller owns the list of parts: an edit builds a new list with the shared section helpers and
 * hands it up through onChange. The playhead lives in a small store outside React state, so a
 * frame of playback redraws just its subscribers. Callbacks, window listeners and media events
 * read the `live` ref, which is written at once on a change and refreshed after each render. While
 * a mark is open, every playhead move recomputes the list from the snapshot taken when the mark
 * began.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import type { Segment } from '../../shared/api';
import {
  clock,
  MARK_LEAD_SECONDS,
  markSpan,
  MAX_SECTIONS,
  pickSection,
  removeSection,
  sectionBounds,
  shiftSection,
} from '../../shared/sections';
import { usePreviewLink } from './link';
import { hasModifier, isDialogOpen, isFocusedButton, isMarkKey, isTextEntry } from './marker-keys';
import { playQuietly, setMediaTime, togglePlayback } from './media';
import { PreviewControls } from './PreviewControls';
import { PreviewVideo } from './PreviewVideo';
import { SteadyText } from './SteadyText';

export const LIMIT_LINE = `You can mark up to ${MAX_SECTIONS} parts. Remove one, or drag a part's end dots to make it longer.`;
/**
 * Marking works without a video because seekTo moves the stored playhead even when there is no
 * media element.
 */
export const NO_PREVIEW_LINE =
  'No preview for this file here. Tap or click the timeline where the sound starts and press Mark, then where it stops and press Mark again.';
/**
 * Spoken when the second press of Mark is refused and the list goes back to what it was before the
 * first.
 */
const LIMIT_ANNOUNCEMENT = `The mark was not added: you can mark up to ${MAX_SECTIONS} parts.`;
/** A press must move this far sideways before it drags a part. */
const DRAG_SLOP_PX = 4;
/**
 * Tolerance in seconds when media times are compared, since a seek can land slightly off its
 * target. For a part from 10 to 20, a seek that lands on 9.96 still counts as inside.
 */
const NEAR_S = 0.05;

export interface PartMarkerProps {
  path: string;
  /**
   * May be fractional. The timeline's scale rounds it up, while limits and seeks use it as it is.
   */
  durationS: number;
  /**
   * A part is known by its place in this list, so selection, drags and chips all hold an index.
   */
  sections: Segment[];
  /**
   * Gets a whole new list, and can be called many times during one drag or while a mark is open.
   */
  onChange: (sections: Segment[]) => void;
  disabled: boolean;
}

interface OpenMark {
  /**
   * The fixed end of the mark. The playhead is the other end and may lie on either side of it.
   */
  anchor: number;
  /**
   * The list before the mark was opened. Each recompute starts here, so a span can shrink again,
   * and cancelling restores it.
   */
  base: Segment[];
  selected: number;
}

interface Drag {
  pointerId: number;
  /**
   * Where the press began. Shifts are measured from here and not from the previous move, so
   * rounding does not add up.
   */
  x: number;
  width: number;
  index: number;
  /**
   * The part as it was at the press; the total shift is applied to this copy.
   */
  part: Segment;
  /**
   * Stays true once the slop is passed, so the pointer can come back close to its starting point
   * and still drag.
   */
  moved: boolean;
}

/** The playhead changes every frame while playing; only the few pieces that show it listen. */
function createPlayhead() {
  let value = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: number) {
      // An unchanged time wakes no listener, so repeated events at the same position cost nothing.
      if (next === value) return;
      value = next;
      for (const fn of listeners) fn();
    },
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}
type PlayheadStore = ReturnType<typeof createPlayhead>;

/**
 * React compares the selected value, not the time itself, so a clock text that stays the same
 * causes no redraw. `select` must return a primitive or a stable reference: a fresh object each
 * time would look like an endless change.
 */
function usePlayhead<T>(store: PlayheadStore, select: (t: number) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

const range = ([start, end]: Segment) => `${clock(start)}-${clock(end)}`;
/**
 * Compares by value, so that an equal list in a new array need not be sent to onChange.
 */
const sameList = (a: Segment[], b: Segment[]) => a.length === b.length && a.every(([s, e], i) => s === b[i][0] && e === b[i][1]);

function PlayheadLine({ store, length }: { store: PlayheadStore; length: number }) {
  // A percentage in translateX refers to the element's own width, so the moved track has to be as
  // wide as the bar. At 30 s of 120 the result is 25. A zero length gives 0 instead of a division
  // by zero.
  const left = usePlayhead(store, (t) => (length > 0 ? Math.min(100, Math.max(0, (t / length) * 100)) : 0));
  // Moved as a layer of its own, so that each frame of playback repaints neither the bar nor its parts.
  return (
    <div className="timeline-playhead-track" style={{ transform: `translateX(${left}%)` }} aria-hidden>
      <div className="timeline-playhead" />
    </div>
  );
}

function PlayheadClock({ store }: { store: PlayheadStore }) {
  return <SteadyText text={usePlayhead(store, (t) => clock(t))} />;
}

interface HandleProps {
  label: string;
  value: number;
  /**
   * The value told to assistive technology. It differs from `value` when a part reaches the end of
   * a file with a fractional length: 90.4 is the position, 91 is announced.
   */
  shown: number;
  length: number;
  disabled: boolean;
  /**
   * Receives the wished second, limited here to the timeline alone; the neighbouring parts are
   * taken into account by the receiver.
   */
  onValue: (value: number) => void;
  className: string;
}

/** One end dot of the selected part: a slider by keyboard and by pointer. */
function Handle({ label, value, shown, length, disabled, onValue, className }: HandleProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Steps in seconds.
    const by: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };
    let next: number | undefined;
    if (event.key in by) next = value + by[event.key];
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = length;
    // Other keys pass on untouched, so the window shortcuts still work while a dot has focus.
    if (next === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    // Near an end the step is cut short: PageUp from 85 on a length of 91 gives 91.
    onValue(Math.max(0, Math.min(length, next)));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || event.button !== 0) return;
    event.preventDefault();
    // Without this the press would also reach the bar, whose own handler seeks to the pressed
    // point.
    event.stopPropagation();
    // Positions are measured against the parent, so a dot must stay a direct child of the bar.
    const track = event.currentTarget.parentElement;
    if (!track) return;
    const rect = track.getBoundingClientRect();
    const target = event.currentTarget;
    // Focus is given by hand because the default action was prevented; the arrow keys then work
    // right after a press.
    target.focus({ preventScroll: true });
    // Capture keeps the moves coming to this dot when the pointer leaves it. The call is optional
    // for environments that lack the method.
    target.setPointerCapture?.(event.pointerId);
    let last = value;
    const move = (e: globalThis.PointerEvent) => {
      if (rect.width <= 0) return;
      // A pointer beyond either end of the bar counts as being at that end. On a length of 120, a
      // fraction of 0.254 gives 30.48, which becomes second 30.
      const fraction = Math.max(0, Math.min(1, (e.clientX - rect.left) / rect.width));
      // Whole seconds only: moves within the same second change nothing.
      const next = Math.round(fraction * length);
      if (next === last) return;
      last = next;
      onValue(next);
    };
    // Release and cancel both remove all three listeners, so nothing from this press remains for
    // the next one.
    const end = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };
  return (
    <div
      role="slider"
      tabIndex={disabled ? -1 : 0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={length}
      aria-valuenow={shown}
      aria-valuetext={clock(shown)}
      aria-disabled={disabled || undefined}
      className={className}
      style={{ left: `${length > 0 ? (value / length) * 100 : 0}%` }}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
    />
  );
}

interface TimelinePartProps {
  index: number;
  part: Segment;
  length: number;
  selected: boolean;
  marking: boolean;
  /**
   * Takes the index as an argument, so one stable callback serves all parts and memo can skip the
   * unchanged ones.
   */
  onPress: (index: number, event: PointerEvent<HTMLDivElement>) => void;
}

const TimelinePart = memo(function TimelinePart({ index, part, length, selected, marking, onPress }: TimelinePartProps) {
  const [start, end] = part;
  const left = length > 0 ? (start / length) * 100 : 0;
  // A part from 30 to 45 on a length of 120 starts at 25% and is 12.5% wide. The 3px minimum in
  // the style keeps a very short part visible on a long file.
  const width = length > 0 ? ((end - start) / length) * 100 : 0;
  const className = ['timeline-part', selected ? 'timeline-part-selected' : '', selected && marking ? 'timeline-part-marking' : '']
    .join(' ')
    .trim();
  // Hidden from assistive technology, which reaches the same parts through the chips and the two
  // sliders.
  return (
    <div
      className={className}
      // The selected part is placed on its own; the others share one grid cell, away from the start by their margin.
      style={selected ? { left: `${left}%`, width: `max(${width}%, 3px)` } : { marginLeft: `${left}%`, width: `max(${width}%, 3px)` }}
      onPointerDown={(event) => onPress(index, event)}
      aria-hidden
    >
      {selected && !marking ? <span className="timeline-grip" /> : null}
    </div>
  );
});

interface ChipProps {
  index: number;
  part: Segment;
  selected: boolean;
  disabled: boolean;
  onSelect: (index: number) => void;
  onNudge: (index: number, by: number) => void;
  onRemove: (index: number) => void;
}

const Chip = memo(function Chip({ index, part, selected, disabled, onSelect, onNudge, onRemove }: ChipProps) {
  const text = range(part);
  return (
    <li className={selected ? 'part-chip part-chip-selected' : 'part-chip'}>
      <button
        type="button"
        className="part-chip-main"
        aria-pressed={selected}
        aria-label={`Part ${text}`}
        disabled={disabled}
        onClick={() => onSelect(index)}
        onKeyDown={(event) => {
          // Arrows with a modifier are left to the browser and the system.
          if (hasModifier(event) || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
          event.preventDefault();
          onNudge(index, event.key === 'ArrowLeft' ? -1 : 1);
        }}
      >
        {/* The selected part's times change with every step of a drag. */}
        {selected ? <SteadyText text={text} /> : text}
      </button>
      <button type="button" className="part-chip-remove" aria-label={`Remove part ${text}`} disabled={disabled} onClick={() => onRemove(index)}>
        {/* A glyph, not an icon: up to 200 of these are painted with the timeline. */}
        <span className="part-chip-x" aria-hidden>
          ×
        </span>
      </button>
    </li>
  );
});

/** Parts from `from` up to `to` (within the list) are the same in both lists. */
function sameRange(a: Segment[], b: Segment[], from: number, to: number): boolean {
  // The range is cut to each list first. For places 20 to 40, lists of 25 and 26 parts differ at
  // once, while lists of 45 and 46 are compared up to 40.
  const end = Math.min(to, a.length);
  if (end !== Math.min(to, b.length)) return false;
  // Identity is tested first: replacePart copies the list but keeps the untouched part arrays, so
  // those pass without comparing numbers.
  for (let i = from; i < end; i++) if (a[i] !== b[i] && (a[i][0] !== b[i][0] || a[i][1] !== b[i][1])) return false;
  return true;
}

interface OtherPartsProps {
  sections: Segment[];
  selected: number;
  length: number;
  onPress: TimelinePartProps['onPress'];
}

/** Every part but the selected one; while the selected part is dragged or resized they stay as they are. */
const OtherParts = memo(
  function OtherParts({ sections, selected, length, onPress }: OtherPartsProps) {
    // The comparison below ignores the selected place, so this list can be out of date there; that
    // is the one place not drawn.
    return (
      <div className="timeline-others">
        {sections.map((part, i) =>
          i === selected ? null : <TimelinePart key={i} index={i} part={part} length={length} selected={false} marking={false} onPress={onPress} />,
        )}
      </div>
    );
  },
  (a, b) =>
    a.selected === b.selected &&
    a.length === b.length &&
    a.onPress === b.onPress &&
    a.sections.length === b.sections.length &&
    sameRange(a.sections, b.sections, 0, a.selected) &&
    sameRange(a.sections, b.sections, a.selected + 1, a.sections.length),
);

/** Chips are drawn in blocks: a change of one part compares the blocks and draws only its own. */
const CHIP_BLOCK = 20;

interface ChipBlockProps extends Omit<ChipProps, 'index' | 'part' | 'selected'> {
  sections: Segment[];
  from: number;
  /**
   * An index into the whole list, which may lie outside this block.
   */
  selected: number;
}

const ChipBlock = memo(
  function ChipBlock({ sections, from, selected, ...rest }: ChipBlockProps) {
    const chips = [];
    // The last block may hold fewer than CHIP_BLOCK parts.
    for (let i = from; i < Math.min(from + CHIP_BLOCK, sections.length); i++)
      // By place, so a chip keeps keyboard focus while its arrows move its part.
      chips.push(<Chip key={i} index={i} part={sections[i]} selected={i === selected} {...rest} />);
    return <>{chips}</>;
  },
  (a, b) => {
    const to = a.from + CHIP_BLOCK;
    // A selection outside the block counts as -1. Moving it from part 3 to part 45 therefore
    // redraws the blocks from 0 and from 40, but not the one from 20.
    const mine = (p: ChipBlockProps) => (p.selected >= p.from && p.selected < to ? p.selected : -1);
    // A prop added to the block must be compared here too, or its chips will keep the old value.
    return (
      a.from === b.from &&
      mine(a) === mine(b) &&
      a.disabled === b.disabled &&
      a.onSelect === b.onSelect &&
      a.onNudge === b.onNudge &&
      a.onRemove === b.onRemove &&
      sameRange(a.sections, b.sections, a.from, to)
    );
  },
);

/** The preview with a timeline on which the parts to clean are marked, moved, resized and removed. */
export function PartMarker({ path, durationS, sections, onChange, disabled }: PartMarkerProps) {
  const { link, failed, setFailed } = usePreviewLink(path);
  const hasPreview = Boolean(link) && !failed;
  // Held in state, not just in a ref, so that a new video element runs the listener effect again.
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [playingPart, setPlayingPart] = useState(false);
  // May point past the end after the caller shortens the list; `selected` below is the value to
  // use.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [markCounter, setMarkCounter] = useState(0);
  const [announcement, setAnnouncement] = useState('');
  const [limitHit, setLimitHit] = useState(false);
  const [openMark, setOpenMarkState] = useState<OpenMark | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  // The initializer runs once per mounted marker, so the store keeps its identity and its
  // listeners across renders.
  const [store] = useState(createPlayhead);

  // Whole seconds for the timeline's scale: a file of 90.4 s gets a length of 91.
  const length = Math.ceil(durationS);
  // For an empty list the inner minimum is -1, which the outer maximum turns into 0.
  const selected = Math.max(0, Math.min(selectedIndex, sections.length - 1));
  const selectedPart: Segment = sections[selected] ?? [0, 0];

  // Window listeners and media events read the newest values through one ref.
  const live = useRef({ sections, selected, openMark, playingPart, hasPreview, disabled, onChange, durationS });
  useEffect(() => {
    // The list and the selection come from the render, so a list the caller did not accept is put
    // right here. The open mark and part playback are kept from the ref, because their setters
    // write it first and this render may hold an older state.
    live.current = { sections, selected, openMark: live.current.openMark, playingPart: live.current.playingPart, hasPreview, disabled, onChange, durationS };
  });
  // The playhead time at which the last mark was closed, so that playPart starts the part over
  // instead of going on from there.
  const lastMarkEnd = useRef<number | undefined>(undefined);
  // Set when a seek leaves the part being played. It keeps the frame loop from pausing at the
  // part's end until playPart clears it.
  const seekedAway = useRef(false);
  const drag = useRef<Drag | undefined>(undefined);
  const elementRef = useRef<HTMLVideoElement | null>(null);

  // The ref is written before the state, so later code in the same event already sees the new
  // mark. The next three setters keep the same order.
  const setOpenMark = useCallback((mark: OpenMark | undefined) => {
    live.current.openMark = mark;
    setOpenMarkState(mark);
  }, []);
  const setPartPlaying = useCallback((on: boolean) => {
    live.current.playingPart = on;
    setPlayingPart(on);
  }, []);
  const change = useCallback((next: Segment[]) => {
    live.current.sections = next;
    live.current.onChange(next);
  }, []);
  const select = useCallback((index: number) => {
    live.current.selected = index;
    setSelectedIndex(index);
  }, []);

  // Reads nothing but refs, so callbacks that hold the function of an earlier render still get
  // current answers.
  const metadataLoaded = () => {
    const el = elementRef.current;
    // A readyState of 1 means the metadata is there; before that the element's time says nothing
    // useful.
    return Boolean(el && live.current.hasPreview && el.readyState >= 1);
  };
  // The element's own time is fresher than the store, which was last set on a frame or an event.
  const currentTime = useCallback(() => (metadataLoaded() ? (elementRef.current as HTMLVideoElement).currentTime : store.get()), [store]);

  /** Every playhead change: an open mark follows it, forward or back from its anchor. */
  const movePlayhead = useCallback(
    (t: number) => {
      store.set(t);
      const mark = live.current.openMark;
      if (!mark) return;
      // With the anchor at 10, a playhead that goes to 20 and back to 15 passes first 10 and 20,
      // then 10 and 15, each time on the same base list.
      const result = markSpan(mark.base, live.current.durationS, mark.anchor, t);
      setLimitHit(!result);
      // When the span is refused, the list stays as the last accepted position left it.
      if (!result) return;
      // Runs on every frame of playback, so onChange is called just when the parts really differ.
      if (!sameList(result.sections, live.current.sections)) change(result.sections);
      if (result.index !== live.current.selected) select(result.index);
    },
    [store, change, select],
  );

  const seekTo = useCallback(
    (t: number) => {
      const d = live.current.durationS;
      // The timeline can ask for more than the file has: its right end means 91 in a file of 90.4
      // s, which is cut to 90.4.
      const at = Math.max(0, Math.min(d, t));
      // Comes before the media seek and does not depend on it, so the playhead and an open mark
      // also follow without a video.
      movePlayhead(at);
      const el = elementRef.current;
      // The media stops 0.05 s short of the end, at 90.35 of 90.4, since an element placed at its
      // very end counts as ended.
      if (el && el.readyState >= 1) setMediaTime(el, Math.min(at, d - 0.05));
    },
    [movePlayhead],
  );

  // Ends an open mark but leaves the list as it stands, whereas cancelMark restores the earlier
  // list. Edits and seeks to a part call it first, because an open mark would follow the playhead
  // they move.
  const forgetMark = useCallback(
    (keepLastEnd = false) => {
      if (live.current.openMark) setOpenMark(undefined);
      if (!keepLastEnd) lastMarkEnd.current = undefined;
    },
    [setOpenMark],
  );

  const endDrag = useCallback(() => {
    // Can be called at any time. Clearing `dragging` is what makes the effect below remove the
    // window listeners.
    if (!drag.current) return;
    drag.current = undefined;
    setDragging(false);
  }, []);

  // The playhead follows playback on every display frame, and a played part stops at its end.
  useEffect(() => {
    elementRef.current = element;
    if (!element) return;
    let frame = 0;
    const tick = () => {
      const { playingPart: partOn, sections: list, selected: sel } = live.current;
      // Read anew on each tick, so resizing the part during playback moves the point where it
      // stops.
      const end = list[sel]?.[1];
      if (partOn && !seekedAway.current && !element.paused && !element.seeking && end !== undefined && element.currentTime >= end) {
        element.pause();
        // A frame notices the end slightly late, so a part ending at 20 may be caught at 20.01 and
        // is set back to 20.
        setMediaTime(element, end);
      }
      movePlayhead(element.currentTime);
    };
    const loop = () => {
      tick();
      frame = requestAnimationFrame(loop);
    };
    const onPlay = () => {
      setPlaying(true);
      // Cancels a loop that may already be running, so that two play events do not leave two
      // loops.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(loop);
    };
    const onPause = () => {
      setPlaying(false);
      setPartPlaying(false);
      cancelAnimationFrame(frame);
      // One more tick after the loop has stopped, to take over the final position.
      tick();
    };
    const onSeeked = () => {
      const t = element.currentTime;
      const part = live.current.sections[live.current.selected];
      // If a part from 10 to 20 is playing and the user seeks to 25, part playback ends and the
      // video plays on from there.
      if (live.current.playingPart && part && (t < part[0] - NEAR_S || t > part[1] + NEAR_S)) {
        seekedAway.current = true;
        setPartPlaying(false);
      }
      if (lastMarkEnd.current !== undefined && Math.abs(t - lastMarkEnd.current) > NEAR_S) lastMarkEnd.current = undefined;
      movePlayhead(t);
    };
    // Also covers time changes while no frame loop runs, and hidden pages, where browsers hold
    // back animation frames.
    element.addEventListener('timeupdate', tick);
    element.addEventListener('play', onPlay);
    element.addEventListener('pause', onPause);
    element.addEventListener('seeked', onSeeked);
    // The element may already be playing when the listeners are attached, and then no play event
    // would start the loop.
    if (!element.paused) onPlay();
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('timeupdate', tick);
      element.removeEventListener('play', onPlay);
      element.removeEventListener('pause', onPause);
      element.removeEventListener('seeked', onSeeked);
    };
  }, [element, movePlayhead, setPartPlaying]);

  // Serves both presses: with a mark open it closes it at the playhead, otherwise it opens one.
  const pressMark = useCallback(() => {
    if (live.current.disabled) return;
    // A drag must not go on editing a list that the mark is about to recompute from its snapshot.
    endDrag();
    const d = live.current.durationS;
    const now = currentTime();
    const mark = live.current.openMark;
    if (mark) {
      // Computed again for the moment of the press, as the last frame may be slightly older.
      const result = markSpan(mark.base, d, mark.anchor, now);
      setLimitHit(!result);
      setOpenMark(undefined);
      if (result) {
        if (!sameList(result.sections, live.current.sections)) change(result.sections);
        select(result.index);
        setAnnouncement(`Marked ${range(result.sections[result.index])}`);
        lastMarkEnd.current = now;
      } else {
        // A refused mark leaves no trace: the earlier list and selection both return.
        change(mark.base);
        select(Math.max(0, Math.min(mark.selected, mark.base.length - 1)));
        setAnnouncement(LIMIT_ANNOUNCEMENT);
      }
      return;
    }
    lastMarkEnd.current = undefined;
    const el = elementRef.current;
    const moving = live.current.hasPreview && el !== null && !el.paused;
    // During playback the anchor lies MARK_LEAD_SECONDS before the press, but not below 0, so the
    // part also covers what was heard just before it. When paused, the playhead is taken as it is.
    const anchor = moving ? Math.max(0, now - MARK_LEAD_SECONDS) : now;
    const base = live.current.sections;
    const result = markSpan(base, d, anchor, now);
    setLimitHit(!result);
    // Refused at the first press: no mark opens and the list is untouched.
    if (!result) return;
    change(result.sections);
    // Read before the next line overwrites it, for a later cancel.
    const before = live.current.selected;
    select(result.index);
    setMarkCounter((n) => n + 1);
    setOpenMark({ anchor, base, selected: before });
    // The selected part is now the one being marked and its end follows the playhead, so the stop
    // at a part's end would pause playback.
    setPartPlaying(false);
    // Marking on an empty list gives the start of this mark alone, whatever parts the real list
    // already has around it.
    const alone = markSpan([], d, anchor, now);
    setAnnouncement(`Marking from ${clock(alone ? alone.sections[0][0] : anchor)}. Press Mark again where the sound stops.`);
  }, [change, currentTime, endDrag, select, setOpenMark, setPartPlaying]);

  const cancelMark = useCallback(() => {
    const mark = live.current.openMark;
    if (!mark) return;
    change(mark.base);
    select(Math.max(0, Math.min(mark.selected, mark.base.length - 1)));
    setOpenMark(undefined);
    setLimitHit(false);
    setAnnouncement('Mark cancelled');
  }, [change, select, setOpenMark]);

  const selectPart = useCallback(
    (index: number) => {
      // Must come before the seek, or an open mark would stretch to the start of the chosen part.
      forgetMark();
      select(index);
      const part = live.current.sections[index];
      if (part) seekTo(part[0]);
    },
    [forgetMark, select, seekTo],
  );

  const replacePart = useCallback(
    (index: number, part: Segment) => {
      // A copy, so the caller's array is not changed and the other parts keep their identity for
      // the memo comparisons.
      const next = live.current.sections.slice();
      next[index] = part;
      change(next);
    },
    [change],
  );

  const nudgePart = useCallback(
    (index: number, by: number) => {
      if (live.current.disabled) return;
      forgetMark();
      select(index);
      const list = live.current.sections;
      const part = list[index];
      if (!part) return;
      const moved = shiftSection(part, by, sectionBounds(list, index, live.current.durationS));
      // A part already against its limit is selected but neither changed nor sought.
      if (moved[0] === part[0]) return;
      replacePart(index, moved);
      seekTo(moved[0]);
    },
    [forgetMark, select, replacePart, seekTo],
  );

  const removePart = useCallback(
    (index: number) => {
      if (live.current.disabled) return;
      endDrag();
      forgetMark();
      // Checked before the list and the selection change, since both decide whether the removed
      // part is the one playing.
      if (live.current.playingPart && index === live.current.selected) elementRef.current?.pause();
      const list = live.current.sections;
      const part = list[index];
      const result = removeSection(list, index, live.current.selected);
      change(result.sections);
      // Keeps the index at 0 or above, also when no part is left.
      select(Math.max(0, result.selected));
      setLimitHit(false);
      if (part) setAnnouncement(`Removed ${range(part)}`);
    },
    [change, endDrag, forgetMark, select],
  );

  const resize = (moved: 'start' | 'end', value: number) => {
    if (disabled || sections.length === 0) return;
    forgetMark();
    const room = sectionBounds(sections, selected, durationS);
    const [start, end] = selectedPart;
    // The last argument names the end being moved; the other end is passed as it stands.
    const next = moved === 'start' ? pickSection(value, end, room, 'start') : pickSection(start, value, room, 'end');
    if (next[0] !== start || next[1] !== end) replacePart(selected, next);
    seekTo(moved === 'start' ? next[0] : next[1]);
  };

  // Moving a part: the press selects it; past a few pixels the pointer drags it by whole seconds.
  const pressPart = useCallback(
    (index: number, event: PointerEvent<HTMLDivElement>) => {
      // A second pointer cannot take over while a drag is under way.
      if (event.button !== 0 || live.current.disabled || drag.current) return;
      // Keeps the press from the bar, which would seek to the pressed point.
      event.stopPropagation();
      event.preventDefault();
      window.getSelection()?.removeAllRanges();
      // Looked up by class because the parts not selected sit in a container of their own inside
      // the bar.
      const track = event.currentTarget.closest('.timeline-bar');
      const part = live.current.sections[index];
      if (!track || !part) return;
      drag.current = { pointerId: event.pointerId, x: event.clientX, width: track.getBoundingClientRect().width, index, part, moved: false };
      setDragging(true);
      // A press on the part already selected does not move the playhead.
      if (index !== live.current.selected) selectPart(index);
    },
    [selectPart],
  );

  useEffect(() => {
    if (!dragging) return;
    const onMove = (event: globalThis.PointerEvent) => {
      const d = drag.current;
      if (!d || event.pointerId !== d.pointerId) return;
      // A mouse that moves with no button down was released where the window did not see it.
      if (event.pointerType === 'mouse' && event.buttons === 0) {
        endDrag();
        return;
      }
      const dx = event.clientX - d.x;
      if (!d.moved && Math.abs(dx) < DRAG_SLOP_PX) return;
      d.moved = true;
      if (d.width <= 0) return;
      const list = live.current.sections;
      // Pixels to seconds: 60 px on a bar 600 px wide stand for 12 s of a length of 120.
      const shift = (dx / d.width) * Math.ceil(live.current.durationS);
      const moved = shiftSection(d.part, shift, sectionBounds(list, d.index, live.current.durationS));
      forgetMark();
      // The part may be gone if the caller changed the list during the drag. Moves that give the
      // same start are dropped.
      if (list[d.index] && moved[0] !== list[d.index][0]) {
        replacePart(d.index, moved);
        seekTo(moved[0]);
      }
    };
    const onEnd = (event: globalThis.PointerEvent) => {
      if (drag.current && event.pointerId === drag.current.pointerId) endDrag();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    // A new press of the same pointer ends the drag; it is seen before the press's own handlers.
    const onPress = (event: globalThis.PointerEvent) => onEnd(event);
    // Added one task later, so that the press which began this drag cannot end it.
    const later = setTimeout(() => window.addEventListener('pointerdown', onPress, true), 0);
    return () => {
      // A drag that ends at once would otherwise still add its listener afterwards.
      clearTimeout(later);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [dragging, endDrag, forgetMark, replacePart, seekTo]);

  // Becoming disabled drops the open mark, leaving the list as it is, and ends any drag.
  useEffect(() => {
    if (!disabled) return;
    endDrag();
    // The end of the last mark is kept, so playPart still starts that part over once the marker is
    // enabled again.
    forgetMark(true);
  }, [disabled, endDrag, forgetMark]);

  const togglePlay = useCallback(() => {
    const el = elementRef.current;
    if (el) togglePlayback(el);
  }, []);

  // M, Space and Escape anywhere in the window, unless typing in a field or a dialog is open.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (isTextEntry(event.target) || isDialogOpen()) return;
      if (event.key === 'Escape') {
        // An Escape that something else has already handled does not cancel the mark as well.
        if (!event.defaultPrevented && live.current.openMark) cancelMark();
        return;
      }
      if (isMarkKey(event)) {
        // A held key would otherwise open and close marks in turn.
        if (event.repeat || hasModifier(event) || event.getModifierState?.('AltGraph')) return;
        event.preventDefault();
        pressMark();
        return;
      }
      // A focused button already reacts to Space by itself, so toggling here too would act twice.
      if (event.key === ' ' && live.current.hasPreview && !hasModifier(event) && !isFocusedButton(event.target)) {
        event.preventDefault();
        // Repeats are swallowed but not acted on, so holding Space neither scrolls the page nor
        // flickers playback.
        if (!event.repeat) togglePlay();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [cancelMark, pressMark, togglePlay]);

  const playPart = () => {
    const el = elementRef.current;
    if (!el) return;
    const wasOpen = Boolean(live.current.openMark);
    const t = el.currentTime;
    const [start, end] = selectedPart;
    const last = lastMarkEnd.current;
    // A mark closed at 20.3 in a part that ends at 21 leaves the playhead inside the part; this
    // tells that case from a pause in the middle. It is read before the next lines forget the
    // mark.
    const atLastEnd = last !== undefined && t >= last - NEAR_S && t < end;
    lastMarkEnd.current = undefined;
    forgetMark();
    if (playingPart) {
      el.pause();
      return;
    }
    // Otherwise playback goes on from where it is. In a part from 10 to 20, a playhead at 15
    // continues, while one at 19.95 starts again from 10.
    if (wasOpen || atLastEnd || el.ended || t < start || t >= end - 0.1) setMediaTime(el, start);
    seekedAway.current = false;
    setPartPlaying(true);
    // The flag is set before playback is confirmed, so a refused start has to take it back.
    void playQuietly(el).then((ok) => {
      if (!ok) setPartPlaying(false);
    });
  };

  const clickTimeline = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || event.button !== 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width <= 0) return;
    const fraction = Math.max(0, Math.min(1, (event.clientX - rect.left) / rect.width));
    // A press on the bar frees playback from the part but does not pause it.
    setPartPlaying(false);
    // Not rounded, unlike the dots: a quarter of a length of 91 seeks to 22.75.
    seekTo(fraction * length);
  };

  const marking = openMark !== undefined;
  // A part that reaches the end of the file is announced as the slider's maximum, 91 for 90.4 s.
  const endShown = selectedPart[1] >= durationS ? length : selectedPart[1];
  const timeline = (
    <div className={dragging ? 'timeline timeline-dragging' : 'timeline'}>
      <div className="timeline-bar" onPointerDown={clickTimeline}>
        {sections.length > 0 ? (
          <TimelinePart
            // A fresh key for each new mark restarts the selected part's entry animation.
            key={`mark-${markCounter}`}
            index={selected}
            part={selectedPart}
            length={length}
            selected
            marking={marking}
            onPress={pressPart}
          />
        ) : null}
        {/* The parts not selected sit apart, so that a drag or a resize lays out and paints only the selected one. */}
        <OtherParts sections={sections} selected={selected} length={length} onPress={pressPart} />
        <PlayheadLine store={store} length={length} />
        {sections.length > 0 ? (
          <>
            <Handle
              label="Start of the selected part"
              className="timeline-handle"
              value={selectedPart[0]}
              shown={selectedPart[0]}
              length={length}
              disabled={disabled}
              onValue={(v) => resize('start', v)}
            />
            <Handle
              label="End of the selected part"
              className="timeline-handle"
              value={Math.min(selectedPart[1], length)}
              shown={endShown}
              length={length}
              disabled={disabled}
              onValue={(v) => resize('end', v)}
            />
          </>
        ) : null}
      </div>
      {hasPreview ? null : (
        <div className="timeline-ends" aria-hidden>
          <span>0:00</span>
          <span>{clock(durationS)}</span>
        </div>
      )}
    </div>
  );

  // While the list is empty, the advice to play the video is left out if there is no preview to
  // play.
  const hint = marking
    ? 'Press Mark again where the sound stops.'
    : sections.length === 0
      ? `${hasPreview ? 'Play the video. ' : ''}Press Mark where the sound starts, and again where it stops.`
      : 'Drag a part to move it; tap or click it, then drag its end dots to resize. Only marked parts are cleaned and charged.';

  // Without a preview the controls get no element, but the timeline, the Mark button and the chips
  // remain usable.
  return (
    <section className="part-marker" aria-label="Mark the parts to clean">
      {hasPreview ? (
        <PreviewVideo ref={setElement} src={link ?? ''} onFailed={setFailed} />
      ) : null}
      <PreviewControls element={hasPreview ? element : null} durationS={durationS} seekBar={false} track={timeline} />
      {failed ? <p className="marker-note">{NO_PREVIEW_LINE}</p> : null}
      <div className="mark-row">
        <button
          type="button"
          className={marking ? 'btn mark-btn mark-btn-open' : 'btn mark-btn'}
          aria-keyshortcuts="M"
          disabled={disabled}
          onClick={pressMark}
        >
          <span className="mark-dot-box" aria-hidden>
            <span className={marking || playing ? 'mark-dot mark-dot-live' : 'mark-dot'} />
          </span>
          <span>{marking ? 'Mark where it stops' : 'Mark where the sound starts'}</span>
          <span className="mark-key">
            or press <kbd>M</kbd>
          </span>
          <span className="mark-time">{marking ? <SteadyText text={range(selectedPart)} /> : <PlayheadClock store={store} />}</span>
        </button>
        {marking ? (
          <button type="button" className="btn btn-secondary" aria-keyshortcuts="Escape" disabled={disabled} onClick={cancelMark}>
            Cancel <kbd>Esc</kbd>
          </button>
        ) : null}
      </div>
      {limitHit ? <p className="marker-limit">{LIMIT_LINE}</p> : null}
      {sections.length > 0 ? (
        <div className="part-chips">
          <ul className="part-chip-list" aria-label="Marked parts">
            {Array.from({ length: Math.ceil(sections.length / CHIP_BLOCK) }, (_, b) => (
              <ChipBlock
                key={b}
                sections={sections}
                from={b * CHIP_BLOCK}
                selected={selected}
                disabled={disabled}
                onSelect={selectPart}
                onNudge={nudgePart}
                onRemove={removePart}
              />
            ))}
          </ul>
          {hasPreview ? (
            <button type="button" className="btn btn-secondary btn-small" disabled={disabled} onClick={playPart}>
              {playingPart ? 'Pause' : 'Play part'}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="visually-hidden" role="status" aria-live="polite">
        {announcement}
      </div>
      <p className="marker-hint">{hint}</p>
    </section>
  );
}
