/*
 * Runs the shell as a user meets it: sign-in, first-run notice, tabs, account menu, update banner
 * and help menu. Each test prepares a fake host and the two stored flags, renders the shell, then
 * acts through clicks, keys or emitted host events. Results are read from the screen, from the
 * host's mocks and from the recorded analytics. The flags must be set before rendering, because
 * the notice and the tips are decided as the shell starts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, deferred, type FakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { AppShell } from './AppShell';

/**
 * Passing null gives a host where nobody is signed in; the user id follows the email, so the two
 * never disagree.
 */
function signedInHost(email: string | null = 'ada@example.com'): FakeHostApi {
  const host = createFakeHostApi();
  host.authGetEmail.mockResolvedValue(email);
  host.authGetUserId.mockResolvedValue(email ? 'user-1' : null);
  return host;
}

/**
 * The empty act lets the stored sign-in resolve, since the shell renders nothing until then. The
 * default host is built anew for each call, so no mock counts carry over.
 */
async function startShell(host: FakeHostApi = signedInHost()) {
  const rendered = renderWindow(<AppShell />, host);
  await act(async () => undefined);
  return rendered;
}

/** The first-run notice and the automatic tips were seen before: the page is free at once. */
function seenBefore() {
  // Has to run before the shell is rendered. Tests about the notice or the tips leave out one key
  // or both.
  localStorage.setItem('disclaimerHidden', 'true');
  localStorage.setItem('quietwell_tips_seen', 'true');
}

const confirmNotice = () => userEvent.click(screen.getByRole('button', { name: 'I Understand, Continue' }));
/**
 * Escape closes the tips, whereas the first-run notice ignores it.
 */
const closeTips = () => userEvent.keyboard('{Escape}');

async function signOut() {
  await userEvent.click(screen.getByRole('button', { name: /^Account / }));
  // The menu opens asynchronously, so its item is awaited and not fetched at once.
  await userEvent.click(await screen.findByRole('menuitem', { name: 'Log out' }));
}

async function signInAgain() {
  await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
  // The account button shows that the sign-in went through, so callers can go on without a wait of
  // their own.
  await screen.findByRole('button', { name: /^Account / });
}

describe('AppShell screens', () => {
  it('shows nothing while the stored sign-in is read, then the sign-in screen when nobody is signed in', async () => {
    const host = createFakeHostApi();
    // A promise the test settles itself, which holds the shell in the moment before the stored
    // sign-in is known.
    const email = deferred<string | null>();
    host.authGetEmail.mockReturnValue(email.promise);
    const { container } = renderWindow(<AppShell />, host);
    // Neither screen may flash up here: the sign-in screen would be wrong for someone with a
    // stored account, the main page for someone without.
    expect(container).toBeEmptyDOMElement();
    await act(async () => email.resolve(null));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    expect(host.creditsGetBalance).not.toHaveBeenCalled();
    expect(host.listJobs).not.toHaveBeenCalled(); // the tracker loads only for someone signed in
  });

  it('shows the main page with the balance for a stored account', async () => {
    seenBefore();
    const host = signedInHost();
    host.creditsGetBalance.mockResolvedValue({ balance: 12.5, formatted: '$12.50' });
    host.getMockMode.mockResolvedValue({ mock_mode: true });
    const { analytics } = await startShell(host);
    expect(screen.getByRole('banner')).toHaveTextContent('Quietwell');
    expect(await screen.findByText('$12.50')).toBeInTheDocument();
    expect(screen.getByText('RUNNING IN MOCK MODE')).toBeInTheDocument();
    // The identity joins the user id and the email, which the host gives in two separate calls.
    expect(analytics.identity).toEqual({ userId: 'user-1', email: 'ada@example.com' });
    expect(screen.getByRole('tab', { name: 'Process' })).toHaveAttribute('aria-controls', 'panel-process');
    expect(screen.getByRole('tab', { name: 'Jobs' })).toHaveAttribute('aria-controls', 'panel-jobs');
  });

  // The initials are the first two letters of the part before the @, in capitals, or one if there
  // is no more. "Zoë.smith" gives ZO, not ZS: the dot does not start a second initial.
  it.each([
    ['ada@example.com', 'AD'],
    ['a@example.com', 'A'],
    ['Zoë.smith@example.com', 'ZO'],
  ])('shows %s as %s on the account button', async (email, initials) => {
    seenBefore();
    await startShell(signedInHost(email));
    // Anchored at both ends, so "AD" would not pass for an expected "A".
    expect(screen.getByRole('button', { name: `Account ${initials}, ${email}` })).toHaveTextContent(new RegExp(`^${initials}$`));
  });

  it('sends "tab_switched" for every tab click, the selected one too', async () => {
    seenBefore();
    const { analytics } = await startShell();
    // Process is already selected at the start, and the second click on Jobs changes nothing
    // either; both still count, which gives three events.
    await userEvent.click(screen.getByRole('tab', { name: 'Process' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Jobs' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Jobs' }));
    const switched = analytics.events.filter((e) => e.event === 'tab_switched').map((e) => e.properties.tab);
    expect(switched).toEqual(['process', 'jobs', 'jobs']);
    expect(screen.getByRole('tab', { name: 'Jobs' })).toHaveAttribute('aria-selected', 'true');
  });

  it('neither opens nor navigates to files dropped outside a drop target', async () => {
    // Run on the sign-in screen, so the guard has to work without an account too.
    await startShell(signedInHost(null));
    for (const type of ['dragover', 'drop']) {
      // It must be cancelable, or preventDefault would do nothing and defaultPrevented would stay
      // false. A plain Event has no dataTransfer, so the next line adds one with just the types
      // list.
      const withFiles = new Event(type, { cancelable: true });
      Object.defineProperty(withFiles, 'dataTransfer', { value: { types: ['Files'] } });
      window.dispatchEvent(withFiles);
      expect(withFiles.defaultPrevented).toBe(true);
      // The counterpart: dragged text keeps its normal behaviour, so it can still be dropped into
      // a field.
      const withText = new Event(type, { cancelable: true });
      Object.defineProperty(withText, 'dataTransfer', { value: { types: ['text/plain'] } });
      window.dispatchEvent(withText);
      expect(withText.defaultPrevented).toBe(false);
    }
  });

  it('reads the balance again when the window gains focus', async () => {
    const host = signedInHost();
    await startShell(host);
    // The one read made on loading, and the base for the count after the focus.
    expect(host.creditsGetBalance).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.focus(window));
    expect(host.creditsGetBalance).toHaveBeenCalledTimes(2);
  });
});

describe('credits refresh', () => {
  it('reads the balance again when the last running free preview ends', async () => {
    // This clock stands still unless moved, so the polls fall exactly on the steps below. It also
    // means findBy queries, which wait on timers, have no place in this test.
    vi.useFakeTimers();
    try {
      seenBefore();
      const host = signedInHost();
      const preview = { job_id: 'p1', status: 'processing', preview: true, prompt: 'rain', input_video_path: '/m/a.mp4' };
      host.listJobs.mockResolvedValue([preview]);
      // The first poll still finds the job running and the later ones find it failed, which
      // separates "a poll happened" from "the preview ended".
      host.pollJobStatus.mockResolvedValueOnce(preview).mockResolvedValue({ ...preview, status: 'failed', error_message: 'No sound' });
      renderWindow(<AppShell />, host);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(host.creditsGetBalance).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      // After 5 s the job has been polled but still runs, so the balance is not read again.
      expect(host.creditsGetBalance).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      // Once for the job's failure (refunds) and once because no free preview runs any more.
      expect(host.creditsGetBalance).toHaveBeenCalledTimes(3);
    } finally {
      // In a finally block, so a failed assertion does not leave the still clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('first-run notice', () => {
  it('asks until confirmed, then opens the tips once by itself', async () => {
    // Needs both stored keys absent, so seenBefore is left out here.
    const { analytics } = await startShell();
    const notice = screen.getByRole('dialog', { name: /Before You Begin/ });
    await userEvent.keyboard('{Escape}');
    expect(notice).toBeInTheDocument();
    await confirmNotice();
    expect(screen.queryByRole('dialog', { name: /Before You Begin/ })).toBeNull();
    // The box was not ticked, so confirming stores nothing and the notice would come back at the
    // next opening. The tips are different: showing them once is enough to set their key.
    expect(localStorage.getItem('disclaimerHidden')).toBeNull();
    expect(localStorage.getItem('quietwell_tips_seen')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Tips for best results' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    // The exact list also fixes the order: the tips open only after the acceptance.
    expect(analytics.names()).toEqual(['disclaimer_accepted', 'tips_auto_opened']);
  });

  it('stays away for good with "Don\'t show this again"', async () => {
    // With the tips already seen, no dialog is left after confirming, and the last assertion can
    // ask for none at all.
    localStorage.setItem('quietwell_tips_seen', 'true');
    const { analytics } = await startShell();
    await userEvent.click(screen.getByRole('checkbox', { name: "Don't show this again" }));
    await confirmNotice();
    expect(localStorage.getItem('disclaimerHidden')).toBe('true');
    expect(analytics.names()).toEqual(['disclaimer_dont_show_again', 'disclaimer_accepted']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('accepts at once when the stored key is set, still sending the acceptance', async () => {
    seenBefore();
    const { analytics } = await startShell();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Nothing was clicked, yet the acceptance is reported, so each opening of the shell counts one
    // whether or not the notice was shown.
    expect(analytics.names()).toEqual(['disclaimer_accepted']);
  });

  it('is not shown again after signing out and in within one opening', async () => {
    const host = signedInHost();
    const { analytics } = await startShell(host);
    // Confirmed without the checkbox, so storage holds no trace of it. Only the running shell can
    // remember the acceptance through the sign-out.
    await confirmNotice();
    await closeTips();
    await signOut();
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    // No error message came along with the sign-out, unlike the case below where the host refuses.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(analytics.names()).toContain('user_logged_out');
    // The identity is dropped, so events sent after the sign-out are not tied to the earlier
    // account.
    expect(analytics.identity).toBeUndefined();
    await signInAgain();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One acceptance for two sign-ins: the second neither asks nor reports again.
    expect(analytics.names().filter((n) => n === 'disclaimer_accepted')).toHaveLength(1);
  });
});

describe('signing out and sign-in expiry', () => {
  it('stays signed in, with the message shown, when the host cannot sign out', async () => {
    seenBefore();
    const host = signedInHost();
    // The host fails before anything is cleared, so the shell must not act as if the account were
    // gone.
    host.authLogout.mockRejectedValue(new Error('Cannot clear the stored sign-in.'));
    await startShell(host);
    await signOut();
    expect(await screen.findByRole('alert')).toHaveTextContent('Cannot clear the stored sign-in.');
    expect(screen.getByRole('button', { name: /^Account / })).toBeInTheDocument();
  });

  it('goes to the sign-in screen when the sign-in expires in the middle of a run, and comes back to the same tab', async () => {
    // Only the tips are marked as seen. The notice has to be confirmed by hand, which lets the
    // test check later that the expiry did not bring it back.
    localStorage.setItem('quietwell_tips_seen', 'true');
    const host = signedInHost();
    host.listJobs.mockResolvedValue([
      {
        job_id: 'p1',
        status: 'completed',
        preview: true,
        unlocked: false,
        prompt: 'dog barking',
        input_filename: 'walk.mp4',
        input_video_path: '/media/walk.mp4',
        output_mode: 'keep',
      },
    ]);
    const { analytics } = await startShell(host);
    await confirmNotice();
    await userEvent.click(screen.getByRole('tab', { name: 'Jobs' }));
    // The list item around the file name, so that the Open button clicked is the one in this row.
    const row = screen.getByText('walk.mp4').closest('li') as HTMLElement;
    expect(row).toHaveTextContent('dog barking · Ready to listen');
    await userEvent.click(within(row).getByRole('button', { name: 'Open' }));
    // Opening asks for the job's state at once, although it is already completed.
    expect(host.pollJobStatus).toHaveBeenCalledWith('p1');
    // Open was clicked in Jobs, but the run is shown under Process, so the tab changes with it.
    expect(screen.getByRole('tab', { name: 'Process' })).toHaveAttribute('aria-selected', 'true');
    // A run is shown: the title block gives way to it.
    expect(screen.queryByText('Remove any unwanted sound from your videos or audio')).toBeNull();

    // No click leads here: the host reports the expiry while the run is on screen.
    act(() => host.emit('onAuthExpired'));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    expect(analytics.names()).toContain('auth_expired');

    // Removes the reads from the first sign-in; otherwise the check after the second one would
    // pass without a new read.
    host.creditsGetBalance.mockClear();
    await signInAgain();
    expect(host.creditsGetBalance).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The selected tab outlives the expiry, but the run shown in it does not.
    expect(screen.getByRole('tab', { name: 'Process' })).toHaveAttribute('aria-selected', 'true');
    // The run was left behind with the account.
    expect(screen.getByText('Remove any unwanted sound from your videos or audio')).toBeInTheDocument();
  });
});

describe('update banner', () => {
  it('shows downloading, ready and failed, and a dismissed banner comes back when the download ends or fails', async () => {
    seenBefore();
    const host = signedInHost();
    const { analytics } = await startShell(host);
    // The event carries the version, which the shell keeps for its analytics: the same number is
    // expected again when the update is installed.
    act(() => host.emit('onUpdateAvailable', '1.4.0'));
    expect(screen.getByText('New version downloading in the background')).toBeInTheDocument();
    expect(analytics.events.at(-1)).toEqual({
      event: 'update_download_started',
      properties: expect.objectContaining({ version: '1.4.0' }),
    });

    // Dismissing hides the banner for the current stage only. The error that follows is a new
    // stage and brings it back, as the finished download does further down.
    await userEvent.click(within(screen.getByText(/downloading/).parentElement as HTMLElement).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(/downloading/)).toBeNull();
    act(() => host.emit('onUpdateError', 'net::ERR_FAILED'));
    expect(screen.getByText('Update failed')).toBeInTheDocument();
    // Retry asks the host for a new download and returns to the downloading text straight away,
    // without waiting for another host event.
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(host.updateDownload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('New version downloading in the background')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Sent while the banner is dismissed for the second time, this time to show that success
    // brings it back as well.
    act(() => host.emit('onUpdateDownloaded', '1.4.0'));
    expect(screen.getByText('Update ready - restart to apply')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(host.updateInstall).toHaveBeenCalledTimes(1);
    expect(analytics.events.at(-1)).toEqual({
      event: 'update_installed',
      properties: expect.objectContaining({ version: '1.4.0' }),
    });
  });

  it('ends its update subscriptions with the shell', async () => {
    const host = signedInHost();
    const { unmount } = await startShell(host);
    // The count of 1 proves that there was a subscription to end; without it, the zeros after
    // unmounting would prove nothing.
    expect(host.listeners('onUpdateAvailable')).toBe(1);
    unmount();
    expect(host.listeners('onUpdateAvailable')).toBe(0);
    expect(host.listeners('onUpdateDownloaded')).toBe(0);
    expect(host.listeners('onUpdateError')).toBe(0);
    // Job sending has its own host event, and its listener must go with the shell too.
    expect(host.listeners('onSendStatus')).toBe(0);
  });
});

describe('help menu', () => {
  it('opens the ideas board and copies the support address, keeping the menu open', async () => {
    seenBefore();
    // Must come before the spy: setup installs a clipboard stub on navigator, and the spy has to
    // wrap that one.
    const user = userEvent.setup();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const host = signedInHost();
    await startShell(host);
    await user.click(screen.getByRole('button', { name: 'Help' }));
    await user.click(await screen.findByRole('menuitem', { name: /Contact Us/ }));
    expect(writeText).toHaveBeenCalledWith('support@example.com');
    expect(await screen.findByLabelText('Copied')).toBeInTheDocument();
    // Found without opening the menu again, which shows that copying left it open.
    await user.click(screen.getByRole('menuitem', { name: /Ideas & Bugs/ }));
    expect(host.openExternal).toHaveBeenCalledWith('https://example.com/ideas');
    // Unlike copying, following the link closes the menu.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
