/*
 * Draws the cleaned stretches of a media element as blocks on a bar, and lets the pointer seek
 * along it. Media events and a per-frame loop copy the element's time and duration into state,
 * which rendering turns into percentages. A press or drag goes the other way, from pixels to
 * seconds, through `setMediaTime`.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { SegmentLike } from '../../shared/sections';
import { setMediaTime } from '../preview/media';

const TIME_EVENTS = ['timeupdate', 'seeking', 'seeked', 'loadedmetadata', 'durationchange', 'play', 'pause'];

/**
 * The cleaned parts on a bar with the playhead. Hidden from assistive technology: the controls'
 * invisible position slider serves the keyboard.
 */
export function CleanedPartsTrack({ video, parts, length: sourceLength }: { video: HTMLVideoElement; parts: readonly SegmentLike[]; length: number }) {
  const [time, setTime] = useState(video.currentTime);
  const [duration, setDuration] = useState(video.duration);
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | undefined>(undefined);
  // The element's duration is NaN before its metadata and can be Infinity for a stream;
  // `sourceLength` stands in then.
  const length = Number.isFinite(duration) && duration > 0 ? duration : sourceLength;

  useEffect(() => {
    let frame = 0;
    const take = () => {
      setTime(video.currentTime);
      setDuration(video.duration);
    };
    // The playhead follows every display frame while the video plays.
    const loop = () => {
      take();
      if (!video.paused && !video.ended) frame = requestAnimationFrame(loop);
    };
    // Cancelling the pending frame first keeps one loop running, however many events arrive.
    const onEvent = () => {
      take();
      cancelAnimationFrame(frame);
      if (!video.paused && !video.ended) frame = requestAnimationFrame(loop);
    };
    onEvent();
    for (const name of TIME_EVENTS) video.addEventListener(name, onEvent);
    return () => {
      cancelAnimationFrame(frame);
      for (const name of TIME_EVENTS) video.removeEventListener(name, onEvent);
    };
  }, [video]);

  // On a bar 400 px wide starting at x = 100, a press at 200 is a share of 0.25, or 15 s of 60 s;
  // positions past either end are clamped.
  const seekTo = (clientX: number) => {
    const box = bar.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || length <= 0) return;
    const share = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    setMediaTime(video, share * length);
    setTime(share * length);
  };
  const end = () => {
    dragging.current = undefined;
  };

  // With a length of 60, a part [50, 70] starts at 83.3 % and is cut to a width of 16.7 %.
  const pct = (x: number) => (length > 0 ? (Math.min(Math.max(x, 0), length) / length) * 100 : 0);
  return (
    <div
      ref={bar}
      className="cleaned-track"
      aria-hidden
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        dragging.current = event.pointerId;
        seekTo(event.clientX);
      }}
      onPointerMove={(event) => {
        if (dragging.current !== event.pointerId) return;
        // A mouse move with no button held means the release was missed, so the drag ends.
        if (event.pointerType === 'mouse' && event.buttons === 0) return end();
        seekTo(event.clientX);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      {parts
        .filter(([start]) => start < length)
        .map(([start, stop], i) => (
          <div key={i} className="cleaned-track-part" style={{ left: `${pct(start)}%`, width: `${pct(stop) - pct(start)}%` }} />
        ))}
      <div className="cleaned-track-head" style={{ left: `${pct(time)}%` }} />
    </div>
  );
}
