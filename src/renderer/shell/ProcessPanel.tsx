import type { PreviewAllowance, SendStatus } from '../../shared/api';
import type { JobTracker, TrackedJob } from '../jobs/tracker';
import { NoticeBanner } from '../notices/NoticeBanner';
import type { CleanNowOffer, RunRecord, SetupState } from './AppShell';
import type { CreditsShortfall } from './credits';

/** Everything the Process tab's steps (picking, marking, setup, the run view) take from the shell. */
export interface ProcessPanelProps {
  errorText: string | undefined;
  onDismissError: () => void;
  onError: (message: string) => void;
  setup: SetupState;
  onSetupChange: (change: (setup: SetupState) => SetupState) => void;
  balance: number | undefined;
  previewAllowance: PreviewAllowance | undefined;
  run: RunRecord | undefined;
  /** The tracker's record of the run's job, once the service accepted it. */
  runJob: TrackedJob | undefined;
  sendStatus: SendStatus | undefined;
  onCleanAnother: () => void;
  onBackToSetup: () => void;
  onOpenJobs: () => void;
  /** The window's one job tracker: starts, finishes, cancels and unlocks go through it. */
  tracker: JobTracker;
  /** Reads the balance again; gives it, or 0 when that failed. */
  onRefreshCredits: () => Promise<number>;
  /** Opens the credits dialog for a shortfall or with a message. */
  onOpenCredits: (reason: CreditsShortfall | string) => void;
  /** The pick-time check against the balance of this moment. */
  onPickTimeCheck: (durationS: number | undefined) => void;
  cleanNowOffer: CleanNowOffer | undefined;
  onCleanNowOfferChange: (offer: CleanNowOffer | undefined) => void;
}

/** The Process tab: the notice banner on top; the picking, setup and run steps plug in below it. */
export function ProcessPanel({ errorText, onDismissError }: ProcessPanelProps) {
  return <NoticeBanner message={errorText} onDismiss={onDismissError} />;
}
