/*
 * Draws the window and holds the state its parts share: the signed-in address, the balance, the
 * open dialogs, the Process tab's flow and one job tracker. Nothing is drawn until the stored
 * account has been read; after that comes the sign-in screen or, once there is an address, the
 * header, banners and tabs. Host answers and notices arrive outside rendering, so they go through
 * refs that mirror the state, while child components get state as props and report back through
 * callbacks. Signing in starts the tracker, and leaving the account resets it.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { Lightbulb } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PreviewAllowance, SendStatus } from '../../shared/api';
import { IDEAS_URL, SUPPORT_EMAIL } from '../build-settings';
import { FirstRunNotice } from '../firstrun/FirstRunNotice';
import { JobsPage, type JobsPageProps } from '../jobs/JobsPage';
import { isPolled, JobTracker, type TrackedJob } from '../jobs/tracker';
import { useJobTracker, useTrackerValue } from '../jobs/use-job-tracker';
import { useAnalytics, useHostApi } from '../services';
import { SettingsDialog } from '../settings/SettingsDialog';
import { actionLabel } from '../setup/pricing';
import { SignInScreen } from '../signin/SignInScreen';
import { readStored, TIPS_SEEN_KEY, writeStored } from '../storage';
import { TipsDialog } from '../tips/TipsDialog';
import { BalanceBadge } from './BalanceBadge';
import { MockModeBanner, UpdateBanner } from './Banners';
import { balanceFrom, pickTimeCreditsCheck, type CreditsDialogSeam, type CreditsShortfall } from './credits';
import { AccountMenu, HelpMenu } from './HeaderMenus';
import { Logo } from './Logo';
import { ProcessPanel } from './ProcessPanel';
import { INITIAL_FLOW, processFlow, type FlowAction, type ProcessFlow } from './process-flow';
import { TitleBlock } from './TitleBlock';

export type ShellTab = 'process' | 'jobs';

/**
 * The props TrackedJobsPage fills in itself; omitting them from its own props keeps a caller from
 * passing lists that would be overwritten.
 */
type TrackerLists = 'jobs' | 'timeline' | 'timelineError' | 'isTimelineLoading';

/** The Jobs page with the tracker's lists: a poll renders this page, not the whole shell. */
function TrackedJobsPage({ tracker, ...props }: Omit<JobsPageProps, TrackerLists> & { tracker: JobTracker }) {
  const { jobs, timeline, timelineError, isTimelineLoading } = useJobTracker(tracker);
  return <JobsPage {...props} jobs={jobs} timeline={timeline} timelineError={timelineError} isTimelineLoading={isTimelineLoading} />;
}

export type { RunRecord, SetupState } from './process-flow';
export { INITIAL_SETUP } from './process-flow';

/** The offer to pay at once for a refused free preview. */
export interface CleanNowOffer {
  cost: number;
  error: string;
}

/**
 * How long the copied mark stays on the contact item, in milliseconds.
 */
const COPIED_MS = 2000;

export interface AppShellProps {
  /**
   * The credits dialog with its own header "Buy" button. The shell decides when it is open and
   * what it is opened for; until the dialog exists, nothing is drawn in its place.
   */
  creditsDialog?: CreditsDialogSeam;
}

/** The window's root: which screen shows, the header, the banners and the two tabs. */
export function AppShell({ creditsDialog: CreditsDialog }: AppShellProps) {
  const hostApi = useHostApi();
  const analytics = useAnalytics();

  // Undefined means nobody is signed in, or, while authReady is still false, that the answer is
  // not known yet.
  const [userEmail, setUserEmail] = useState<string | undefined>(undefined);
  // Turns true even when reading the stored account fails, so a failure leads to the sign-in
  // screen and not to an empty window.
  const [authReady, setAuthReady] = useState(false);
  // Held in memory only, so it starts false each time the shell mounts; the tips flag, by
  // contrast, is written to storage.
  const [noticeAccepted, setNoticeAccepted] = useState(false);
  const [mockMode, setMockMode] = useState(false);
  // Undefined is an unknown balance and differs from 0: the badge is hidden for the first and
  // shows $0.00 for the second.
  const [balance, setBalance] = useState<number | undefined>(undefined);
  const [previewAllowance, setPreviewAllowance] = useState<PreviewAllowance | undefined>(undefined);
  const [balanceLoading, setBalanceLoading] = useState(false);
  const [creditsOpen, setCreditsOpen] = useState(false);
  // The shortfall and the notice exclude each other: openCreditsDialog sets one and clears the
  // other.
  const [creditsNeed, setCreditsNeed] = useState<CreditsShortfall | undefined>(undefined);
  const [creditsNotice, setCreditsNotice] = useState<string | undefined>(undefined);
  const [tipsOpen, setTipsOpen] = useState(false);
  const [helpMenuOpen, setHelpMenuOpen] = useState(false);
  const [accountMenuOpen, setAccountMenuOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [contactCopied, setContactCopied] = useState(false);
  const [updateVersion, setUpdateVersion] = useState<string | undefined>(undefined);
  const [updateReady, setUpdateReady] = useState(false);
  const [updateFailed, setUpdateFailed] = useState(false);
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const [activeTab, setActiveTab] = useState<ShellTab>('process');
  // The Process tab's flow: read by renders from `flow`, by late host answers from `flowRef`.
  const [flow, setFlow] = useState<ProcessFlow>(INITIAL_FLOW);
  const flowRef = useRef(flow);
  // The next flow is computed from the ref and not from the rendered state. Two dispatches in the
  // same tick therefore build on each other, and getFlow returns the new flow at once, before
  // React has rendered it. Writing to setFlow without the ref would leave late host answers
  // reading an old flow.
  const dispatch = useCallback((action: FlowAction) => {
    flowRef.current = processFlow(flowRef.current, action);
    setFlow(flowRef.current);
  }, []);
  const getFlow = useCallback(() => flowRef.current, []);
  const run = flow.run;
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [cleanNowOffer, setCleanNowOffer] = useState<CleanNowOffer | undefined>(undefined);
  const [sendStatus, setSendStatus] = useState<SendStatus | undefined>(undefined);

  // Host answers and notices arrive later; they read the state of that moment through refs.
  const userEmailRef = useRef(userEmail);
  const balanceRef = useRef(balance);
  // There is no dependency list, so this runs after every commit and the refs hold the values last
  // rendered. A callback that reads them need not list the state as a dependency.
  useEffect(() => {
    userEmailRef.current = userEmail;
    balanceRef.current = balance;
  });

  // Clears the reason along with the open flag. Opening the dialog by its own button only sets the
  // flag, so a reason left behind would show up again there.
  const closeCredits = useCallback(() => {
    setCreditsOpen(false);
    setCreditsNeed(undefined);
    setCreditsNotice(undefined);
  }, []);

  // Lets refreshBalance compare against the shortfall of the moment its answer arrives, even if
  // the dialog was opened while the request was under way, and keeps that callback from changing
  // with each shortfall.
  const creditsNeedRef = useRef(creditsNeed);
  useEffect(() => {
    creditsNeedRef.current = creditsNeed;
  });

  // Loads the balance and the preview allowance together from one host answer and hands that
  // answer back. A failure is logged and gives undefined, not a rejection, and the balance shown
  // before stays in state; the loading flag is cleared either way.
  const refreshBalance = useCallback(async () => {
    setBalanceLoading(true);
    try {
      const answer = await hostApi.creditsGetBalance();
      const next = balanceFrom(answer);
      setBalance(next.balance);
      setPreviewAllowance(next.previewAllowance);
      // The credits dialog opened for a shortfall closes by itself once the balance covers it.
      const need = creditsNeedRef.current;
      // Reaching the cost exactly is enough: for a cost of 5, a balance of 4.99 leaves the dialog
      // open and 5 closes it. A dialog opened with a plain notice has no need and stays open.
      if (need && next.balance !== undefined && next.balance >= need.cost) closeCredits();
      return answer;
    } catch (error) {
      console.warn('Failed to load balance', error);
      return undefined;
    } finally {
      setBalanceLoading(false);
    }
  }, [hostApi, closeCredits]);

  // For callers that want a plain number. The result is 0 both when the load failed and when the
  // answer has no balance, so 0 here does not prove an empty account; the balance state keeps the
  // difference.
  const refreshCredits = useCallback(async (): Promise<number> => {
    const answer = await refreshBalance();
    return answer?.balance ?? 0;
  }, [refreshBalance]);

  // The tracker is made once; its credits callback always reaches the current refreshCredits.
  const [tracker] = useState(() => new JobTracker({ hostApi, analytics }));
  const refreshCreditsNow = useRef(refreshCredits);
  // Renewed after every commit. Code that calls through the ref can leave refreshCredits out of
  // its dependency lists, so a new callback does not restart the effects below.
  useEffect(() => {
    refreshCreditsNow.current = refreshCredits;
    tracker.setCreditsRefresh(() => void refreshCredits());
  });
  // The record of the job the run view follows, the only one of the tracker's the shell shows.
  const runJobId = run?.jobId;
  // Undefined when no run is open, when the run has no job id yet, or when the tracker's list does
  // not hold that job.
  const runJob = useTrackerValue(tracker, (state) => (runJobId ? state.jobs.find((job) => job.jobId === runJobId) : undefined));

  // Window start: the stored account, then, only for someone signed in, the tracker's loads.
  const started = useRef(false);
  useEffect(() => {
    // The effect can run again when a dependency changes, or twice in React's development strict
    // mode; the ref keeps the account read and the first loads to a single pass.
    if (started.current) return;
    started.current = true;
    void (async () => {
      // Stays null when the read throws, which then counts as signed out.
      let email: string | null = null;
      try {
        email = await hostApi.authGetEmail();
      } catch (error) {
        console.warn('Failed to read the stored account', error);
      }
      setUserEmail(email ?? undefined);
      setAuthReady(true);
      // The screen is already released by setAuthReady at this point. Returning here keeps the
      // tracker and the balance from being asked for without an account.
      if (!email) return;
      void tracker.start();
      void refreshCreditsNow.current();
      hostApi
        .authGetUserId()
        .then((userId) => {
          // Neither this answer nor the mock-mode flag below is needed to use the window, so their
          // failures are swallowed and the start goes on without them.
          if (userId) analytics.identify(userId, { email });
        })
        .catch(() => undefined);
      hostApi
        .getMockMode()
        .then((answer) => setMockMode(Boolean(answer?.mock_mode)))
        .catch(() => undefined);
    })();
  }, [hostApi, analytics, tracker]);

  // The tracker is the same object for the shell's whole life, so a re-render does not trigger
  // this cleanup; unmounting does.
  useEffect(() => () => tracker.dispose(), [tracker]);

  // The balance is read at start and after every sign-in, and whenever the window gains focus.
  useEffect(() => {
    // The listener exists only while someone is signed in; a change of address removes the old one
    // before adding the next.
    if (!userEmail) return;
    const onFocus = () => void refreshCreditsNow.current();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [userEmail]);

  // ...and when the last running free preview ends, since it may have used an allowance.
  const runningPreviews = useTrackerValue(tracker, (state) => state.jobs.filter((job) => job.preview && isPolled(job.status)).length);
  const previousRunningPreviews = useRef(runningPreviews);
  useEffect(() => {
    // The earlier count is taken before the ref is overwritten, as the comparison needs both. With
    // two previews running the count goes 2, 1, 0, and only the step from 1 to 0 reads the
    // balance. The address check skips the read when the count drops to 0 with nobody signed in.
    const before = previousRunningPreviews.current;
    previousRunningPreviews.current = runningPreviews;
    if (before > 0 && runningPreviews === 0 && userEmailRef.current) void refreshCreditsNow.current();
  }, [runningPreviews]);

  // Start-stage and update notices end with the shell; the sign-in expiry notice lasts for the page.
  useEffect(() => {
    const endSend = hostApi.onSendStatus((status) => {
      // An empty status is ignored, so the last real one stays in state.
      if (status) setSendStatus(status);
    });
    const endAvailable = hostApi.onUpdateAvailable((version) => {
      setUpdateVersion(version);
      analytics.capture('update_download_started', { version });
    });
    const endDownloaded = hostApi.onUpdateDownloaded(() => {
      // A finished download also clears an earlier failure and brings back a banner that was
      // dismissed while downloading.
      setUpdateReady(true);
      setUpdateFailed(false);
      setUpdateDismissed(false);
    });
    const endError = hostApi.onUpdateError(() => {
      // A failure undoes a dismissal too, so that the retry button can be reached.
      setUpdateFailed(true);
      setUpdateDismissed(false);
    });
    // The calls are optional because a subscription may return no function to end it.
    return () => {
      endSend?.();
      endAvailable?.();
      endDownloaded?.();
      endError?.();
    };
  }, [hostApi, analytics]);

  // The expiry subscription is made once and keeps its first callback. Going through this ref lets
  // that callback run the handler of the latest commit.
  const authExpired = useRef<() => void>(() => undefined);
  useEffect(() => {
    authExpired.current = () => {
      analytics.capture('auth_expired');
      // Nothing more is asked for the account that is gone: no polls, no loads.
      tracker.resetState();
      closeCredits();
      // Clearing the address switches to the sign-in screen and, through the effect on userEmail
      // further down, also drops the open file and run.
      setUserEmail(undefined);
      setBalance(undefined);
      setPreviewAllowance(undefined);
    };
  });
  // Nothing ends this subscription, so a second run of the effect would add a second listener and
  // handle one expiry twice.
  const subscribedExpiry = useRef(false);
  useEffect(() => {
    if (subscribedExpiry.current) return;
    subscribedExpiry.current = true;
    hostApi.onAuthExpired(() => authExpired.current());
  }, [hostApi]);

  // Files dropped outside a drop target are neither opened nor navigated to.
  useEffect(() => {
    const stop = (event: DragEvent) => {
      // Both events need this: preventing dragover alone would still let the browser open the file
      // on drop. Drags without files, such as selected text, keep their normal behaviour.
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    window.addEventListener('dragover', stop);
    window.addEventListener('drop', stop);
    return () => {
      window.removeEventListener('dragover', stop);
      window.removeEventListener('drop', stop);
    };
  }, []);

  const cleanAnother = useCallback(() => dispatch({ type: 'cleanAnother' }), [dispatch]);

  // Leaving the account behind leaves its file and run behind too; mode, volumes and tab stay.
  const previousEmail = useRef(userEmail);
  useEffect(() => {
    // Acts only on the step from an address to none, so it covers both sign-out and expiry. The
    // steps from none to an address, at start and at sign-in, leave the flow alone.
    const before = previousEmail.current;
    previousEmail.current = userEmail;
    if (before && !userEmail) cleanAnother();
  }, [userEmail, cleanAnother]);

  const acceptNotice = useCallback(() => {
    setNoticeAccepted(true);
    analytics.capture('disclaimer_accepted');
    // Null means the flag has never been stored. It is written before the tips open, so later
    // acceptances do not open them by themselves again.
    if (readStored(TIPS_SEEN_KEY) === null) {
      writeStored(TIPS_SEEN_KEY, 'true');
      setTipsOpen(true);
      analytics.capture('tips_auto_opened');
    }
  }, [analytics]);

  // Does for a fresh sign-in what the window start does for a stored account: balance, mock-mode
  // flag and tracker.
  const onSignedIn = (email: string) => {
    setUserEmail(email);
    void refreshCredits();
    // The mock-mode flag was only read at start when someone was already signed in.
    hostApi
      .getMockMode()
      .then((answer) => setMockMode(Boolean(answer?.mock_mode)))
      .catch(() => undefined);
    // Nothing was loaded while signed out; the lists of an earlier account were reset.
    void tracker.start();
  };

  // The host logs out first. If that fails, the message goes to errorText and the account, tracker
  // and analytics identity stay as they were; local state is cleared only after success.
  const signOut = useCallback(async () => {
    analytics.capture('user_logged_out');
    try {
      await hostApi.authLogout();
    } catch (error) {
      setErrorText(error instanceof Error ? error.message : String(error));
      return;
    }
    analytics.reset();
    tracker.resetState();
    setUserEmail(undefined);
  }, [analytics, hostApi, tracker]);

  // A second copy starts the check mark's time again rather than being cut short by the first.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const copyContact = useCallback(() => {
    // Without a clipboard object the optional call skips the whole chain, so no mark appears and
    // nothing is logged.
    navigator.clipboard
      ?.writeText(SUPPORT_EMAIL)
      .then(() => {
        setContactCopied(true);
        // Copies at 0 and 1500 ms keep the mark until about 3500 ms; with the first timer still
        // running it would vanish at 2000.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setContactCopied(false), COPIED_MS);
      })
      .catch((error: unknown) => console.warn('Failed to copy the support address', error));
  }, []);

  const openIdeas = useCallback(() => {
    setHelpMenuOpen(false);
    hostApi.openExternal(IDEAS_URL).catch(() => undefined);
  }, [hostApi]);

  // A string is a notice to show, an object is a shortfall. Only the shortfall lets refreshBalance
  // close the dialog by itself.
  const openCreditsDialog = (reason: CreditsShortfall | string) => {
    if (typeof reason === 'string') {
      setCreditsNeed(undefined);
      setCreditsNotice(reason);
    } else {
      setCreditsNeed(reason);
      setCreditsNotice(undefined);
    }
    setCreditsOpen(true);
  };

  // Called from clicks on the tab triggers, which is where the switch is counted. Moves made by
  // the code, such as opening a preview from Jobs, use setActiveTab directly and are not counted.
  const selectTab = useCallback(
    (tab: ShellTab) => {
      setActiveTab(tab);
      analytics.capture('tab_switched', { tab });
    },
    [analytics],
  );

  // The refresh is not awaited: the run view opens at once with what the job record holds and
  // follows the job through its id. The source duration is preferred, so a job with no source
  // duration and 90 seconds of audio opens with 90. The fromJobs mark is what makes backToSetup
  // look the job up again.
  const openPreviewFromJobs = (job: TrackedJob) => {
    void tracker.refreshPreview(job.jobId);
    dispatch({
      type: 'openRun',
      run: {
        videoPath: job.videoPath,
        durationS: job.sourceDurationSeconds ?? job.audioDurationSeconds,
        segments: job.segments,
        action: actionLabel(job.outputMode ?? 'remove', job.prompt),
        jobId: job.jobId,
        fromJobs: true,
      },
    });
    setActiveTab('process');
  };

  /** The run view's way back to the setup; a run opened from Jobs fills the setup from its job. */
  const backToSetup = useCallback(() => {
    const current = flowRef.current.run;
    const job = current?.fromJobs ? tracker.jobs.find((j) => j.jobId === current.jobId) : undefined;
    dispatch({ type: 'backToSetup', job });
  }, [tracker, dispatch]);

  // The header, the tab list and the dialogs are drawn again only when their own state changes,
  // not on every change of the Process tab (a dragged part changes it on every frame).
  const header = useMemo(
    () => (
      <header className="header">
        <div className="header-brand">
          <Logo size={24} />
          <span className="header-name">Quietwell</span>
        </div>
        <div className="header-actions">
          <BalanceBadge balanceLoading={balanceLoading} balance={balance} />
          {CreditsDialog ? (
            <CreditsDialog
              open={creditsOpen}
              onOpenChange={(open) => (open ? setCreditsOpen(true) : closeCredits())}
              need={creditsNeed}
              notice={creditsNotice}
              onPurchaseComplete={refreshCredits}
              onTimelineRefresh={() => tracker.refreshTimeline()}
            />
          ) : null}
          <TipsDialog
            open={tipsOpen}
            onOpenChange={setTipsOpen}
            initialTab="general"
            trigger={<Lightbulb size={18} aria-hidden />}
            triggerLabel="Tips"
            triggerHoverLabel
            triggerClassName="icon-btn header-btn"
          />
          <HelpMenu
            open={helpMenuOpen}
            onOpenChange={setHelpMenuOpen}
            contactCopied={contactCopied}
            onIdeas={openIdeas}
            onContact={copyContact}
          />
          <AccountMenu
            email={userEmail ?? ''}
            open={accountMenuOpen}
            onOpenChange={setAccountMenuOpen}
            onSettings={() => {
              setAccountMenuOpen(false);
              setSettingsOpen(true);
            }}
            onSignOut={() => {
              setAccountMenuOpen(false);
              void signOut();
            }}
          />
        </div>
      </header>
    ),
    [
      balanceLoading,
      balance,
      CreditsDialog,
      creditsOpen,
      closeCredits,
      creditsNeed,
      creditsNotice,
      refreshCredits,
      tracker,
      tipsOpen,
      helpMenuOpen,
      contactCopied,
      openIdeas,
      copyContact,
      userEmail,
      accountMenuOpen,
      signOut,
    ],
  );
  const tabList = useMemo(
    () => (
      <Tabs.List className="tab-list" aria-label="Sections">
        <Tabs.Trigger
          value="process"
          id="tab-process"
          aria-controls="panel-process"
          className="tab"
          onClick={() => selectTab('process')}
        >
          Process
        </Tabs.Trigger>
        <Tabs.Trigger value="jobs" id="tab-jobs" aria-controls="panel-jobs" className="tab" onClick={() => selectTab('jobs')}>
          Jobs
        </Tabs.Trigger>
      </Tabs.List>
    ),
    [selectTab],
  );
  // Tells whether a balance is known, not whether it is above zero. As a boolean it also spares
  // the dialogs a redraw when only the amount changes.
  const hasCredits = balance !== undefined;
  const dialogs = useMemo(
    () => (
      <>
        {noticeAccepted ? null : <FirstRunNotice onAccept={acceptNotice} />}
        <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen} hasCredits={hasCredits} />
      </>
    ),
    [noticeAccepted, acceptNotice, settingsOpen, hasCredits],
  );

  // The two early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render. Drawing nothing here avoids a flash of the sign-in screen for someone
  // already signed in.
  if (!authReady) return null;
  if (!userEmail) return <SignInScreen onSignedIn={onSignedIn} />;

  // A run always makes the page compact. A chosen file does so only once the scope dialog is
  // closed, so the title block does not vanish behind the open dialog.
  const compact = Boolean(run) || (Boolean(flow.filePath) && !flow.scopeDialogOpen);
  // Dismissing hides the banner without forgetting the version, so a later download or error
  // notice can show it again.
  const showUpdate = updateVersion !== undefined && !updateDismissed;

  // Radix unmounts the content of the inactive tab, so what must survive a switch is held in this
  // component. Both panels receive the same errorText. Manual activation means the arrow keys only
  // move focus between tabs, and Enter or Space opens one.
  return (
    <div className={compact ? 'app app-compact' : 'app'}>
      {header}
      {mockMode ? <MockModeBanner /> : null}
      {showUpdate ? (
        <UpdateBanner
          ready={updateReady}
          failed={updateFailed}
          onRestart={() => {
            analytics.capture('update_installed', { version: updateVersion });
            hostApi.updateInstall().catch((error: unknown) => console.warn('Failed to install the update', error));
          }}
          onRetry={() => {
            // Clearing the flag first returns the banner to its downloading text; a new error
            // notice sets it again.
            setUpdateFailed(false);
            hostApi.updateDownload().catch((error: unknown) => console.warn('Failed to download the update', error));
          }}
          onDismiss={() => setUpdateDismissed(true)}
        />
      ) : null}

      <main className="page">
        {compact ? null : <TitleBlock />}
        <Tabs.Root value={activeTab} onValueChange={(tab) => setActiveTab(tab as ShellTab)} activationMode="manual">
          {tabList}
          <Tabs.Content value="process" id="panel-process" aria-labelledby="tab-process" className="panel">
            <ProcessPanel
              errorText={errorText}
              onDismissError={() => {
                // The offer goes with the error, so dismissing the message leaves no offer behind.
                setErrorText(undefined);
                setCleanNowOffer(undefined);
              }}
              onError={setErrorText}
              flow={flow}
              dispatch={dispatch}
              getFlow={getFlow}
              balance={balance}
              previewAllowance={previewAllowance}
              run={run}
              runJob={runJob}
              sendStatus={sendStatus}
              onCleanAnother={cleanAnother}
              onBackToSetup={backToSetup}
              onOpenJobs={() => setActiveTab('jobs')}
              tracker={tracker}
              onRefreshCredits={refreshCredits}
              onRefreshBalance={refreshBalance}
              onOpenCredits={openCreditsDialog}
              onPickTimeCheck={(durationS) => pickTimeCreditsCheck(durationS, balanceRef.current, analytics)}
              cleanNowOffer={cleanNowOffer}
              onCleanNowOfferChange={setCleanNowOffer}
            />
          </Tabs.Content>
          <Tabs.Content value="jobs" id="panel-jobs" aria-labelledby="tab-jobs" className="panel">
            <TrackedJobsPage
              tracker={tracker}
              onRetryFinalize={(jobId) => tracker.retryFinalize(jobId)}
              onCancel={(jobId) => tracker.cancelJob(jobId)}
              onRefreshJobs={() => tracker.refreshJobs()}
              onRefreshTimeline={() => tracker.refreshTimeline()}
              onError={setErrorText}
              onOpenPreview={openPreviewFromJobs}
              errorText={errorText}
              onDismissError={() => {
                setErrorText(undefined);
                setCleanNowOffer(undefined);
              }}
            />
          </Tabs.Content>
        </Tabs.Root>
      </main>

      {dialogs}
    </div>
  );
}
