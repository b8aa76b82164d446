/*
 * Drives a mounted PartMarker with keys, clicks, pointer events and a fake video, then checks the
 * lists it hands back, its status line and its chips. A small stateful parent feeds each new list
 * back in, as the component holds no list of its own, and records it in the shared `changes`
 * array. Timeline positions rest on a mocked element width, so a pixel offset maps to a known
 * second. The first group covers opening, closing, joining and cancelling marks and the window
 * keys; the second covers dragging, resizing, removing and playing parts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Segment } from '../../shared/api';
import { createFakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { fakeMedia } from '../test-support/fake-media';
import { LIMIT_LINE, PartMarker } from './PartMarker';

/**
 * Shared by the tests in this module: each list passed to onChange is added in order, so an empty
 * array proves that nothing was changed. It must be emptied between tests.
 */
const changes: Segment[][] = [];
function Marker({ initial, children }: { initial: Segment[]; children?: ReactNode }) {
  const [sections, setSections] = useState(initial);
  return (
    <>
      {children}
      <PartMarker
        path="/media/walk.mp4"
        durationS={60}
        sections={sections}
        onChange={(next) => {
          // Recording alone would not do: without the state update the component would get its old
          // list back on the next render, and the following step of a test would start from the
          // wrong parts.
          changes.push(next);
          setSections(next);
        }}
        disabled={false}
      />
    </>
  );
}

async function showMarker(initial: Segment[] = [], { preview = true, children }: { preview?: boolean; children?: ReactNode } = {}) {
  const host = createFakeHostApi();
  // A null link stands for a file without a preview, in which case no video is rendered and
  // `media` comes back undefined.
  host.getPreviewUrl.mockResolvedValue(preview ? 'quietwell-preview://media/token' : null);
  renderWindow(<Marker initial={initial}>{children}</Marker>, host);
  // Lets the promised link resolve and the video mount before it is looked up on the next line.
  await act(async () => undefined);
  const video = screen.queryByLabelText('Preview of the file') as HTMLVideoElement | null;
  const media = video ? fakeMedia(video) : undefined;
  return { media };
}

const last = () => changes.at(-1);
const status = () => screen.getByRole('status');
const chips = () => screen.queryAllByRole('button', { name: /^Part / });
/**
 * Sent to the window, where the component listens, so no element needs focus.
 */
const pressM = () => fireEvent.keyDown(window, { key: 'm', code: 'KeyM' });

beforeEach(() => {
  // Empties the array in place, since `last` and the harness both hold this same constant.
  changes.length = 0;
  // The timeline is 600 px wide: 10 px a second.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 600, height: 28, right: 600, bottom: 28, x: 0, y: 0, toJSON: () => ({}) });
});
afterEach(() => vi.restoreAllMocks());

describe('marking parts', () => {
  it('opens a mark a second early while playing, and follows the playhead to its close', async () => {
    const { media } = await showMarker();
    await act(async () => {
      await media!.play();
      // Playing at 30.4 with a lead of one second puts the anchor at 29.4. The part covers whole
      // seconds, the start rounded down and the end rounded up, hence [29, 31]; at 35.2 the end
      // becomes 36.
      media!.advance(30.4);
    });
    act(() => pressM());
    expect(status()).toHaveTextContent('Marking from 0:29. Press Mark again where the sound stops.');
    expect(last()).toEqual([[29, 31]]);
    act(() => media!.advance(35.2));
    expect(last()).toEqual([[29, 36]]);
    await userEvent.click(screen.getByRole('button', { name: /Mark where it stops/ }));
    expect(status()).toHaveTextContent('Marked 0:29-0:36');
    expect(chips().map((c) => c.textContent)).toEqual(['0:29-0:36']);
  });

  it('gives a paused double press the shortest part', async () => {
    const { media } = await showMarker();
    act(() => {
      media!.el.currentTime = 12;
    });
    // Both presses happen at 12 with the video paused, so there is no lead and no length. The mark
    // is still widened to two seconds, [12, 14].
    act(() => pressM());
    act(() => pressM());
    expect(last()).toEqual([[12, 14]]);
    expect(status()).toHaveTextContent('Marked 0:12-0:14');
  });

  // A mark opened and closed at one spot covers two seconds. At 20 it is [20, 22], which touches
  // the end of [10, 20] and, in the last case, the start of [22, 30] too; touching is enough to
  // join. At 15 it lies wholly inside the part, so the list keeps its values.
  it.each<[string, Segment[], number, Segment[]]>([
    ['inside a part', [[10, 20]], 15, [[10, 20]]],
    ['touching its end', [[10, 20]], 20, [[10, 22]]],
    ['between two parts, joining both', [[10, 20], [22, 30]], 20, [[10, 30]]],
  ])('joins a mark started %s', async (_name, initial, at, expected) => {
    const { media } = await showMarker(initial);
    act(() => {
      media!.el.currentTime = at;
    });
    act(() => pressM());
    act(() => pressM());
    expect(last()).toEqual(expected);
  });

  it('refuses part 201 with the limit line, and a removal hides it', async () => {
    // Parts of two seconds with one-second gaps, so that none touch and the count stays at 200.
    // The last one is [597, 599], well short of the press at 650.
    const full = Array.from({ length: 200 }, (_, i): Segment => [i * 3, i * 3 + 2]);
    const host = createFakeHostApi();
    function Long() {
      const [sections, setSections] = useState(full);
      return <PartMarker path="/m.mp4" durationS={700} sections={sections} onChange={setSections} disabled={false} />;
    }
    renderWindow(<Long />, host);
    await act(async () => undefined);
    // No preview here: the timeline's click moves the playhead; 650 s touches no part.
    fireEvent.pointerDown(document.querySelector('.timeline-bar')!, { button: 0, clientX: (650 / 700) * 600 });
    act(() => pressM());
    expect(screen.getByText(LIMIT_LINE)).toBeInTheDocument();
    expect(chips()).toHaveLength(200);
    // Removing a part makes room again, so the limit line goes without another press of Mark.
    await userEvent.click(screen.getByRole('button', { name: 'Remove part 0:00-0:02' }));
    expect(screen.queryByText(LIMIT_LINE)).toBeNull();
    expect(chips()).toHaveLength(199);
  });

  it('cancels an open mark with Escape, back to the parts before it', async () => {
    const { media } = await showMarker([[2, 6]]);
    act(() => {
      media!.el.currentTime = 30;
    });
    act(() => pressM());
    // The new part is in the list as soon as the mark opens, which is why cancelling has to hand
    // back the earlier list.
    expect(last()).toEqual([[2, 6], [30, 32]]);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(last()).toEqual([[2, 6]]);
    expect(status()).toHaveTextContent('Mark cancelled');
  });

  it.each([
    ['a text field', <input key="f" aria-label="Notes" />, () => screen.getByLabelText('Notes')],
    ['an open dialog', <div key="d" role="dialog" aria-label="Buy Credits" tabIndex={-1} />, () => screen.getByRole('dialog')],
  ])('leaves M, Space and Escape alone in %s', async (_name, extra, target) => {
    const { media } = await showMarker([], { children: extra });
    act(() => {
      media!.el.currentTime = 12;
    });
    const el = target();
    // The events bubble from the element to the window listener, which has to turn them down by
    // their target or by the open dialog.
    fireEvent.keyDown(el, { key: 'm', code: 'KeyM' });
    fireEvent.keyDown(el, { key: ' ', code: 'Space' });
    fireEvent.keyDown(el, { key: 'Escape' });
    expect(changes).toEqual([]);
    expect(media!.play).not.toHaveBeenCalled();
  });

  it('takes a non-Latin letter on the M key, and Space plays', async () => {
    const { media } = await showMarker();
    // The typed character is not a Latin m, so the match must come from the physical key code. The
    // fake video stands at 0, giving [0, 2].
    act(() => void fireEvent.keyDown(window, { key: 'ь', code: 'KeyM' }));
    expect(last()).toEqual([[0, 2]]);
    await act(async () => void fireEvent.keyDown(document.body, { key: ' ', code: 'Space' }));
    expect(media!.play).toHaveBeenCalled();
  });
});

describe('editing parts', () => {
  it('drags a part by whole seconds and stops at its neighbour', async () => {
    const { media } = await showMarker([[10, 14], [20, 30]]);
    const part = document.querySelectorAll('.timeline-part')[0];
    // At 10 px a second, 120 px is 12 s, inside the first part. That part is already selected, so
    // the press itself changes no list.
    fireEvent.pointerDown(part, { button: 0, pointerId: 1, clientX: 120 });
    // A move under 4 px only selects.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 123, buttons: 1 });
    expect(changes).toEqual([]);
    // 30 px from the press is 3 s, so [10, 14] becomes [13, 17], and the video is moved to the new
    // start.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 150, buttons: 1, pointerType: 'mouse' });
    expect(last()).toEqual([[13, 17], [20, 30]]);
    expect(media!.time).toBe(13);
    // 280 px would shift the part by 28 s, but it stops where its end meets the neighbour's start
    // at 20. The two touch and stay separate parts.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 400, buttons: 1 });
    expect(last()).toEqual([[16, 20], [20, 30]]);
    fireEvent.pointerUp(window, { pointerId: 1 });
    // The pointer has been released, so a later move must leave the list alone.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 0, buttons: 1 });
    expect(last()).toEqual([[16, 20], [20, 30]]);
  });

  it('resizes the selected part with its end handle, within its room', async () => {
    await showMarker([[10, 14], [20, 30]]);
    const end = screen.getByRole('slider', { name: 'End of the selected part' });
    end.focus();
    // Eight steps from 14 would reach 22; the neighbour's start holds the end at 20.
    for (let i = 0; i < 8; i++) fireEvent.keyDown(end, { key: 'ArrowRight' });
    expect(last()).toEqual([[10, 20], [20, 30]]);
    expect(end).toHaveAttribute('aria-valuetext', '0:20');
  });

  it('moves the selection on removal: the last part removed selects the new last', async () => {
    await showMarker([[2, 4], [10, 14], [20, 30]]);
    // Selects the last part first, so that its removal leaves the old index past the end of the
    // list.
    await userEvent.click(screen.getByRole('button', { name: 'Part 0:20-0:30' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove part 0:20-0:30' }));
    expect(screen.getByRole('button', { name: 'Part 0:10-0:14' })).toHaveAttribute('aria-pressed', 'true');
    expect(status()).toHaveTextContent('Removed 0:20-0:30');
    await userEvent.click(screen.getByRole('button', { name: 'Remove part 0:02-0:04' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove part 0:10-0:14' }));
    expect(chips()).toEqual([]);
    expect(screen.getByText('Play the video. Press Mark where the sound starts, and again where it stops.')).toBeInTheDocument();
  });

  it('plays a part from its start and pauses exactly at its end', async () => {
    const { media } = await showMarker([[10, 14]]);
    act(() => {
      media!.el.currentTime = 40;
    });
    // The playhead at 40 is outside [10, 14], so playing has to begin at 10.
    await act(async () => void (await userEvent.click(screen.getByRole('button', { name: 'Play part' }))));
    expect(media!.time).toBe(10);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    // Playback is seen slightly late, at 14.02; the component pauses and then puts the video back
    // on 14.
    act(() => media!.advance(14.02));
    expect(media!.pause).toHaveBeenCalled();
    expect(media!.time).toBe(14);
    expect(screen.getByRole('button', { name: 'Play part' })).toBeInTheDocument();
  });

  it('works without a preview: clicks on the timeline move the playhead that Mark uses', async () => {
    await showMarker([], { preview: false });
    expect(screen.getByText(/No preview for this file here/)).toBeInTheDocument();
    // 250 px is 25 s. With no video to ask, Mark takes the time from the playhead that this press
    // set.
    fireEvent.pointerDown(document.querySelector('.timeline-bar')!, { button: 0, clientX: 250 });
    act(() => pressM());
    act(() => pressM());
    expect(last()).toEqual([[25, 27]]);
    expect(screen.queryByRole('button', { name: 'Play part' })).toBeNull();
  });
});
