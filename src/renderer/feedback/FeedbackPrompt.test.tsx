/*
 * Checks the feedback prompt from the first click on a rating to the thanks, with a fake host that
 * records, delays or rejects what is sent. Ratings are held per job outside the mounted component,
 * so the tests use different job ids and reset that shared state after each one. The failure tests
 * cover the two things sent, the rating and the note, which recover differently: a failed rating
 * is taken back, while a failed note stays open for another try.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { createFakeHostApi, deferred } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { FEEDBACK_FAILED, FeedbackPrompt, resetFeedback } from './FeedbackPrompt';

// The ratings outlive an unmounted prompt, so without the reset they would carry over into the
// next test.
afterEach(() => resetFeedback());

it('sends a rating once, then the trimmed note, and thanks', async () => {
  const onError = vi.fn();
  const { host } = renderWindow(<FeedbackPrompt jobId="j1" onError={onError} />);
  expect(screen.getByText('How did this turn out?')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'Good result' }));
  // Clicking the rating that is already chosen neither sends it again nor clears it, as the next
  // checks show.
  await userEvent.click(screen.getByRole('button', { name: 'Good result' }));
  expect(host.submitJobFeedback).toHaveBeenCalledTimes(1);
  expect(host.submitJobFeedback).toHaveBeenCalledWith('j1', 'up', '');
  expect(screen.getByRole('button', { name: 'Good result' })).toHaveAttribute('aria-pressed', 'true');

  // A note of blanks alone is trimmed to an empty string and still leads to the thanks.
  await userEvent.type(screen.getByPlaceholderText('What worked well? (optional)'), '   ');
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
  expect(host.submitJobFeedback).toHaveBeenLastCalledWith('j1', 'up', '');
  expect(await screen.findByText('Thanks for the feedback')).toBeInTheDocument();
  expect(onError).not.toHaveBeenCalled();
});

it('shows a rating given in one prompt as given in another for the same job', async () => {
  const first = renderWindow(<FeedbackPrompt jobId="j2" onError={() => undefined} />);
  await userEvent.click(screen.getByRole('button', { name: 'Bad result' }));
  expect(screen.getByPlaceholderText('What went wrong? (optional)')).toBeInTheDocument();
  // Skipping the note keeps the rating, which was sent on the click, and ends at the thanks.
  await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
  // The first prompt is gone before the second mounts, so the thanks can come just from state kept
  // outside the component.
  first.unmount();
  renderWindow(<FeedbackPrompt jobId="j2" onError={() => undefined} />);
  expect(screen.getByText('Thanks for the feedback')).toBeInTheDocument();
});

it('starts at thanks when the service already holds a rating', () => {
  // No click comes first here: a rating handed in as a prop is enough to count as answered.
  renderWindow(<FeedbackPrompt jobId="j3" rating="down" onError={() => undefined} />);
  expect(screen.getByText('Thanks for the feedback')).toBeInTheDocument();
});

it('undoes a failed rating and reports it, but an old failure never undoes a newer choice', async () => {
  const host = createFakeHostApi();
  const up = deferred<{ success: true }>();
  const down = deferred<{ success: true }>();
  // The first click gets the promise for "up" and the second the one for "down". Both stay
  // pending, so the test decides when each one fails.
  host.submitJobFeedback.mockReturnValueOnce(up.promise).mockReturnValueOnce(down.promise);
  const onError = vi.fn();
  renderWindow(<FeedbackPrompt jobId="j4" onError={onError} />, host);

  await userEvent.click(screen.getByRole('button', { name: 'Good result' }));
  await userEvent.click(screen.getByRole('button', { name: 'Bad result' }));
  // The older request fails while the newer choice is still pending; "down" must stay pressed and
  // no error may be reported for a rating the user has left.
  up.reject(new Error('offline'));
  await Promise.resolve();
  expect(onError).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Bad result' })).toHaveAttribute('aria-pressed', 'true');

  down.reject(new Error('offline'));
  await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(FEEDBACK_FAILED));
  // The failed "down" falls back to no rating at all, not to "up", which was never accepted
  // either.
  expect(screen.getByRole('button', { name: 'Good result' })).toHaveAttribute('aria-pressed', 'false');
  expect(screen.getByRole('button', { name: 'Bad result' })).toHaveAttribute('aria-pressed', 'false');
  // The note form goes away with the rating it belongs to.
  expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
});

it('keeps the note open with its text when the note fails to send', async () => {
  const host = createFakeHostApi();
  // The first call is the rating, which succeeds, and the second is the note, which fails.
  host.submitJobFeedback.mockResolvedValueOnce({ success: true }).mockRejectedValueOnce(new Error('offline'));
  const onError = vi.fn();
  renderWindow(<FeedbackPrompt jobId="j5" onError={onError} />, host);
  await userEvent.click(screen.getByRole('button', { name: 'Bad result' }));
  // The blanks around the text tell the two values apart: the host gets "too quiet", while the
  // field keeps what was typed.
  await userEvent.type(screen.getByRole('textbox'), ' too quiet ');
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
  await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(FEEDBACK_FAILED));
  expect(host.submitJobFeedback).toHaveBeenLastCalledWith('j5', 'down', 'too quiet');
  expect(screen.getByRole('textbox')).toHaveValue(' too quiet ');
  // The button must be usable again after the failure, so the same note can be sent once more.
  expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
});
