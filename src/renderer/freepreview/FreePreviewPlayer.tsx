/*
 * Plays the user's file in a video element, with the preview audio in hidden audio elements that
 * follow it. Media events on the video call `sync`, which works out the matching preview time,
 * mutes the file or pauses the hidden tracks, and corrects drift. `sync` reads props and state
 * through refs refreshed after each render. Track errors lead first to a reload of the addresses,
 * then to version 1 or a failure notice. When the file itself cannot be played, visible audio
 * players take over.
 */
import { Sparkles } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type SyntheticEvent } from 'react';
import { isAudioPath } from '../../shared/media';
import type { TrackedJob } from '../jobs/tracked-job';
import { clockText } from '../notices/time';
import { usePreviewLink } from '../preview/link';
import { setMediaMuted, togglePlayback } from '../preview/media';
import { PreviewControls } from '../preview/PreviewControls';
import { uploadedRegions } from '../run/stage';
import { useAnalytics } from '../services';
import { CleanedPartsTrack } from './CleanedPartsTrack';
import { DRIFT_SECONDS, previewTracks, processedTime, type PreviewTrack } from './sync';

export interface FreePreviewPlayerProps {
  path: string;
  durationS: number | undefined;
  job: TrackedJob;
  /** Reads the preview's listening addresses again; false when the service did not answer. */
  onReload?: () => Promise<boolean>;
  /** Told whether the "Preview" mark is on screen. */
  onMarkShown?: (shown: boolean) => void;
}

function Caption() {
  return (
    <figcaption className="free-preview-caption">
      <Sparkles size={14} aria-hidden />
      <span>
        <strong>Free preview:</strong> the clean file has no voice watermark
      </span>
    </figcaption>
  );
}

function PreviewBadge() {
  return (
    <span className="preview-badge" aria-hidden>
      Preview
    </span>
  );
}

/**
 * Browsers reject `play()` with NotAllowedError when they want a user gesture first. Other
 * rejections, such as the AbortError of a `pause()` that interrupts a pending `play()`, must not
 * stop the video.
 */
const isRefusedForGesture = (error: unknown) => error instanceof DOMException && error.name === 'NotAllowedError';

/**
 * The user's own file through the preview stream, with the service's watermarked preview audio
 * in hidden players in step with it: inside the cleaned stretches the file's sound is muted and
 * the preview heard, elsewhere the file's own sound.
 */
export function FreePreviewPlayer({ path, durationS, job, onReload, onMarkShown }: FreePreviewPlayerProps) {
  const analytics = useAnalytics();
  const { link, failed, setFailed } = usePreviewLink(path);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // A first guess from the path; the loaded metadata corrects it, since a video file without a
  // picture has a `videoWidth` of 0.
  const [hasPicture, setHasPicture] = useState(() => !isAudioPath(path));
  const [version, setVersion] = useState<1 | 2>(1);
  const [muted, setMuted] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [onlyOne, setOnlyOne] = useState(false);
  const [reloads, setReloads] = useState(0);

  const adjust = job.outputMode === 'adjust';
  const tracks = previewTracks(job, version);
  const sourceLength = job.sourceDurationSeconds ?? durationS ?? 0;
  const parts = job.segments && job.segments.length > 0 ? job.segments : undefined;
  const regions = useMemo(() => uploadedRegions(parts, sourceLength), [parts, sourceLength]);
  const addresses = tracks.map((track) => track.url).join('\n');

  // Host answers and media events read the values of the moment through refs.
  const audios = useRef(new Map<string, HTMLAudioElement>());
  // Holds elements, not indexes, so a player made anew is primed again.
  const primed = useRef(new WeakSet<HTMLAudioElement>());
  // `tried` marks the automatic reload as used, `underWay` and `failedDuring` record errors that
  // arrive while a reload runs, and `lastResult` stays undefined until one has ended.
  const reload = useRef({ tried: false, underWay: false, lastResult: undefined as boolean | undefined, failedDuring: false });
  const addressesNow = useRef(addresses);
  const playedSent = useRef(false);
  const state = useRef({ muted, tracks, parts, regions });
  // Runs after every render and stands before the effects that call `sync`; placed later, a change
  // of mute or version would be synchronised with the previous values.
  useEffect(() => {
    addressesNow.current = addresses;
    state.current = { muted, tracks, parts, regions };
  });

  /** Puts the hidden players where the file is, and decides whose sound is heard. */
  const sync = useCallback(() => {
    if (!video) return;
    const { muted: own, tracks: list, parts: cleaned, regions: laid } = state.current;
    const p = processedTime(video.currentTime, cleaned, laid);
    // `p` is undefined outside the cleaned stretches, where the file's own sound is heard unless
    // the user has muted the player.
    setMediaMuted(video, p !== undefined || own);
    list.forEach((track, i) => {
      const audio = audios.current.get(`${i}`);
      if (!audio) return;
      audio.muted = own;
      audio.volume = track.volume;
      audio.playbackRate = video.playbackRate;
      if (p === undefined || video.paused || video.ended) {
        if (!audio.paused) audio.pause();
        // Aligning a paused track lets it resume from the right moment. Before its metadata has
        // loaded it is left alone, and `onLoadedMetadata` calls `sync` again.
        if (p !== undefined && audio.readyState > 0) audio.currentTime = p;
        return;
      }
      // Small differences are tolerated, because a seek on every `timeupdate` would break up the
      // sound: in the tests 12.2 against 12 stays, while 0 against 59 is moved.
      if (Math.abs(audio.currentTime - p) > DRIFT_SECONDS) audio.currentTime = p;
      if (audio.paused) {
        audio.play().catch((error: unknown) => {
          // Stops the picture too, instead of letting it run on with the file muted and no preview
          // heard.
          if (isRefusedForGesture(error)) video.pause();
        });
      }
    });
  }, [video]);

  useEffect(() => {
    if (!video) return;
    const events = ['play', 'pause', 'seeked', 'timeupdate', 'ratechange', 'ended'];
    for (const name of events) video.addEventListener(name, sync);
    return () => {
      for (const name of events) video.removeEventListener(name, sync);
    };
  }, [video, sync]);

  // `muted` and `version` are listed as triggers: changing them causes no media event, so the
  // tracks would otherwise wait for the next one.
  useEffect(() => sync(), [sync, muted, version]);

  // Leaving the player leaves no preview audio playing.
  useEffect(() => {
    const players = audios.current;
    return () => players.forEach((audio) => audio.pause());
  }, []);

  const markShown = hasPicture && !failed;
  useEffect(() => onMarkShown?.(markShown), [markShown, onMarkShown]);

  // Asks the parent for new addresses and notes the outcome; a rejected promise counts as false.
  // If the addresses are the same afterwards, raising `reloads` changes the tracks' keys, and
  // React makes new elements that load again.
  const runReload = useCallback(async () => {
    if (!onReload) return;
    const before = addressesNow.current;
    const r = reload.current;
    r.underWay = true;
    r.failedDuring = false;
    let ok = false;
    try {
      ok = await onReload();
    } catch {
      ok = false;
    }
    r.lastResult = ok;
    r.underWay = false;
    // Fresh addresses re-create the players by themselves; the same ones (or a failure meanwhile) need a nudge.
    if (addressesNow.current === before || r.failedDuring) setReloads((n) => n + 1);
  }, [onReload]);

  // The order of the checks matters: an error during a reload is only noted, the first one
  // otherwise starts a reload, and a later one gives up version 2 or shows the notice. Without
  // `onReload` the first error goes straight to the notice.
  const onTrackError = () => {
    const r = reload.current;
    if (r.underWay) {
      r.failedDuring = true;
      return;
    }
    if (!r.tried && onReload) {
      r.tried = true;
      void runReload();
      return;
    }
    // After a successful reload stale addresses are an unlikely cause, so the second take itself
    // is dropped. `onlyOne` is never reset, which keeps the version buttons away while the
    // component lives.
    if (!adjust && version === 2 && r.lastResult === true) {
      setVersion(1);
      setOnlyOne(true);
      return;
    }
    setLoadFailed(true);
  };

  // A track that plays earns the next failure its own automatic reload; failures with no playing
  // between them cannot loop.
  const onTrackPlaying = () => {
    reload.current.tried = false;
  };

  const chooseVersion = (next: 1 | 2) => {
    if (next === version) return;
    reload.current.tried = false;
    // A reload made for the other version must not count against this one.
    reload.current.lastResult = undefined;
    setLoadFailed(false);
    setVersion(next);
  };

  // The first press inside the player lets the hidden players play later without a gesture of their own.
  const prime = () => {
    // Runs in the capture phase, before the pressed control's own handler. Playing muted makes the
    // short start inaudible; on success the track is paused, its mute restored, and `sync` decides
    // whether it should be playing.
    audios.current.forEach((audio) => {
      if (primed.current.has(audio)) return;
      primed.current.add(audio);
      const wasMuted = audio.muted;
      audio.muted = true;
      audio.play().then(
        () => {
          audio.pause();
          audio.muted = wasMuted;
          sync();
        },
        () => {
          audio.muted = wasMuted;
        },
      );
    });
  };

  const onFirstPlay = () => {
    if (playedSent.current) return;
    playedSent.current = true;
    analytics.capture('preview_played', { job_id: job.jobId, output_mode: job.outputMode });
  };

  // React gets a new callback on each render and calls the old one with null before the new one
  // with the element. When a key changes, the old player is therefore removed before the new one
  // is stored under the same index.
  const audioRef = (index: number) => (audio: HTMLAudioElement | null) => {
    if (audio) audios.current.set(`${index}`, audio);
    else audios.current.delete(`${index}`);
  };

  const notices = (
    <>
      {parts ? (
        <p className="free-preview-parts">
          The orange parts were cleaned. Elsewhere you hear the original sound.
          <span className="visually-hidden">
            {' Cleaned: '}
            {parts.map(([start, end]) => `${clockText(start)} to ${clockText(end)}`).join(', ')}.
          </span>
        </p>
      ) : null}
      {!adjust && job.previewUrl2 && !onlyOne ? (
        <div className="free-preview-versions" role="group" aria-label="Version">
          <span>Two takes:</span>
          {([1, 2] as const).map((v) => (
            <button key={v} type="button" className="version-btn" aria-pressed={version === v} onClick={() => chooseVersion(v)}>
              Version {v}
            </button>
          ))}
        </div>
      ) : null}
      {onlyOne ? <p className="free-preview-note">Only one version of this preview.</p> : null}
      {loadFailed ? (
        <div className="free-preview-failed" role="status" aria-live="polite">
          The preview audio didn&apos;t load. It&apos;s kept in Jobs.
          {onReload ? (
            <button
              type="button"
              className="btn btn-secondary btn-small"
              onClick={() => {
                setLoadFailed(false);
                void runReload();
              }}
            >
              Try again
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );

  if (failed) {
    if (tracks.length === 0) return null;
    return (
      <div className="free-preview">
        <figure className="free-preview-figure free-preview-boxed">
          <Caption />
          {tracks.map((track) => (
            <VisibleTrack
              key={`${track.url}#${reloads}`}
              track={track}
              onError={onTrackError}
              onPlaying={onTrackPlaying}
              onFirstPlay={() => analytics.capture('preview_played', { job_id: job.jobId, output_mode: job.outputMode, audio_only: true })}
            />
          ))}
        </figure>
        {notices}
      </div>
    );
  }

  // The audio keys join index, address and reload count, so a change in address or count replaces
  // the element, whereas a plain render keeps it playing.
  return (
    <div className="free-preview" onPointerDownCapture={prime} onKeyDownCapture={prime}>
      {tracks.map((track, i) => (
        <audio
          key={`${i}:${track.url}#${reloads}`}
          ref={audioRef(i)}
          src={track.url}
          preload="auto"
          hidden
          data-preview-track={i}
          onError={onTrackError}
          onPlaying={onTrackPlaying}
          onLoadedMetadata={sync}
        />
      ))}
      <figure className={hasPicture ? 'free-preview-figure' : 'free-preview-figure free-preview-boxed'}>
        {hasPicture ? null : <Caption />}
        {link ? (
          <div className="free-preview-stage">
            <video
              ref={setVideo}
              className={hasPicture ? 'preview-video' : 'preview-video preview-video-hidden'}
              src={link}
              aria-label="Free preview"
              playsInline
              preload="metadata"
              onLoadedMetadata={(event: SyntheticEvent<HTMLVideoElement>) => setHasPicture(event.currentTarget.videoWidth > 0)}
              onError={setFailed}
              onPlay={onFirstPlay}
              onClick={(event) => togglePlayback(event.currentTarget)}
            />
            {hasPicture ? <PreviewBadge /> : null}
          </div>
        ) : null}
        <PreviewControls
          element={video}
          durationS={sourceLength || undefined}
          mute={{ muted, toggle: () => setMuted((m) => !m) }}
          seekBar={!parts}
          track={parts && video ? <CleanedPartsTrack video={video} parts={parts} length={sourceLength} /> : undefined}
        />
      </figure>
      {notices}
    </div>
  );
}

/** A plain player of one preview track, for files that cannot be played here. */
function VisibleTrack({
  track,
  onError,
  onPlaying,
  onFirstPlay,
}: {
  track: PreviewTrack;
  onError: () => void;
  onPlaying: () => void;
  onFirstPlay: () => void;
}) {
  // Belongs to one player, so each stem reports its own first play, and a player re-created after
  // a reload reports again.
  const sent = useRef(false);
  // Volume is a property of the element and not an attribute, so it is set through the ref. The
  // callback changes with `track.volume`, which makes React call it again.
  const ref = useCallback(
    (audio: HTMLAudioElement | null) => {
      if (audio) audio.volume = track.volume;
    },
    [track.volume],
  );
  return (
    <div className="free-preview-track">
      {track.label ? <div className="free-preview-track-label">{track.label}</div> : null}
      <audio
        ref={ref}
        src={track.url}
        controls
        preload="auto"
        aria-label={track.label ? `Free preview: ${track.label}` : 'Free preview'}
        onError={onError}
        onPlaying={onPlaying}
        onPlay={() => {
          if (sent.current) return;
          sent.current = true;
          onFirstPlay();
        }}
      />
    </div>
  );
}
