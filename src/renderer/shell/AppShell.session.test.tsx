/*
 * Runs the whole shell on a fake clock to check two things that depend on time: which host calls
 * are made with and without a sign-in, and how long the copied mark stays. The first test counts
 * calls while signed out, signed in and expired. The second copies twice and looks at the mark
 * between the two deadlines and after the later one.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { AppShell } from './AppShell';

const running = { job_id: 'j1', status: 'processing', prompt: 'rain', input_video_path: '/m/a.mp4' };

/**
 * Adds up the calls that need an account, so one number shows whether any of them was made.
 */
function signedCalls(host: FakeHostApi): number {
  return (
    host.listJobs.mock.calls.length +
    host.getTimeline.mock.calls.length +
    host.pollJobStatus.mock.calls.length +
    host.creditsGetBalance.mock.calls.length
  );
}

// Here and not at the end of a test, so a failed assertion cannot leave the fake clock to the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('signed calls follow the sign-in', () => {
  it('asks nothing for nobody, loads after a sign-in, and stops polling when the sign-in expires', async () => {
    // The fake clock also moves along with real time. Without that, the waits inside userEvent and
    // findBy would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('disclaimerHidden', 'true');
    localStorage.setItem('quietwell_tips_seen', 'true');
    const host = createFakeHostApi();
    host.authGetEmail.mockResolvedValue(null);
    host.authGoogleLogin.mockResolvedValue({ email: 'ada@example.com', userId: 'user-1' } as never);
    host.listJobs.mockResolvedValue([running]);
    host.pollJobStatus.mockResolvedValue(running);
    renderWindow(<AppShell />, host);
    // 20 s would be enough for several polls at the 5 s pace seen below, yet nothing may be asked.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    expect(signedCalls(host)).toBe(0);

    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await screen.findByRole('button', { name: /^Account / });
    expect(host.listJobs).toHaveBeenCalledTimes(1);
    expect(host.getTimeline).toHaveBeenCalledTimes(1);
    // One polling step: the job is still processing, so it is asked about once.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(host.pollJobStatus).toHaveBeenCalledTimes(1);

    await act(async () => host.emit('onAuthExpired'));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    // Polls made before the expiry stay in the mocks, so the count is compared with this value and
    // not with 0. The following 30 s would otherwise hold about six polls.
    const after = signedCalls(host);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(signedCalls(host)).toBe(after);
  });
});

describe('help menu', () => {
  it('keeps the check mark for 2 s after the latest copy', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('disclaimerHidden', 'true');
    localStorage.setItem('quietwell_tips_seen', 'true');
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Placed after userEvent.setup, which puts its own clipboard stub on navigator; a spy set
    // earlier would sit on the wrong object.
    vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const host = createFakeHostApi();
    host.authGetEmail.mockResolvedValue('ada@example.com');
    renderWindow(<AppShell />, host);
    await act(() => vi.advanceTimersByTimeAsync(0));
    await user.click(screen.getByRole('button', { name: 'Help' }));
    const contact = await screen.findByRole('menuitem', { name: /Contact Us/ });
    await user.click(contact);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await user.click(contact);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // 2.5 s after the first copy, 1 s after the second: still shown.
    expect(screen.getByLabelText('Copied')).toBeInTheDocument();
    // Now 2.1 s after the second copy, so the mark is gone. Had the first copy's timer not been
    // replaced, it would have vanished at 2 s, before the check above.
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(screen.queryByLabelText('Copied')).toBeNull();
  });
});
