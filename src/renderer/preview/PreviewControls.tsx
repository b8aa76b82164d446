import { Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { useCallback, useReducer, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { playQuietly, setMediaMuted, setMediaTime, togglePlayback } from './media';
import { clockText } from '../notices/time';
import { SteadyText } from './SteadyText';

/**
 * Lets the caller own the mute state: the button then shows this muted flag and calls toggle, and
 * the element's own flag is neither shown nor changed here.
 */
export interface MuteOverride {
  muted: boolean;
  toggle: () => void;
}

export interface PreviewControlsProps {
  element: HTMLMediaElement | null;
  durationS: number | undefined;
  /** Off: the position slider stays for the keyboard but is invisible until focused. */
  seekBar?: boolean;
  /** Drawn in place of the seek bar, which then takes no width. */
  track?: ReactNode;
  mute?: MuteOverride;
}

export interface ControlsSnapshot {
  paused: boolean;
  time: number;
  duration: number;
  muted: boolean;
}

// Made once: the row is drawn again on every event of its element, the icons never change.
const PLAY_ICON = <Play size={18} aria-hidden />;
const PAUSE_ICON = <Pause size={18} aria-hidden />;
const MUTED_ICON = <VolumeX size={18} aria-hidden />;
const SOUND_ICON = <Volume2 size={18} aria-hidden />;

/**
 * Subscribing and unsubscribing both walk this list, so the two stay matched. An element change
 * that fires none of these events shows up only at the next render.
 */
const EVENTS = ['play', 'pause', 'timeupdate', 'loadedmetadata', 'durationchange', 'volumechange', 'seeking', 'seeked', 'emptied'];

export function snapshotOf(element: HTMLMediaElement, durationS: number | undefined): ControlsSnapshot {
  const own = element.duration;
  // The element's duration is NaN before its metadata loads and can be Infinity for a stream. In
  // both cases the caller's figure is used, or 0 if there is none, which disables the slider.
  const duration = Number.isFinite(own) && own > 0 ? own : (durationS ?? 0);
  return { paused: element.paused, time: element.currentTime, duration, muted: element.muted };
}

/** The slider's step gives at most 200 steps over the duration. */
export function sliderStep(duration: number): number {
  if (duration <= 0) return 0;
  // Rounded up to a millionth, because rounding down could leave 200 steps short of the end. For
  // 1.0001 s, a two-hundredth is 0.0050005 and the step becomes 0.005001.
  return Math.ceil((duration / 200) * 1e6) / 1e6;
}

export { playQuietly };

const same = (a: ControlsSnapshot, b: ControlsSnapshot) =>
  a.paused === b.paused && a.time === b.time && a.duration === b.duration && a.muted === b.muted;

/** The element's state, taken anew on each of its events. */
function useSnapshot(element: HTMLMediaElement | null, durationS: number | undefined) {
  const cache = useRef<ControlsSnapshot | undefined>(undefined);
  // Kept the same while the element is the same, since React subscribes anew whenever it is handed
  // a different function.
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!element) return () => undefined;
      for (const name of EVENTS) element.addEventListener(name, notify);
      return () => {
        for (const name of EVENTS) element.removeEventListener(name, notify);
      };
    },
    [element],
  );
  const read = () => {
    if (!element) return undefined;
    const next = snapshotOf(element, durationS);
    // React compares snapshots by identity, so an equal reading must return the cached object. A
    // new object on each read would make it render without end.
    if (!cache.current || !same(cache.current, next)) cache.current = next;
    return cache.current;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Play/pause, time, position and mute under every player of the window. */
export function PreviewControls({ element, durationS, seekBar = true, track, mute }: PreviewControlsProps) {
  const snapshot = useSnapshot(element, durationS);
  // A seek shows its time at once, before the element reports it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  if (!element || !snapshot) return track ? <div className="preview-controls">{track}</div> : null;

  const { paused, time, duration } = snapshot;
  const muted = mute ? mute.muted : snapshot.muted;
  const step = sliderStep(duration);
  const max = step > 0 ? Math.round(step * 200 * 1e6) / 1e6 : 0;
  const value = Math.min(time, duration);

  const seek = (to: number) => {
    const t = Math.max(0, Math.min(duration, to));
    setMediaTime(element, t);
    redraw();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const by = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    if (by === undefined) return;
    event.preventDefault();
    seek(element.currentTime + by);
  };

  const sliderClass = ['preview-position', seekBar ? '' : 'preview-position-hidden', track ? 'preview-position-tracked' : '']
    .join(' ')
    .trim();

  // Beside a track the slider is kept for the keyboard only; its box keeps each move of its thumb
  // (every frame of playback) from laying out the row around it.
  const slider = (
    <input
      type="range"
      className={sliderClass}
      aria-label="Position in the preview"
      aria-valuetext={clockText(time)}
      min={0}
      max={max}
      step={step > 0 ? step : 'any'}
      value={value}
      disabled={duration <= 0}
      onChange={(event) => seek(Number(event.currentTarget.value))}
      onKeyDown={onKeyDown}
    />
  );

  return (
    <div className={track ? 'preview-controls preview-controls-tracked' : 'preview-controls'} role="group" aria-label="Preview controls">
      <button
        type="button"
        className="icon-btn preview-play"
        aria-label={paused ? 'Play the preview' : 'Pause the preview'}
        onClick={() => togglePlayback(element)}
      >
        {paused ? PLAY_ICON : PAUSE_ICON}
      </button>
      <span className="preview-time">
        <SteadyText text={`${clockText(time)} / ${clockText(duration)}`} />
      </span>
      {track ? <span className="preview-position-box">{slider}</span> : slider}
      {track ? <div className="preview-track">{track}</div> : null}
      <button
        type="button"
        className="icon-btn preview-mute"
        data-mute-control=""
        aria-label={muted ? 'Unmute' : 'Mute'}
        onClick={() => {
          if (mute) mute.toggle();
          else setMediaMuted(element, !element.muted);
        }}
      >
        {muted ? MUTED_ICON : SOUND_ICON}
      </button>
    </div>
  );
}
