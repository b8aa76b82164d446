/*
 * Checks how a preview follows points handed to it during a run, and how it gives sound and speed
 * back afterwards. A small wrapper component holds the point in state, and the tests change it
 * from outside through a shared setter, as a parent would with new props. The media element is
 * wrapped by a fake whose time, play and pause calls can be read. The last table tests the seek
 * decision alone.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeHostApi } from '../test-support/fake-host-api';
import { fakeMedia } from '../test-support/fake-media';
import { renderWindow } from '../test-support/render';
import { FilePreview } from './FilePreview';
import type { FollowPoint } from './follow';
import { needsSeek } from './follow';

/**
 * Does nothing until Following has mounted and put its state setter here, so a preview has to be
 * rendered before setPoint is used.
 */
const control = { set: (_point: FollowPoint | undefined) => undefined as void };
const setPoint = (point: FollowPoint | undefined) => control.set(point);
function Following({ initial }: { initial?: FollowPoint }) {
  const [point, set] = useState(initial);
  useEffect(() => {
    control.set = set;
  }, []);
  return <FilePreview path="/m/a.mp4" durationS={60} follow={point} />;
}

async function showPreview(follow?: FollowPoint) {
  const host = createFakeHostApi();
  // Without a link FilePreview renders nothing, and the lookup of the video below would fail.
  host.getPreviewUrl.mockResolvedValue('quietwell-preview://media/t');
  renderWindow(<Following initial={follow} />, host);
  await act(async () => undefined);
  const media = fakeMedia(screen.getByLabelText('Preview of the file') as HTMLVideoElement);
  return { media, host };
}

describe('a following preview', () => {
  it('follows the point muted, gives the sound back when the user takes over, and follows again on request', async () => {
    const { media } = await showPreview();
    const at = (point: FollowPoint) => setPoint(point);
    await act(async () => at({ at: 30, play: true, rate: 1.5 }));
    expect(media.el.muted).toBe(true);
    expect(media.time).toBe(30);
    expect(media.el.playbackRate).toBe(1.5);
    expect(media.play).toHaveBeenCalled();
    expect(screen.getByText('Following the part being cleaned, muted')).toBeInTheDocument();

    // A small drift is left alone; a big one jumps.
    await act(async () => at({ at: 30.3, play: true, rate: 1.5 }));
    expect(media.time).toBe(30);
    await act(async () => at({ at: 34, play: true, rate: 1.5 }));
    expect(media.time).toBe(34);

    await userEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(media.el.muted).toBe(false);
    expect(media.el.playbackRate).toBe(1);
    await act(async () => at({ at: 50, play: true, rate: 1.5 }));
    // The user has taken over, so the point at 50 is kept but not applied.
    expect(media.time).toBe(34);

    await userEvent.click(screen.getByRole('button', { name: 'Follow the AI' }));
    expect(media.el.muted).toBe(true);
    // Following starts afresh and jumps to the latest point, 50, not to the one where it was
    // interrupted.
    expect(media.time).toBe(50);
  });

  it('pauses and restores rate and sound when the point is withdrawn', async () => {
    const { media } = await showPreview();
    await act(async () => setPoint({ at: 10, play: true, rate: 2 }));
    // A second point must not make the preview remember the sound again: the element is muted by
    // now, and the withdrawal would then leave it muted.
    await act(async () => setPoint({ at: 12, play: true, rate: 2 }));
    expect(media.el.muted).toBe(true);
    await act(async () => setPoint(undefined));
    expect(media.pause).toHaveBeenCalled();
    expect(media.el.playbackRate).toBe(1);
    expect(media.el.muted).toBe(false);
    expect(screen.queryByText('Following the part being cleaned, muted')).toBeNull();
  });

  // The playing rows leave a gap of 0.4 s alone at rate 1 and one of 0.5 s at rate 2, while a
  // paused preview already seeks at 0.15 s.
  it.each<[number, FollowPoint, boolean]>([
    [10, { at: 10.4, play: true, rate: 1 }, false],
    [10, { at: 10.6, play: true, rate: 1 }, true],
    [10, { at: 10.5, play: true, rate: 2 }, false],
    [10, { at: 10.7, play: true, rate: 2 }, true],
    [10, { at: 10.15, play: false, rate: 1 }, true],
    [10, { at: 10.05, play: false, rate: 1 }, false],
  ])('at %s, point %o needs a seek: %s', (time, point, expected) => {
    expect(needsSeek(time, point)).toBe(expected);
  });
});
