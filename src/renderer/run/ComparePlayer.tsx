/*
 * Plays one of two files in a single player and lets the user switch between them at the same
 * position. A change of side changes the path, and the effect then notes the position in carry,
 * pauses and asks the host for a link. Once the new source has loaded its metadata, onLoaded
 * applies the carry. CompareSwitch holds no state: the caller owns the side and passes it to both
 * components.
 */
import { useEffect, useRef, useState } from 'react';
import { isAudioPath } from '../../shared/media';
import { togglePlayback } from '../preview/media';
import { PreviewControls } from '../preview/PreviewControls';
import { useHostApi } from '../services';

export type CompareSide = 'result' | 'original';

interface Carry {
  time: number;
  playing: boolean;
}

/**
 * The finished file, or the original, through the host's preview stream (one file at a time):
 * switching sides picks up at the same position, playing on if it played.
 */
export function ComparePlayer({ original, result, side }: { original: string; result: string; side: CompareSide }) {
  const hostApi = useHostApi();
  const path = side === 'result' ? result : original;
  // Stored with its path, so a link or a failure for the other side can be told from one for the
  // side now wanted.
  const [link, setLink] = useState<{ path: string; url: string | null } | undefined>(undefined);
  const media = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // The same element as in the ref, kept as state too because PreviewControls needs a render to
  // receive it.
  const [element, setElement] = useState<HTMLMediaElement | null>(null);
  const carry = useRef<Carry | undefined>(undefined);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after another switch is dropped.
    let current = true;
    const element = media.current;
    // An element without a src leaves the carry alone. That covers the first mount, and also the
    // return from a side that could not be played, where the earlier position is still waiting to
    // be used.
    if (element?.getAttribute('src')) carry.current = { time: element.currentTime, playing: !element.paused && !element.ended };
    element?.pause();
    hostApi.getPreviewUrl(path).then(
      (url) => current && setLink({ path, url }),
      () => current && setLink({ path, url: null }),
    );
    return () => {
      current = false;
    };
  }, [hostApi, path]);

  const onLoaded = () => {
    const element = media.current;
    const from = carry.current;
    // Cleared before use, so a later load of metadata does not jump back to an old position.
    carry.current = undefined;
    if (!element || !from) return;
    // The two files may differ in length: a position of 95 s in a file of 94.8 s becomes 94.8.
    // Without a finite duration the time is used as it is.
    element.currentTime = Math.min(from.time, Number.isFinite(element.duration) ? element.duration : from.time);
    if (from.playing) element.play().catch(() => undefined);
  };

  // The side played so far stays loaded until the other's link arrives, so that its position can be read.
  const url = link?.url;
  const label = side === 'result' ? 'Cleaned file' : 'Original file';
  // Needs the link to belong to the wanted path, so the message does not appear while an answer is
  // still on its way.
  if (link?.path === path && !url) return <p className="compare-missing">This file can't be played here.</p>;
  const ref = (el: (HTMLVideoElement & HTMLAudioElement) | null) => {
    media.current = el;
    setElement(el);
  };
  const shared = {
    ref,
    className: 'compare-media',
    src: url ?? undefined,
    preload: 'metadata',
    'aria-label': label,
    'data-side': side,
    onLoadedMetadata: onLoaded,
  } as const;
  return (
    <div className="compare-player">
      {isAudioPath(path) ? <audio {...shared} /> : <video {...shared} playsInline onClick={(event) => togglePlayback(event.currentTarget)} />}
      <PreviewControls element={element} durationS={undefined} />
    </div>
  );
}

/** Which side the player plays: the cleaned file or the original. */
export function CompareSwitch({ side, onChange }: { side: CompareSide; onChange: (side: CompareSide) => void }) {
  return (
    <div className="compare-switch" role="group" aria-label="Compare">
      <span className="compare-label" aria-hidden>
        Compare
      </span>
      <button type="button" aria-pressed={side === 'result'} onClick={() => onChange('result')}>
        Cleaned
      </button>
      <button type="button" aria-pressed={side === 'original'} onClick={() => onChange('original')}>
        Original
      </button>
    </div>
  );
}
