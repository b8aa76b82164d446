// The media element is the platform's own object, changed in place; these few setters are the
// only places the window writes to it.

export function setMediaTime(element: HTMLMediaElement, seconds: number): void {
  element.currentTime = seconds;
}

export function setMediaMuted(element: HTMLMediaElement, muted: boolean): void {
  element.muted = muted;
}

export function setMediaRate(element: HTMLMediaElement, rate: number): void {
  element.playbackRate = rate;
}

/** Plays, giving false for a play the system refuses. */
export function playQuietly(element: HTMLMediaElement): Promise<boolean> {
  try {
    return Promise.resolve(element.play()).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

export function togglePlayback(element: HTMLMediaElement): void {
  if (element.paused) void playQuietly(element);
  else element.pause();
}
