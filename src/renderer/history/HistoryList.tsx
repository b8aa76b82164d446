/*
 * Renders the activity list: timeline entries newest first, job rows and credit rows mixed, with
 * the running balance between them. The timeline decides which entries appear and in what order;
 * the jobs list only adds the local record with the same id to a row. Entries pass through the
 * filter, are cut into memoized blocks, and each block draws its rows. Row actions go back to the
 * shell through callbacks whose identity stays stable, so a new set of props renders only the
 * blocks it touches.
 */
import { AlertTriangle, Loader2, RefreshCw, RotateCcw } from 'lucide-react';
import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TimelineEntry } from '../../shared/api';
import { stripIpcPrefix } from '../../shared/errors';
import type { TrackedJob } from '../jobs/tracked-job';
import { dateTimeText } from '../notices/time';
import { useHostApi } from '../services';
import { balanceBefore, filterEntries, HISTORY_FILTERS, type HistoryFilter } from './history';
import { HistoryJobRow } from './HistoryJobRow';

export interface HistoryListProps {
  jobs: readonly TrackedJob[];
  /**
   * Drawn in the order given. The first visible entry supplies the current balance, so the newest
   * must come first.
   */
  timeline: readonly TimelineEntry[];
  timelineError: string | undefined;
  isTimelineLoading: boolean;
  /**
   * The row shows as finishing until this promise settles; a rejection is turned into a message
   * for onError.
   */
  onRetryFinalize: (jobId: string) => Promise<void>;
  onCancel: (jobId: string) => Promise<void>;
  onRefreshJobs: () => Promise<void>;
  onRefreshTimeline: () => Promise<void>;
  onError: (message: string) => void;
}

// The 10-day expiry needs no finer clock than this.
const EXPIRY_CLOCK_MS = 60_000;
const SHOW_FAILED = "Couldn't open the result.";

const money = (dollars: number) => `$${dollars.toFixed(2)}`;
const filterName = (filter: HistoryFilter) => filter[0].toUpperCase() + filter.slice(1);
/**
 * A null or undefined error becomes an empty string, so the callers' `||` can put their own text
 * in its place.
 */
const messageOf = (error: unknown) => stripIpcPrefix(error instanceof Error ? error.message : String(error ?? ''));

function BalanceMarker({ amount, current = false }: { amount: number; current?: boolean }) {
  return (
    <div role="listitem" className={current ? 'balance-marker balance-marker-current' : 'balance-marker'} aria-label={`${current ? 'Current balance' : 'Balance'} ${money(amount)}`}>
      <span className="balance-marker-pill">
        {current ? <span className="balance-marker-label">Current</span> : null}
        {money(amount)}
      </span>
    </div>
  );
}

/**
 * HistoryBlock sends only entries that are not jobs here, and whatever is not a purchase reads as
 * a refund. The sum takes the absolute amount behind a fixed plus sign, so 0.25 and -0.25 both
 * show as +$0.25.
 */
const CreditEntryRow = memo(function CreditEntryRow({ entry }: { entry: TimelineEntry }) {
  const purchase = entry.type === 'purchase';
  const title = purchase ? 'Credits added' : 'Refund';
  return (
    <article className="history-row history-credit" data-kind={purchase ? 'purchase' : 'refund'} aria-label={title}>
      <span className="history-credit-icon" aria-hidden>
        <span className={purchase ? 'history-glyph history-glyph-plus' : 'history-glyph history-glyph-undo'} />
      </span>
      <div className="history-credit-text">
        <div className="history-credit-title">{title}</div>
        {entry.description ? (
          <div className="history-credit-description" title={entry.description}>
            {entry.description}
          </div>
        ) : null}
      </div>
      <div className="history-credit-amount">
        <div className="history-credit-sum">+{money(Math.abs(entry.amount))}</div>
        <div className="history-credit-date">{dateTimeText(entry.timestamp)}</div>
      </div>
    </article>
  );
});

interface Placed {
  entry: TimelineEntry;
  key: string;
  /** The balance shown under the entry, if any. */
  marker?: number;
}

/**
 * Spread into each job row, and compared by identity in sameBlock: a new object here renders every
 * block again.
 */
interface RowActions {
  onFinish: (jobId: string) => void;
  onCancel: (jobId: string) => void;
  onShow: (path: string) => void;
  onError: (message: string) => void;
}

// A long history is rendered in blocks: a poll that changes a few jobs renders their blocks only,
// and a block out of view is neither laid out nor painted.
const BLOCK_SIZE = 25;
// A block's height until it is first shown, from typical rows; once shown, its own is kept.
const JOB_ROW_PX = 112;
const CREDIT_ROW_PX = 66;
const MARKER_PX = 38;

/**
 * Tests the marker against undefined, not for truth, because a balance of 0 still draws a marker.
 * A block of 25 jobs that all carry markers comes to 25 × (112 + 38) = 3750 px.
 */
const blockHeight = (items: Placed[]) =>
  items.reduce((sum, { entry, marker }) => sum + (entry.type === 'job' ? JOB_ROW_PX : CREDIT_ROW_PX) + (marker === undefined ? 0 : MARKER_PX), 0);

/** Each entry with its key and the balance marker under it, in blocks. */
function placeEntries(visible: readonly TimelineEntry[], markers: boolean): { items: Placed[] }[] {
  // The oldest visible job gets no marker under it, while a purchase or refund in last place keeps
  // one: a purchase of 10 that left 11 shows 1 below it.
  const last = visible.length - 1;
  // Credits have no id, so their key adds the position to type and timestamp; two refunds with the
  // same timestamp still get different keys.
  const placed = visible.map((entry, i): Placed => ({
    entry,
    key: entry.job?.id ?? `${entry.type}-${entry.timestamp}-${i}`,
    marker: markers && (entry.type !== 'job' || i < last) ? balanceBefore(entry) : undefined,
  }));
  const blocks: { items: Placed[] }[] = [];
  // 60 entries give blocks of 25, 25 and 10, and no entries give no blocks, so every block has a
  // first item to take its key from.
  for (let i = 0; i < placed.length; i += BLOCK_SIZE) blocks.push({ items: placed.slice(i, i + BLOCK_SIZE) });
  return blocks;
}

interface HistoryBlockProps {
  items: Placed[];
  /**
   * Parallel to items: locals[i] belongs to items[i], and is undefined for credits and for jobs
   * the window does not track.
   */
  locals: (TrackedJob | undefined)[];
  finishingJob: string | undefined;
  cancellingJob: string | undefined;
  now: number;
  actions: RowActions;
}

/**
 * The parent builds a new locals array on every render, so it is compared element by element;
 * comparing the arrays themselves would defeat the memo. Equal items guarantee equal lengths, as
 * locals holds one element per item. A change of now or of a busy job id renders all blocks.
 */
const sameBlock = (a: HistoryBlockProps, b: HistoryBlockProps) =>
  a.items === b.items &&
  a.finishingJob === b.finishingJob &&
  a.cancellingJob === b.cancellingJob &&
  a.now === b.now &&
  a.actions === b.actions &&
  a.locals.every((local, i) => local === b.locals[i]);

const HistoryBlock = memo(function HistoryBlock({ items, locals, finishingJob, cancellingJob, now, actions }: HistoryBlockProps) {
  return (
    <div className="history-block" style={{ containIntrinsicSize: `auto ${blockHeight(items)}px` }}>
      {items.map(({ entry, key, marker }, i) => (
        <Fragment key={key}>
          <div role="listitem" className="history-entry">
            {entry.type !== 'job' ? (
              <CreditEntryRow entry={entry} />
            ) : (
              <HistoryJobRow
                entry={entry}
                local={locals[i]}
                finishing={finishingJob === entry.job!.id}
                cancelling={cancellingJob === entry.job!.id}
                now={now}
                {...actions}
              />
            )}
          </div>
          {marker !== undefined ? <BalanceMarker amount={marker} /> : null}
        </Fragment>
      ))}
    </div>
  );
}, sameBlock);

/** Everything that moved the user's credits or used the service, newest first, with the balance between. */
export function HistoryList(props: HistoryListProps) {
  const { jobs, timeline, timelineError, isTimelineLoading } = props;
  const hostApi = useHostApi();
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Holds one job id at a time; finishing a second job replaces the first.
  const [finishingJob, setFinishingJob] = useState<string | undefined>(undefined);
  const [cancellingJob, setCancellingJob] = useState<string | undefined>(undefined);
  const [expiryNow, setExpiryNow] = useState(() => Date.now());
  const [refreshing, setRefreshing] = useState(false);

  // The rows are memoized; their actions read the shell's current callbacks through a ref.
  const latest = useRef(props);
  // Without a dependency list this runs after every render, so a handler called later finds the
  // newest props.
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const timer = setInterval(() => setExpiryNow(Date.now()), EXPIRY_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // Lets each timeline job find its local record by id without scanning the jobs again for every
  // row.
  const byId = useMemo(() => new Map(jobs.map((job) => [job.jobId, job])), [jobs]);

  // Both reloads start together, and one flag disables both the refresh button and Try again. The
  // finally clears it after a failure too, so the user can press again.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.all([latest.current.onRefreshJobs(), latest.current.onRefreshTimeline()]);
    } finally {
      setRefreshing(false);
    }
  }, []);

  // Marks the job busy, then reports a failure before the mark is cleared. The mark is cleared
  // only if it still names this job: if A ends after B was started, B stays marked.
  const onFinish = useCallback((jobId: string) => {
    setFinishingJob(jobId);
    latest.current
      .onRetryFinalize(jobId)
      .catch((error: unknown) => {
        console.warn('Retry failed', error);
        latest.current.onError(messageOf(error) || 'Retry failed');
      })
      .finally(() => setFinishingJob((current) => (current === jobId ? undefined : current)));
  }, []);

  // Works as onFinish does, but with its own id, so finishing one job and cancelling another can
  // show at the same time.
  const onCancel = useCallback((jobId: string) => {
    setCancellingJob(jobId);
    latest.current
      .onCancel(jobId)
      .catch((error: unknown) => {
        console.warn('Cancel failed', error);
        latest.current.onError(messageOf(error) || 'Cancel failed');
      })
      .finally(() => setCancellingJob((current) => (current === jobId ? undefined : current)));
  }, []);

  // Unlike the other actions this one sets no busy state. A rejection that is not an Error, or has
  // an empty message, shows the fixed text.
  const onShow = useCallback(
    (path: string) => {
      hostApi.openFolder(path).catch((error: unknown) => {
        latest.current.onError((error instanceof Error && error.message) || SHOW_FAILED);
      });
    },
    [hostApi],
  );

  const onError = useCallback((message: string) => latest.current.onError(message), []);
  // Changes only when hostApi does, as the other callbacks have no dependencies; this is what lets
  // sameBlock compare actions by identity.
  const actions = useMemo<RowActions>(() => ({ onFinish, onCancel, onShow, onError }), [onFinish, onCancel, onShow, onError]);

  // A marker equals the balance of the next entry down only while no entry between them is hidden,
  // so a narrower filter shows none.
  const markers = filter === 'all';
  // Drops job entries that carry no job record. The blocks read `entry.job!` and rely on this.
  const visible = useMemo(
    () => filterEntries(timeline, filter).filter((entry) => entry.type !== 'job' || entry.job),
    [timeline, filter],
  );
  // Memoized so that the items arrays keep their identity between renders; sameBlock checks that
  // first.
  const blocks = useMemo(() => placeEntries(visible, markers), [visible, markers]);

  // Early returns must stay below the hooks, which have to run in the same order on every render.
  // The spinner shows only while there is nothing to display, so a reload leaves existing entries
  // in place.
  if (isTimelineLoading && timeline.length === 0) {
    return (
      <div className="history-panel" role="status">
        <Loader2 size={20} className="spinner" aria-hidden />
        Loading history...
      </div>
    );
  }
  const errorPanel = timelineError ? (
    <div className="history-panel history-panel-error" role="alert">
      <AlertTriangle size={20} aria-hidden />
      <h3 className="history-panel-title">Failed to load history</h3>
      <p className="history-panel-text">{timelineError}</p>
      <button type="button" className="btn btn-secondary btn-small" disabled={refreshing} onClick={() => void refresh()}>
        <RotateCcw size={14} aria-hidden className={refreshing ? 'spinner' : undefined} />
        Try again
      </button>
    </div>
  ) : null;
  // A failed reload keeps the entries read before in view, under the error.
  if (errorPanel && timeline.length === 0) return errorPanel;
  // Tests the whole timeline, not the filtered entries: a filter that matches nothing must still
  // show the filter buttons, or the user could not switch back.
  if (timeline.length === 0) {
    return (
      <div className="history-panel">
        <h3 className="history-panel-title">No activity yet</h3>
        <p className="history-panel-text">Start processing a file to see your history here</p>
      </div>
    );
  }


  return (
    <section className="history" aria-labelledby="history-heading">
      <h2 id="history-heading" className="section-heading">
        Activity
      </h2>
      {errorPanel}
      <div className="history-filters" role="group" aria-label="Show">
        {HISTORY_FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            className="history-filter"
            aria-pressed={filter === f}
            onClick={() => setFilter(f)}
          >
            {filterName(f)}
          </button>
        ))}
        <button
          type="button"
          className="icon-btn history-refresh"
          aria-label="Refresh history"
          title="Refresh history"
          disabled={refreshing}
          onClick={() => void refresh()}
        >
          <RefreshCw size={16} aria-hidden className={refreshing ? 'spinner' : undefined} />
        </button>
      </div>
      {visible.length === 0 ? (
        <div className="history-panel">
          <p className="history-panel-text">No {filter} items</p>
        </div>
      ) : (
        // The blocks stand between the list and its items, so the list is one by role.
        <div role="list" className="history-entries">
          {markers ? <BalanceMarker amount={visible[0].balance_after} current /> : null}
          {blocks.map((block) => (
            <HistoryBlock
              key={block.items[0].key}
              items={block.items}
              locals={block.items.map((item) => (item.entry.job ? byId.get(item.entry.job.id) : undefined))}
              finishingJob={finishingJob}
              cancellingJob={cancellingJob}
              now={expiryNow}
              actions={actions}
            />
          ))}
        </div>
      )}
    </section>
  );
}
