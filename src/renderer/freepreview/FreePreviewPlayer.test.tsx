/*
 * Renders the player over a fake host and checks that the hidden preview audio keeps in step with
 * the file's own sound. Playback is simulated: play and pause are mocked to flip a paused flag on
 * the element they are called on, and no clock runs. A test renders through the shared helper,
 * moves the file to a moment with a timeupdate event, then reads muted, paused and currentTime
 * from the elements. The second group covers the Preview mark, the fallback players, the two takes
 * and recovery from failed loads.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackedJob } from '../jobs/tracked-job';
import { createFakeHostApi, deferred } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { FreePreviewPlayer, type FreePreviewPlayerProps } from './FreePreviewPlayer';

/**
 * Kept outside the hook so that one test can make the next play call fail while the others keep
 * the working mock.
 */
let play: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // A plain function, not an arrow, because it needs the element as `this`; async, because play
  // returns a promise in browsers too.
  play = vi.fn(async function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { configurable: true, value: false });
  });
  // Patched on the prototype, so the video and the hidden audio elements are covered alike,
  // including those the player makes later.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as never);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { configurable: true, value: true });
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
// Only the prototype methods need undoing; the paused values sit on single elements.
afterEach(() => vi.restoreAllMocks());

/**
 * The default has no segments, which stands for a preview of the whole file. The given fields are
 * spread last, so a test states only what differs.
 */
const job = (fields: Partial<TrackedJob> = {}): TrackedJob => ({
  jobId: 'p1',
  videoPath: '/media/clip.mp4',
  prompt: 'dog barking',
  status: 'completed',
  progress: 80,
  statusMessage: 'Preview ready',
  inputFilename: 'clip.mp4',
  outputMode: 'remove',
  preview: true,
  unlocked: false,
  previewUrl: 'http://storage/p1.wav',
  sourceDurationSeconds: 60,
  ...fields,
});

/**
 * A null link means the host has no playable address for the file. The labelled video is then not
 * waited for, and the test itself waits for what appears instead.
 */
async function renderPlayer(props: Partial<FreePreviewPlayerProps> = {}, link: string | null = 'quietwell-preview://media/tok') {
  const host = createFakeHostApi();
  host.getPreviewUrl.mockResolvedValue(link);
  // The default reload succeeds; the given props come last and win.
  const all: FreePreviewPlayerProps = { path: '/media/clip.mp4', durationS: 60, job: job(), onReload: vi.fn(async () => true), onMarkShown: vi.fn(), ...props };
  const result = renderWindow(<FreePreviewPlayer {...all} />, host);
  if (link) await screen.findByLabelText('Free preview');
  return { ...result, props: all };
}

const video = () => screen.getByLabelText('Free preview') as HTMLVideoElement;
/**
 * Queried afresh on each call, because the player replaces these elements after a reload and a
 * kept reference would go stale.
 */
const hidden = () => [...document.querySelectorAll<HTMLAudioElement>('audio[data-preview-track]')];

/** The file at `t` seconds, playing or not, as the browser would report it. */
function at(t: number, playing: boolean) {
  // Position, paused flag and readiness must be set before the event goes out, since its handlers
  // read them then. Only the file's paused flag is forced; that of the preview audio changes only
  // through the player's own play and pause calls.
  const v = video();
  v.currentTime = t;
  Object.defineProperty(v, 'paused', { configurable: true, value: !playing });
  // 4 is HAVE_ENOUGH_DATA, so each preview track counts as ready to play.
  for (const audio of hidden()) Object.defineProperty(audio, 'readyState', { configurable: true, value: 4 });
  act(() => void v.dispatchEvent(new Event('timeupdate')));
}

describe('in step with the file', () => {
  it('mutes the file for the whole of a whole-file preview and plays the preview audio at the same moment', async () => {
    await renderPlayer();
    const [audio] = hidden();
    expect(audio).toHaveAttribute('src', 'http://storage/p1.wav');
    at(0, true);
    expect(video().muted).toBe(true);
    expect(audio.paused).toBe(false);
    expect(audio.currentTime).toBe(0);
    at(59, true);
    expect(video().muted).toBe(true);
    // More than 0.25 s away: moved at once.
    expect(audio.currentTime).toBe(59);
  });

  it('plays the file’s own sound outside the cleaned parts and the preview at its offset inside', async () => {
    await renderPlayer({ job: job({ segments: [[10, 20]] }) });
    const [audio] = hidden();
    at(5, true);
    expect(video().muted).toBe(false);
    expect(audio.paused).toBe(true);
    // With 10 s of context uploaded before 0:10, the preview is 10 s in there.
    at(10, true);
    expect(video().muted).toBe(true);
    expect(audio.currentTime).toBe(10);
    expect(audio.paused).toBe(false);
    // No clock moves the audio here, so the drift is set by hand: 12.2 against the file's 12 is
    // 0.2 s.
    audio.currentTime = 12.2;
    at(12, true); // within 0.25 s: left alone
    expect(audio.currentTime).toBe(12.2);
    at(25, true);
    expect(video().muted).toBe(false);
    expect(audio.paused).toBe(true);
    expect(screen.getByText(/The orange parts were cleaned/)).toHaveTextContent('Cleaned: 0:10 to 0:20.');
    expect(document.querySelectorAll('.cleaned-track-part')).toHaveLength(1);
  });

  // The audio must follow from 3 to 7 even though it is being paused, so that both resume from the
  // same moment.
  it('pauses the preview audio where the file is when the file pauses', async () => {
    await renderPlayer();
    const [audio] = hidden();
    at(3, true);
    at(7, false);
    expect(audio.paused).toBe(true);
    expect(audio.currentTime).toBe(7);
  });

  // Volumes are percentages on the job and fractions on the element: 30 becomes 0.3 and 100
  // becomes 1.
  it('plays both stems of "adjust" at their volumes', async () => {
    await renderPlayer({
      job: job({ outputMode: 'adjust', targetVolume: 30, residualVolume: 100, previewTargetUrl: 'http://s/t.wav', previewResidualUrl: 'http://s/r.wav' }),
    });
    at(1, true);
    expect(hidden().map((a) => [a.getAttribute('src'), a.volume, a.paused])).toEqual([
      ['http://s/t.wav', 0.3, false],
      ['http://s/r.wav', 1, false],
    ]);
    expect(screen.queryByRole('group', { name: 'Version' })).toBeNull();
  });

  it('pauses the video when the system refuses the preview audio for want of a gesture', async () => {
    await renderPlayer();
    // Applies to one call only. The helper sets the file's paused flag without calling play, so
    // the call refused is the one the player makes for the preview audio.
    play.mockImplementationOnce(async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    const pause = vi.spyOn(video(), 'pause');
    at(2, true);
    await vi.waitFor(() => expect(pause).toHaveBeenCalled());
  });

  it('mutes everything with its own mute, and sends "preview_played" once', async () => {
    const { analytics } = await renderPlayer({ job: job({ segments: [[10, 20]] }) });
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    // 5 s lies outside the cleaned part, where the file would otherwise be heard, so its muting
    // here can only come from the button.
    at(5, true);
    expect(video().muted).toBe(true);
    expect(hidden()[0].muted).toBe(true);
    act(() => void video().dispatchEvent(new Event('play')));
    act(() => void video().dispatchEvent(new Event('play')));
    expect(analytics.events.filter((e) => e.event === 'preview_played')).toHaveLength(1);
  });
});

describe('the mark, the takes and failures', () => {
  it('reports the Preview mark for a video, not for an audio file, whose caption shows instead', async () => {
    const onMarkShown = vi.fn();
    await renderPlayer({ onMarkShown });
    expect(onMarkShown).toHaveBeenLastCalledWith(true);
    expect(screen.getByText('Preview')).toBeInTheDocument();

    const audioShown = vi.fn();
    // Only the path changes while the job still names clip.mp4, so the path decides whether the
    // mark is reported.
    await renderPlayer({ path: '/media/talk.mp3', onMarkShown: audioShown });
    expect(audioShown).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('Free preview:')).toBeInTheDocument();
  });

  it('falls back to plain players of the preview audio when the file cannot be played here', async () => {
    const onMarkShown = vi.fn();
    const { analytics } = await renderPlayer(
      { onMarkShown, job: job({ outputMode: 'adjust', targetVolume: 50, previewTargetUrl: 'http://s/t.wav', previewResidualUrl: 'http://s/r.wav' }) },
      null,
    );
    const target = await screen.findByLabelText('Free preview: The sound you picked');
    expect(screen.getByLabelText('Free preview: Everything else')).toHaveAttribute('src', 'http://s/r.wav');
    expect((target as HTMLAudioElement).volume).toBe(0.5);
    // Told from an effect, which React may run a moment after the players are drawn.
    await vi.waitFor(() => expect(onMarkShown).toHaveBeenLastCalledWith(false));
    act(() => void target.dispatchEvent(new Event('play')));
    expect(analytics.events.find((e) => e.event === 'preview_played')?.properties).toMatchObject({ job_id: 'p1', audio_only: true });
  });

  it('switches between the two takes', async () => {
    await renderPlayer({ job: job({ previewUrl2: 'http://storage/p1-2.wav' }) });
    await userEvent.click(screen.getByRole('button', { name: 'Version 2' }));
    expect(screen.getByRole('button', { name: 'Version 2' })).toHaveAttribute('aria-pressed', 'true');
    expect(hidden()[0]).toHaveAttribute('src', 'http://storage/p1-2.wav');
  });

  it('reloads the addresses once when a track fails, then says so with Try again', async () => {
    // Held open so that a second failure can arrive while the reload is still running.
    const reload = deferred<boolean>();
    const onReload = vi.fn(() => reload.promise);
    await renderPlayer({ onReload });
    const first = hidden()[0];
    act(() => void first.dispatchEvent(new Event('error')));
    expect(onReload).toHaveBeenCalledTimes(1);
    // A failure during the reload is settled when it ends: one reload, the players made again.
    act(() => void first.dispatchEvent(new Event('error')));
    expect(onReload).toHaveBeenCalledTimes(1);
    await act(async () => reload.resolve(true));
    const second = hidden()[0];
    expect(second).not.toBe(first);

    // The reload has been spent, so this failure brings the message instead of another one. The
    // count of 2 further down confirms it: the second call is the click's.
    act(() => void second.dispatchEvent(new Event('error')));
    expect(screen.getByRole('status')).toHaveTextContent("The preview audio didn't load. It's kept in Jobs.");
    onReload.mockResolvedValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onReload).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/didn't load/)).toBeNull();
  });

  // The first failure reloads and stays on version 2; the second gives that take up, removes the
  // version buttons and returns to the first address.
  it('goes back to version 1 when the second take fails even after a good reload', async () => {
    await renderPlayer({ job: job({ previewUrl2: 'http://storage/p1-2.wav' }) });
    await userEvent.click(screen.getByRole('button', { name: 'Version 2' }));
    act(() => void hidden()[0].dispatchEvent(new Event('error')));
    await vi.waitFor(() => expect(hidden()[0]).toHaveAttribute('src', 'http://storage/p1-2.wav'));
    await act(async () => void hidden()[0].dispatchEvent(new Event('error')));
    expect(screen.getByText('Only one version of this preview.')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Version' })).toBeNull();
    expect(hidden()[0]).toHaveAttribute('src', 'http://storage/p1.wav');
  });
});
