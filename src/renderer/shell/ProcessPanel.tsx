/*
 * Renders the Process tab from the flow state it is given and turns user gestures into dispatched
 * actions, file picks, starts and analytics events. While a run is set, the run view replaces the
 * steps; otherwise the tab shows the drop zone, or the file bar with marking or setup below it.
 * Work that ends later reads the balance, the allowance and several shell callbacks through one
 * ref refreshed after each commit, and the flow through `getFlow`, so it doesn't act on values
 * from an older render. The run's operations are tied to its job id in a separate component.
 */
import { ListChecks, Maximize2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { BalanceAnswer, PreviewAllowance, SendStatus } from '../../shared/api';
import { chargedSeconds, MARK_SECONDS } from '../../shared/sections';
import { isLockedPreview, type JobTracker, type TrackedJob } from '../jobs/tracker';
import { unlockOfferFor, unlockPreview } from '../freepreview/unlock';
import { NoticeBanner } from '../notices/NoticeBanner';
import { RunView, type RunUnlock } from '../run/RunView';
import { DropZone } from '../pick/DropZone';
import { FileBar, type SwitchAction } from '../pick/FileBar';
import { browseForFile, pickFile, type PickContext } from '../pick/pick';
import { FilePreview } from '../preview/FilePreview';
import { PartMarker } from '../preview/PartMarker';
import { PartsSummary } from '../preview/PartsSummary';
import { useAnalytics, useHostApi } from '../services';
import { ActionBar } from '../setup/ActionBar';
import { AdjustPanel } from '../setup/AdjustPanel';
import { DetectionToggle } from '../setup/DetectionToggle';
import { ProcessNote } from '../setup/ProcessNote';
import { ScopeDialog } from '../setup/ScopeDialog';
import { SetupSentence } from '../setup/SetupSentence';
import {
  canStart,
  currentOffer,
  noteFor,
  startCleaning,
  startLabel,
  type CleanNowOffer,
  type StartContext,
} from '../setup/start-cleaning';
import type { CreditsShortfall } from './credits';
import { inMarkingStep, promptTooLong, type FlowAction, type ProcessFlow, type RunRecord } from './process-flow';

/** A second click landing on the start button this soon after "Next" or "Edit parts" is not a start. */
const STEP_CLICK_GUARD_MS = 500;
/**
 * Compared with the charged length rather than the file's own, and strictly: exactly 300 charged
 * seconds show no hint, 301 do.
 */
const LONG_FILE_SECONDS = 300;
export const LONG_FILE_HINT = 'On long files, some parts might not get cleaned properly. Try a short piece first.';

/** Everything the Process tab's steps (picking, marking, setup, the run view) take from the shell. */
export interface ProcessPanelProps {
  errorText: string | undefined;
  onDismissError: () => void;
  onError: (message: string) => void;
  /** The tab's flow: picked file, parts, settings, start and run; changed only through `dispatch`. */
  flow: ProcessFlow;
  dispatch: (action: FlowAction) => void;
  /** The flow as it is now, for host answers that arrive after a render. */
  getFlow: () => ProcessFlow;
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
  /** Reads the balance again; gives the whole answer, or undefined when that failed. */
  onRefreshBalance: () => Promise<BalanceAnswer | undefined>;
  /** Opens the credits dialog for a shortfall or with a message. */
  onOpenCredits: (reason: CreditsShortfall | string) => void;
  /** The pick-time check against the balance of this moment. */
  onPickTimeCheck: (durationS: number | undefined) => void;
  cleanNowOffer: CleanNowOffer | undefined;
  onCleanNowOfferChange: (offer: CleanNowOffer | undefined) => void;
}

/** The Process tab: the notice banner on top, then picking, marking and setup, or the run. */
export function ProcessPanel(props: ProcessPanelProps) {
  const { errorText, onDismissError, onError, flow, dispatch, getFlow, balance, previewAllowance, run, cleanNowOffer } = props;
  const hostApi = useHostApi();
  const analytics = useAnalytics();
  const fileBar = useRef<HTMLDivElement>(null);
  // Takes the focus when the scope dialog closes and no file bar is mounted, as after a cleared
  // pick.
  const selectButton = useRef<HTMLButtonElement>(null);

  // Host answers read the balance of their own moment.
  const latest = useRef({ balance, previewAllowance, props });
  // There is no dependency list, so this runs after each commit and the ref holds the props last
  // drawn. Adding a list that misses a prop would leave late answers with an old balance or
  // callback.
  useEffect(() => {
    latest.current = { balance, previewAllowance, props };
  });

  // Memoized because `browse` and `dropped` depend on it, and the memoized file bar depends on
  // those two. The pick-time check goes through the ref for the same reason: a new callback from
  // the shell then doesn't change this function and rebuild the bar.
  const pickContext = useCallback(
    (): PickContext => ({
      hostApi,
      analytics,
      dispatch,
      getFlow,
      pickTimeCheck: (d) => latest.current.props.onPickTimeCheck(d),
    }),
    [hostApi, analytics, dispatch, getFlow],
  );
  // Hands over getters instead of values, since a start can wait for a balance refresh and must
  // then see the balance that the refresh brought in, not the one from the render in which the
  // button was clicked.
  const startContext = (): StartContext => ({
    getFlow,
    dispatch,
    getBalance: () => latest.current.balance,
    getAllowance: () => latest.current.previewAllowance,
    refreshBalance: () => latest.current.props.onRefreshBalance(),
    refreshCredits: () => latest.current.props.onRefreshCredits(),
    tracker: props.tracker,
    analytics,
    openCredits: (reason) => latest.current.props.onOpenCredits(reason),
    // An undefined message means "clear the error", so it goes to the dismiss callback.
    setError: (message) => (message === undefined ? onDismissError() : onError(message)),
    setCleanNow: (offer) => latest.current.props.onCleanNowOfferChange(offer),
  });

  const browse = useCallback(() => void browseForFile(pickContext(), onError), [pickContext, onError]);
  const dropped = useCallback((path: string) => void pickFile(pickContext(), path, 'drop'), [pickContext]);
  const focusFileBar = () => {
    // Scrolling comes first and the focus call is told not to scroll, so the page ends at the top
    // instead of wherever the browser would move it to reveal the focused bar.
    window.scrollTo({ top: 0 });
    fileBar.current?.focus({ preventScroll: true });
  };

  const { filePath, durationS, sections, starting } = flow;
  // The file bar stays as it is while the parts change (a dragged part changes them every frame).
  const hasSections = Boolean(sections);
  // Depends on `hasSections`, not on `sections`: dragging makes a new array each time, but the
  // boolean stays true, so React gets the same element back and skips the bar. Using `sections` in
  // here would bring that redraw back.
  const fileBarElement = useMemo(() => {
    let switchAction: SwitchAction | undefined;
    // Same strict limit as the reducer's for the scope choice, so a file that was never offered
    // the choice gets no switch either. With a limit of 10 seconds, a 10.5 s file has the switch
    // and a 10 s file doesn't; an unknown duration gives none.
    if (durationS !== undefined && durationS > MARK_SECONDS) {
      switchAction = hasSections
        ? { label: 'Clean the whole file instead', icon: <Maximize2 size={14} aria-hidden />, action: () => dispatch({ type: 'wholeFileInstead' }) }
        : { label: 'Mark parts instead', icon: <ListChecks size={14} aria-hidden />, action: () => dispatch({ type: 'markPartsInstead' }) };
    }
    return filePath ? (
      <FileBar
        ref={fileBar}
        path={filePath}
        durationS={durationS}
        onChange={browse}
        onDrop={dropped}
        onError={onError}
        disabled={starting}
        switchAction={switchAction}
      />
    ) : null;
  }, [filePath, durationS, hasSections, starting, browse, dropped, onError, dispatch]);
  // The offer belongs to one error message. Once another error replaces that text, or the text is
  // cleared, the comparison fails and the button goes away, even if the shell still holds the
  // offer.
  const showCleanNow = cleanNowOffer !== undefined && cleanNowOffer.error === errorText && !run;
  const banner = (
    <>
      <NoticeBanner message={errorText} onDismiss={onDismissError} />
      {showCleanNow ? (
        <button
          type="button"
          className="btn btn-primary clean-now"
          disabled={starting}
          onClick={() => void startCleaning(startContext(), true)}
        >
          Clean it now for ${cleanNowOffer.cost.toFixed(2)}
        </button>
      ) : null}
    </>
  );

  // The run view takes the whole tab while a run is shown.
  if (run) {
    // The hooks of this component have all run by here. A hook added below this return would be
    // skipped while a run is shown and break React's fixed hook order.
    return (
      <>
        {banner}
        <RunPanel {...props} run={run} />
      </>
    );
  }

  // A pick sets the path and opens the scope choice at once, so the drop zone stays behind the
  // dialog, and also while the duration is still being measured.
  const picking = !filePath || flow.scopeDialogOpen;
  // The marker needs a known duration; without one the tab falls through to the preview and setup.
  const marking = inMarkingStep(flow) && durationS !== undefined;
  const tooLong = promptTooLong(flow);
  const offer = currentOffer(flow, balance, previewAllowance);
  // Held back during a start, when the settings can't be changed anyway.
  const note = starting ? undefined : noteFor(flow, balance, previewAllowance);
  // An unknown duration counts as 0, which keeps the long-file hint off.
  const processed = durationS === undefined ? 0 : chargedSeconds(sections, durationS);
  // An empty list means that nothing is marked yet, so the hint waits for the first part whatever
  // `chargedSeconds` gives for it.
  const showLongHint = durationS !== undefined && !(sections && sections.length === 0) && processed > LONG_FILE_SECONDS;

  const start = () => {
    // "Next" and the start button take the same place in the action bar, so a double click on the
    // first could land on the second. After "Next" at 1000 ms, a click at 1300 is dropped (300 <
    // 500) and one at 1500 goes through. Before any such step the stored time is minus infinity,
    // the difference is infinite, and nothing is blocked. The step time is read through `getFlow`
    // to get the newest one.
    if (performance.now() - getFlow().partsStepAt < STEP_CLICK_GUARD_MS) return;
    void startCleaning(startContext());
  };

  return (
    <>
      {banner}
      {picking ? (
        <DropZone ref={selectButton} onSelect={browse} onDrop={dropped} onError={onError} disabled={starting} />
      ) : (
        <div className="process-steps">
          {fileBarElement}
          {marking ? (
            <PartMarker
              key={filePath}
              path={filePath}
              durationS={durationS}
              sections={sections ?? []}
              onChange={(next) => dispatch({ type: 'setSections', sections: next })}
              disabled={starting}
            />
          ) : (
            <FilePreview key={filePath} path={filePath} durationS={durationS} />
          )}
          {sections && flow.partsConfirmed ? (
            <PartsSummary
              sections={sections}
              disabled={starting}
              onEdit={() => {
                // Must be `performance.now()`, the clock the start guard subtracts from; a
                // `Date.now()` value would be far larger and make the guard drop starts.
                dispatch({ type: 'editParts', at: performance.now() });
                // The clicked button disappears with the summary, so the focus would be lost. The
                // file bar stays mounted through both steps and can take it right away.
                focusFileBar();
              }}
            />
          ) : null}
          {showLongHint ? <p className="long-hint">{LONG_FILE_HINT}</p> : null}
          {marking ? null : (
            <section className="setup" aria-label="Job setup">
              <SetupSentence
                outputMode={flow.outputMode}
                prompt={flow.prompt}
                customMode={flow.customMode}
                tooLong={tooLong}
                disabled={starting}
                onMode={(mode) => {
                  dispatch({ type: 'setMode', mode });
                  analytics.capture('output_mode_changed', { mode });
                }}
                onPreset={(preset) => {
                  // Besides the text, the reducer leaves custom mode and gives up a hand-set
                  // detection value, so detection follows its default again.
                  dispatch({ type: 'choosePreset', prompt: preset });
                  analytics.capture('preset_selected', { preset });
                }}
                onCustom={() => {
                  // This also empties the description, so a preset's text is not left over for
                  // editing.
                  dispatch({ type: 'chooseCustom' });
                  analytics.capture('custom_prompt_activated');
                }}
              />
              <AdjustPanel
                outputMode={flow.outputMode}
                customMode={flow.customMode}
                prompt={flow.prompt}
                tooLong={tooLong}
                targetVolume={flow.targetVolume}
                residualVolume={flow.residualVolume}
                disabled={starting}
                onVolumes={(volumes) => dispatch({ type: 'setVolumes', ...volumes })}
                onPrompt={(prompt) => dispatch({ type: 'setPrompt', prompt })}
                onUsePreset={(preset) => {
                  // Captured before the dispatch, because `from` reads the live flow and would
                  // otherwise risk reporting the new text as the old one.
                  analytics.capture('prompt_suggestion_accepted', { from: getFlow().prompt, to: preset, preset: true });
                  dispatch({ type: 'choosePreset', prompt: preset });
                }}
                onUseSuggestion={(suggestion) => {
                  analytics.capture('prompt_suggestion_accepted', { from: getFlow().prompt, to: suggestion, preset: false });
                  // Unlike a preset, a suggestion counts as typed text: custom mode stays as it
                  // is, and so does a detection value set by hand.
                  dispatch({ type: 'setPrompt', prompt: suggestion });
                }}
              />
              <DetectionToggle
                checked={flow.predictSpans}
                disabled={starting}
                onChange={(predictSpans) => dispatch({ type: 'setDetection', predictSpans })}
              />
            </section>
          )}
          <ActionBar>
            {marking ? (
              <button
                type="button"
                className="btn btn-primary btn-block btn-large"
                disabled={!sections?.length || starting}
                onClick={() => {
                  // The button is disabled while the list is empty, so parts confirmed here hold
                  // at least one section.
                  dispatch({ type: 'confirmParts', at: performance.now() });
                  focusFileBar();
                }}
              >
                Next
              </button>
            ) : (
              <button type="button" className="btn btn-primary btn-block btn-large" disabled={!canStart(flow)} onClick={start}>
                {startLabel(flow, offer)}
              </button>
            )}
            {note ? <ProcessNote note={note} /> : null}
          </ActionBar>
        </div>
      )}
      {filePath && durationS !== undefined ? (
        <ScopeDialog
          open={flow.scopeDialogOpen}
          path={filePath}
          durationS={durationS}
          onWhole={() => {
            // Just closes the dialog: the pick has already left `sections` undefined, which stands
            // for the whole file.
            dispatch({ type: 'chooseWhole' });
            analytics.capture('clean_scope_chosen', { scope: 'whole' });
            // Checked for this choice alone, since with parts the length to be charged isn't known
            // until they are marked. The ref gives the shell's current callback.
            latest.current.props.onPickTimeCheck(durationS);
          }}
          onParts={() => {
            dispatch({ type: 'chooseParts' });
            analytics.capture('clean_scope_chosen', { scope: 'parts' });
          }}
          onClose={() => dispatch({ type: 'clearPick' })}
          onClosed={() => {
            // The file bar or drop zone is drawn in the same render that closed the dialog.
            setTimeout(() => (fileBar.current ?? selectButton.current)?.focus({ preventScroll: true }), 0);
          }}
        />
      ) : null}
    </>
  );
}

/** The run view of the shell's current run, with the tracker's operations for its job. */
function RunPanel(props: ProcessPanelProps & { run: RunRecord }) {
  const { run, runJob, tracker, sendStatus, onError } = props;
  const analytics = useAnalytics();
  // Undefined from the start of the run until the service accepts the job, so the handlers below
  // have to cope without it.
  const jobId = run.jobId;
  // Stays undefined unless the tracked job is a locked preview, and then the run view gets no
  // unlock action.
  const offer = runJob && isLockedPreview(runJob) ? unlockOfferFor(runJob) : undefined;
  const unlock: RunUnlock | undefined =
    runJob && offer
      ? {
          label: offer.label,
          onUnlock: () =>
            unlockPreview(runJob, offer.cost, {
              tracker,
              analytics,
              balance: props.balance,
              openCreditsDialog: (need) => props.onOpenCredits(need),
              refreshCredits: () => props.onRefreshCredits(),
            }),
        }
      : undefined;
  // Before there is a job id, retry and cancel resolve without touching the tracker, and a preview
  // reload answers false.
  return (
    <RunView
      videoPath={run.videoPath}
      durationS={run.durationS}
      segments={run.segments}
      action={run.action}
      job={runJob}
      sent={Boolean(jobId)}
      send={sendStatus}
      onAnother={props.onCleanAnother}
      onBack={props.onBackToSetup}
      onOpenJobs={props.onOpenJobs}
      onRetry={() => (jobId ? tracker.retryFinalize(jobId) : Promise.resolve())}
      onCancel={() => (jobId ? tracker.cancelJob(jobId) : Promise.resolve())}
      onError={onError}
      unlock={unlock}
      onReloadPreview={() => (jobId ? tracker.refreshPreview(jobId) : Promise.resolve(false))}
      filePreview={FilePreview}
    />
  );
}
