/*
 * Checks the player controls against a fake media element: button labels and their effects,
 * arrow-key seeks, the clamp at the end of the file and the slider's step size. Tests that render
 * go through showControls, which makes a fresh element and returns its fake, used both to move
 * time and to read the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeMedia } from '../test-support/fake-media';
import { renderWindow } from '../test-support/render';
import { PreviewControls, sliderStep } from './PreviewControls';

/**
 * The same duration goes to the fake and to the prop. The default of 95 seconds is what reads as
 * 1:35 in the first test.
 */
function showControls(duration = 95) {
  const el = document.createElement('video');
  const media = fakeMedia(el);
  media.duration = duration;
  renderWindow(<PreviewControls element={el} durationS={duration} />);
  return media;
}

describe('preview controls', () => {
  it('plays, pauses, mutes and shows the time against the duration', async () => {
    const media = showControls();
    await userEvent.click(screen.getByRole('button', { name: 'Play the preview' }));
    expect(media.play).toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Pause the preview' }));
    expect(media.pause).toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(media.el.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeInTheDocument();
    act(() => media.advance(61));
    expect(screen.getByText('1:01 / 1:35')).toBeInTheDocument();
  });

  it.each([
    ['ArrowRight', {}, 11],
    ['ArrowUp', {}, 11],
    ['ArrowLeft', {}, 9],
    ['ArrowDown', {}, 9],
    ['ArrowRight', { altKey: true }, 10],
    ['ArrowRight', { ctrlKey: true }, 10],
  ])('%s with %o seeks to %s', (key, modifiers, to) => {
    const media = showControls();
    // Starting from 10, a plain arrow lands on 11 or 9, while a press with Alt or Ctrl must leave
    // the time at 10.
    act(() => media.advance(10));
    const slider = screen.getByRole('slider', { name: 'Position in the preview' });
    fireEvent.keyDown(slider, { key, ...modifiers });
    expect(media.time).toBe(to);
  });

  it('keeps seeks inside the file and names the position as clock text', () => {
    const media = showControls(20);
    // One second on from 19.6 would be 20.6, past the end, so the seek has to stop at 20.
    act(() => media.advance(19.6));
    const slider = screen.getByRole('slider', { name: 'Position in the preview' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(media.time).toBe(20);
    expect(slider).toHaveAttribute('aria-valuetext', '0:20');
    fireEvent.change(slider, { target: { value: '5' } });
    expect(media.time).toBe(5);
  });

  // The step is a two-hundredth of the duration, and a zero duration gives 0.
  it.each([
    [95, 0.475],
    [7200, 36],
    [1, 0.005],
    [0, 0],
  ])('a %s s file moves in steps of %s s', (duration, step) => {
    expect(sliderStep(duration)).toBe(step);
  });
});
