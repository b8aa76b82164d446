/*
 * Plays the picked file and, while a follow point is given, steers the video element to it with
 * the sound off. Effects compare the present following state with the previous one to catch its
 * start and its end, and apply moves the element for the points between. A press, change or key
 * inside the player can stop the steering until the button below asks for it again. The sound
 * setting from before is kept in one ref, which is cleared once following ends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { interruptsFollowing, needsSeek, type FollowPoint } from './follow';
import { usePreviewLink } from './link';
import { playQuietly, setMediaMuted, setMediaRate, setMediaTime } from './media';
import { PreviewControls } from './PreviewControls';
import { PreviewVideo } from './PreviewVideo';

export interface FilePreviewProps {
  path: string;
  durationS: number | undefined;
  /** Given during a run: the preview follows the part being cleaned, muted, until the user takes over. */
  follow?: FollowPoint;
}

/** The picked file played back in the window, optionally following the service's progress. */
export function FilePreview({ path, durationS, follow }: FilePreviewProps) {
  const { link, failed, setFailed } = usePreviewLink(path);
  // Held in state rather than in a ref, so that the effects run again when the video element
  // appears or goes away.
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const [interrupted, setInterrupted] = useState(false);
  const rememberedMuted = useRef<boolean | undefined>(undefined);
  const following = Boolean(follow) && !interrupted && Boolean(element);
  const pointRef = useRef(follow);
  // Runs after every render and is declared before the other effects, so they read the newest
  // point from the ref.
  useEffect(() => {
    pointRef.current = follow;
  });

  const apply = useCallback((el: HTMLVideoElement, point: FollowPoint, forceSeek = false) => {
    // Below 1 the element has no metadata yet; the loadedmetadata listener applies the point
    // later.
    if (el.readyState < 1) return;
    if (point.play && el.playbackRate !== point.rate) setMediaRate(el, point.rate);
    if (forceSeek || needsSeek(el.currentTime, point)) setMediaTime(el, point.at);
    // An ended video is left alone, because play() would start it again from the beginning.
    if (point.play && el.paused && !el.ended) void playQuietly(el);
    else if (!point.play && !el.paused) el.pause();
  }, []);

  // Following begins: remember the sound and mute; it ends when the point is withdrawn.
  const wasFollowing = useRef(false);
  useEffect(() => {
    if (!element) return;
    if (following && !wasFollowing.current) {
      // Must be read before muting, or the remembered value would always be true.
      rememberedMuted.current = element.muted;
      setMediaMuted(element, true);
      if (pointRef.current) apply(element, pointRef.current, true);
    }
    // Only a withdrawn point counts as the end here. After an interruption the user has control,
    // and pausing would stop their own playback.
    if (!following && wasFollowing.current && !follow && !interrupted) {
      element.pause();
      setMediaRate(element, 1);
      if (rememberedMuted.current !== undefined) setMediaMuted(element, rememberedMuted.current);
      rememberedMuted.current = undefined;
    }
    wasFollowing.current = following;
  }, [following, element, follow, interrupted, apply]);

  // Each new point while following, once the metadata is there (and again when it arrives).
  useEffect(() => {
    if (!element || !following || !follow) return;
    apply(element, follow);
    const onMeta = () => pointRef.current && apply(element, pointRef.current);
    element.addEventListener('loadedmetadata', onMeta);
    return () => element.removeEventListener('loadedmetadata', onMeta);
  }, [element, following, follow, apply]);

  // The preview going away gives the sound back, without pausing.
  useEffect(
    () => () => {
      // The ref still holds a value only if the element goes away in the middle of following.
      if (element && rememberedMuted.current !== undefined) {
        setMediaRate(element, 1);
        setMediaMuted(element, rememberedMuted.current);
        rememberedMuted.current = undefined;
      }
    },
    [element],
  );

  const interrupt = (onMute: boolean) => {
    if (!following || !element) return;
    setInterrupted(true);
    wasFollowing.current = false;
    setMediaRate(element, 1);
    // On the mute control the sound is left for that control to change; restoring it first could
    // make a toggle mute it again.
    if (!onMute && rememberedMuted.current !== undefined) setMediaMuted(element, rememberedMuted.current);
    rememberedMuted.current = undefined;
  };
  const onMuteControl = (target: EventTarget) => target instanceof Element && target.closest('[data-mute-control]') !== null;

  // Stays below the hooks, which have to run in the same order on every render.
  if (!link || failed) return null;

  // The capture handlers run before those of the controls inside, so the rate is back at 1 when
  // the user's own action takes effect.
  return (
    <div className="file-preview">
      <div
        className="file-preview-player"
        onPointerDownCapture={(event) => {
          // A touch counts only once it becomes a click, so scrolling that starts on the player
          // does not stop the following.
          if (event.pointerType !== 'touch') interrupt(onMuteControl(event.target));
        }}
        onClickCapture={(event) => interrupt(onMuteControl(event.target))}
        onChangeCapture={() => interrupt(false)}
        onKeyDownCapture={(event) => {
          if (interruptsFollowing(event.key)) interrupt(onMuteControl(event.target));
        }}
      >
        <PreviewVideo ref={setElement} src={link} onFailed={setFailed} />
        <PreviewControls element={element} durationS={durationS} />
      </div>
      {follow ? (
        <div className="follow-line">
          {interrupted ? (
            <button
              type="button"
              className="btn btn-ghost btn-small"
              onClick={() => {
                // Makes following true again, so the first effect remembers the sound anew, mutes
                // and jumps to the current point.
                setInterrupted(false);
              }}
            >
              Follow the AI
            </button>
          ) : (
            <span className="follow-status">
              <span className="pulse-dot" aria-hidden />
              Following the part being cleaned, muted
            </span>
          )}
        </div>
      ) : null}
    </div>
  );
}
