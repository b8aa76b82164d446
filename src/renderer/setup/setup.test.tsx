/*
 * Drives the whole app shell over a fake host and checks the step between picking a file and
 * starting its job. Each test sets the host's answers, renders the shell, picks a file through the
 * button and then works the menus as a user would, so the flow state, pricing text and analytics
 * are exercised together. Host answers must be in place before rendering. The tests share no host
 * or view, only the storage flags and scroll stub set before each one.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppShell } from '../shell/AppShell';
import { createFakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { TOO_LONG_ADVICE } from './AdjustPanel';

/**
 * Gives 8 s of audio, far under the 180 s preview limit, with no block on the allowance, so
 * offerFor answers "preview" whatever mode is chosen.
 */
async function pickedShortFile() {
  const host = createFakeHostApi();
  host.authGetEmail.mockResolvedValue('ada@example.com');
  host.creditsGetBalance.mockResolvedValue({ balance: 5, formatted: '$5.00', previews: { left: 2, limit: 3 } });
  host.selectVideo.mockResolvedValue('/media/dog.mp4');
  host.getVideoDuration.mockResolvedValue(8);
  const view = renderWindow(<AppShell />, host);
  // The empty async act lets promises started by the first render settle, with their state
  // updates, before the first click.
  await act(async () => undefined);
  await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
  await screen.findByRole('group', { name: 'Picked file' });
  return view;
}

/**
 * A function, not a stored element, because the label changes with mode, sound and price; every
 * call looks the button up again and throws unless exactly one matches.
 */
const start = () => screen.getByRole('button', { name: /free preview|^Remove|^Keep|^Lower|Buy credits/ });

beforeEach(() => {
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  // The shared teardown clears localStorage after each test, so these flags have to be written
  // again every time.
  localStorage.setItem('disclaimerHidden', 'true');
  localStorage.setItem('quietwell_tips_seen', 'true');
});

describe('the setup sentence', () => {
  // Each row holds the menu entry, the sentence's ending and the start label. The menu wording
  // differs from the mode values: "lower" stands for `adjust`, whose verb in pricing is "Lower ".
  it.each([
    ['remove', 'from this recording.', 'Remove people speaking (free preview)'],
    ['keep only', 'in this recording.', 'Keep only people speaking (free preview)'],
    ['lower', 'in this recording.', 'Lower people speaking (free preview)'],
  ])('reads "%s ... %s"', async (mode, tail, label) => {
    const { analytics } = await pickedShortFile();
    await userEvent.click(screen.getByRole('button', { name: /^What to do: / }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: mode }));
    await userEvent.click(screen.getByRole('button', { name: /^Sound: / }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'people speaking' }));
    expect(screen.getByText(tail)).toBeInTheDocument();
    expect(start()).toHaveTextContent(label);
    expect(screen.getByText('Free preview with a voice watermark, 2 of 3 left today. Pay only if you download.')).toBeInTheDocument();
    expect(screen.queryByRole('slider', { name: 'Described sound' }) !== null).toBe(mode === 'lower');
    // Other events may be mixed in, in any order. The first row picks "remove", already the
    // initial mode, and the change event is still expected.
    expect(analytics.events.map((e) => e.event)).toEqual(expect.arrayContaining(['output_mode_changed', 'preset_selected']));
  });

  it('holds the start back for a description of more than three words, with the advice in the error colour', async () => {
    await pickedShortFile();
    await userEvent.click(screen.getByRole('button', { name: /^Sound: / }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Custom...' }));
    const field = screen.getByPlaceholderText('e.g., dog barking, car horn');
    expect(field).toHaveFocus();
    // Disabled here because choosing Custom empties the description; after the typing below the
    // reason is its length, five words against a limit of three.
    expect(start()).toBeDisabled();
    await userEvent.type(field, 'dog barking loudly at night');
    expect(start()).toBeDisabled();
    expect(screen.getByText(TOO_LONG_ADVICE).parentElement).toHaveClass('prompt-hint-error');
    expect(screen.getByRole('button', { name: /^Sound: / })).toHaveClass('sentence-btn-error');
  });

  it('offers the preset for a typed preset and hands detection back to the rule when taken', async () => {
    const { analytics } = await pickedShortFile();
    await userEvent.click(screen.getByRole('button', { name: /^Sound: / }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Custom...' }));
    await userEvent.type(screen.getByPlaceholderText('e.g., dog barking, car horn'), 'People Speaking');
    const box = screen.getByRole('checkbox', { name: 'Only process where detected' });
    expect(box).toHaveAttribute('aria-checked', 'true');
    // Setting the box by hand marks detection as touched, and from then on processFlow stops
    // deriving it from the description.
    await userEvent.click(box);
    expect(box).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('"people speaking" is a built-in preset.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Use the preset' }));
    expect(screen.queryByPlaceholderText('e.g., dog barking, car horn')).toBeNull();
    expect(screen.getByRole('button', { name: /^Sound: / })).toHaveTextContent('people speaking');
    expect(box).toHaveAttribute('aria-checked', 'false');
    // This must be the last event captured. `from` keeps the capitals as typed, while `to` has the
    // preset's own spelling.
    expect(analytics.events.at(-1)).toMatchObject({ event: 'prompt_suggestion_accepted', properties: { from: 'People Speaking', to: 'people speaking', preset: true } });
  });

  it('ignores a second quick click of "Next" that lands on the start button', async () => {
    const host = createFakeHostApi();
    host.authGetEmail.mockResolvedValue('ada@example.com');
    host.selectVideo.mockResolvedValue('/media/long.mp4');
    host.getVideoDuration.mockResolvedValue(40);
    renderWindow(<AppShell />, host);
    await act(async () => undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    await userEvent.click(await screen.findByRole('button', { name: /Parts I mark/ }));
    // Start and stop are marked with no playback in between, yet the part is expected to span two
    // seconds, 0:00-0:02.
    await userEvent.click(screen.getByRole('button', { name: /Mark where the sound starts/ }));
    await userEvent.click(screen.getByRole('button', { name: /Mark where it stops/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(document.querySelector('.parts-summary-line')).toHaveTextContent('1 part: 0:00-0:02');
    expect(screen.getByRole('group', { name: 'Picked file' })).toHaveFocus();
    // A sound has to be chosen, since an empty description would keep the start button disabled
    // and the guard would go untested.
    await userEvent.click(screen.getByRole('button', { name: /^Sound: / }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'ambient noise' }));
    // A click right after "Edit parts" and "Next" is taken for the second click of "Next".
    // The guard reads the window's clock: held still here, so a busy machine cannot stretch
    // the quick clicks apart, then moved on past the guard.
    let clock = performance.now();
    // The mock reads `clock` at each call, so raising the variable later moves time on without
    // installing a new mock.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    onTestFinished(() => now.mockRestore());
    await userEvent.click(screen.getByRole('button', { name: 'Edit parts' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await userEvent.click(start());
    expect(host.startJob).not.toHaveBeenCalled();
    clock += 499;
    await userEvent.click(start());
    expect(host.startJob).not.toHaveBeenCalled();
    // 499 + 51 puts this click 550 ms after "Next", and it starts the job. It comes only 51 ms
    // after the last ignored click, so the wait counts from the parts step and ignored clicks do
    // not extend it.
    clock += 51;
    await userEvent.click(start());
    expect(host.startJob).toHaveBeenCalledTimes(1);
  });

  // 300 s is the boundary and must stay without the warning. With the whole file chosen, the
  // processed length equals the file's length.
  it.each([
    [400, true],
    [300, false],
  ])('warns about long files over 300 s of processing (%s s: %s)', async (seconds, shown) => {
    const host = createFakeHostApi();
    host.authGetEmail.mockResolvedValue('ada@example.com');
    host.selectVideo.mockResolvedValue('/media/long.mp4');
    host.getVideoDuration.mockResolvedValue(seconds);
    renderWindow(<AppShell />, host);
    await act(async () => undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    await userEvent.click(await screen.findByRole('button', { name: /The whole file/ }));
    const hint = screen.queryByText('On long files, some parts might not get cleaned properly. Try a short piece first.');
    expect(hint !== null).toBe(shown);
  });
});
