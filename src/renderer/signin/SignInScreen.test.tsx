/*
 * Drives the sign-in screen with a fake host whose login answer each test decides, and checks the
 * visible state, the callback and the recorded analytics together. The first test holds the login
 * open to look at the waiting view and then lets it succeed. The second makes one attempt fail and
 * leaves the next one pending.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../shared/api';
import { createFakeHostApi, deferred } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { SignInScreen } from './SignInScreen';

describe('SignInScreen', () => {
  it('waits for the browser, then hands over the e-mail', async () => {
    const host = createFakeHostApi();
    const answer = deferred<SignInResult>();
    // The login stays pending until `answer.resolve` runs, so the waiting view can be checked
    // without racing the answer.
    host.authGoogleLogin.mockReturnValue(answer.promise);
    const onSignedIn = vi.fn();
    const { analytics } = renderWindow(<SignInScreen onSignedIn={onSignedIn} />, host);
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(screen.getByText('Waiting for sign-in in your browser...')).toBeInTheDocument();
    expect(screen.getByTestId('signin-waveform').children).toHaveLength(24);
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();

    answer.resolve({ email: 'ada@example.com', userId: 'u-7' });
    // Resolving only queues the rest of `signIn`, so the callback is polled for. Once it has been
    // called, the identity and both events are already recorded, because the screen does those
    // first.
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledWith('ada@example.com'));
    expect(analytics.identity).toEqual({ userId: 'u-7', email: 'ada@example.com' });
    expect(analytics.names()).toEqual(['login_attempted', 'user_logged_in']);
  });

  it.each([
    ['Sign-in timed out. Please try again.', 'Sign-in timed out. Please try again.'],
    ['', 'Authentication failed'],
  ])('shows the failure %j under the button and clears it on the next try', async (message, shown) => {
    const host = createFakeHostApi();
    host.authGoogleLogin.mockRejectedValueOnce(new Error(message));
    const next = deferred<SignInResult>();
    // The once-answers are used up in order: the first click rejects, the second gets a promise
    // that never settles, so no new failure can bring the alert back.
    host.authGoogleLogin.mockReturnValueOnce(next.promise);
    const { analytics } = renderWindow(<SignInScreen onSignedIn={() => undefined} />, host);
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(analytics.events.at(-1)).toEqual({
      event: 'login_failed',
      properties: expect.objectContaining({ method: 'google', error_message: shown }),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
