/*
 * Lets the user browse the host's folders and answers its request with one path, or with null for
 * a cancel. A request from the host resets the state and loads its starting folder; opening an
 * entry, going up or making a folder loads another through the same `load`. The listing is
 * filtered by file kind before it is drawn, and the keyboard, the mouse and the buttons share one
 * active index into that filtered list. Listing, answering and creating all carry the request's
 * id.
 */
import { ArrowUp, FileAudio, FileVideo, Folder, FolderPlus, House } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ChooserEntry, ChooserListing, ChooserRequest } from '../../shared/api';
import { isAudioPath } from '../../shared/media';
import { DialogFrame } from '../notices/DialogFrame';
import { useHostApi } from '../services';

/**
 * Divides by 1024 until the value fits its unit: 1536 bytes become "1.5 KB" and 20480 become "20
 * KB", as one decimal is kept only below 10. An unknown size gives an empty text.
 */
function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so larger sizes stay in TB with a number of 1024 or more.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Entries that the chosen file kind shows: every folder, and files of that kind. */
export function visibleEntries(
  entries: ChooserEntry[],
  request: Pick<ChooserRequest, 'filters'>,
  filterIndex: number,
): ChooserEntry[] {
  // With no filter at this index, as when the request lists none, the entries come back
  // unfiltered.
  const filter = request.filters[filterIndex];
  if (!filter) return entries;
  // Both sides are lower-cased, so "Talk.MP4" matches the extension "mp4"; the extensions are
  // compared without their dot.
  const wanted = new Set(filter.extensions.map((e) => e.toLowerCase()));
  return entries.filter((entry) => {
    if (entry.kind === 'folder') return true;
    const dot = entry.name.lastIndexOf('.');
    // The dot must come after the first character: a name without a dot gives -1 and ".mp4" gives
    // 0, and neither counts as having an extension.
    return dot > 0 && wanted.has(entry.name.slice(dot + 1).toLowerCase());
  });
}

/**
 * The browser shell's own file and folder chooser, drawn when the host has no dialog
 * program. The host lists its folders; the window only shows them and sends the choice.
 */
export function FileChooser() {
  const hostApi = useHostApi();
  const [request, setRequest] = useState<ChooserRequest | null>(null);
  const [listing, setListing] = useState<ChooserListing | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read as an index into the filtered entries; -1 means that none is active.
  const [active, setActive] = useState(-1);
  const [filterIndex, setFilterIndex] = useState(0);
  // Null hides the new-folder form; an empty string shows it with nothing typed yet.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Number of the latest load. It is a ref so that a load still waiting for the host compares
  // against the current number, not the one from its own render.
  const loadId = useRef(0);

  const load = useCallback(
    async (req: ChooserRequest, folder: string, focusName?: string, focusList = false) => {
      // Takes a new number, which makes earlier loads stale. If folder A is load 1 and folder B
      // load 2, and A's answer arrives last, 1 no longer equals 2 and A's listing is dropped
      // instead of replacing B's.
      const mine = ++loadId.current;
      setLoading(true);
      try {
        const next = await hostApi.chooserList(req.id, folder);
        if (mine !== loadId.current) return;
        setListing(next);
        setError(null);
        const at = focusName ? next.entries.findIndex((e) => e.name === focusName) : -1;
        setActive(at >= 0 ? at : next.entries.length > 0 ? 0 : -1);
        // Keys work on the list from the start; later loads leave the focus where the user put it.
        if (focusList) requestAnimationFrame(() => listRef.current?.focus());
      } catch (failure) {
        // On failure the previous listing stays on screen with the message below it, so the user
        // can go on from there. A stale load's failure is not shown.
        if (mine === loadId.current) setError(messageOf(failure));
      } finally {
        // Only the latest load may clear the busy mark, since an older one can finish while the
        // newer is still running.
        if (mine === loadId.current) setLoading(false);
      }
    },
    [hostApi],
  );

  // The subscription's return value is the effect's cleanup.
  useEffect(
    () =>
      hostApi.onChooserRequest((next) => {
        // A new request replaces one still showing. Everything left from the last one is cleared,
        // as its listing, filter index and half-typed folder name do not belong to this one.
        setRequest(next);
        setListing(null);
        setError(null);
        setActive(-1);
        setFilterIndex(0);
        setNewFolder(null);
        // The request is passed along as an argument because the state set above is not readable
        // until the next render.
        void load(next, next.folder, undefined, true);
      }),
    [hostApi, load],
  );

  const entries = useMemo(
    () => (request && listing ? visibleEntries(listing.entries, request, filterIndex) : []),
    [request, listing, filterIndex],
  );
  // Checked against the list's length because the list can shrink under the index, for instance
  // when another file kind is chosen; there is then no current entry.
  const current = active >= 0 && active < entries.length ? entries[active] : undefined;

  const close = () => {
    // Makes a load still under way stale, so its late answer cannot bring a listing back after the
    // chooser has closed.
    loadId.current++;
    setRequest(null);
    setListing(null);
  };

  // Null tells the host that the user cancelled. The chooser closes only after the host has taken
  // the answer.
  const answer = async (path: string | null) => {
    if (!request) return;
    try {
      await hostApi.chooserAnswer(request.id, path);
      close();
    } catch (failure) {
      // A cancel closes the chooser even when the host cannot be told, so the user is never stuck
      // in it. A refused choice keeps it open with the reason, so another can be made.
      if (path === null) close();
      else setError(messageOf(failure));
    }
  };

  // Folders are entered for both kinds of request. A file is an answer only when a file was asked
  // for; otherwise opening it does nothing.
  const openEntry = (entry: ChooserEntry | undefined) => {
    if (!request || !entry) return;
    if (entry.kind === 'folder') void load(request, entry.path);
    else if (request.kind === 'file') void answer(entry.path);
  };

  const goUp = () => {
    if (!request || !listing?.parent) return;
    // The last non-empty part of the path, split at either slash so Windows paths work too: both
    // "/home/ann/" and "C:\Users\ann" give "ann". It is handed to `load` as the name to look for
    // in the parent folder.
    const from = listing.folder.split(/[\\/]/).filter(Boolean).at(-1);
    void load(request, listing.parent, from);
  };

  // Enters the folder once the host has made it, using the path the host returns. If the host
  // refuses, the form stays open with the typed name, so it can be corrected.
  const makeFolder = async () => {
    if (!request || !listing || newFolder === null) return;
    try {
      const path = await hostApi.chooserMakeFolder(request.id, listing.folder, newFolder);
      setNewFolder(null);
      await load(request, path);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = entries.length - 1;
    // Keeps the index within the list: Page Down from 3 among 8 entries asks for 13 and lands on
    // 7. In an empty list the result is 0, which still yields no current entry. The default action
    // is prevented so the browser does not scroll the list as well.
    const move = (to: number) => {
      event.preventDefault();
      setActive(Math.max(0, Math.min(last, to)));
    };
    // Alt+Up has to be tested before plain Up, which would otherwise take the key and only move
    // the selection.
    if (event.key === 'ArrowDown') move(active + 1);
    else if (event.key === 'ArrowUp' && event.altKey) {
      event.preventDefault();
      goUp();
    } else if (event.key === 'ArrowUp') move(active - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(last);
    else if (event.key === 'PageDown') move(active + 10);
    else if (event.key === 'PageUp') move(active - 10);
    else if (event.key === 'Enter') {
      event.preventDefault();
      openEntry(current);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      goUp();
    }
  };

  // The focus stays on the list while the active entry changes, so the browser does not scroll to
  // that entry by itself.
  useEffect(() => {
    if (active < 0) return;
    document.getElementById(`chooser-entry-${active}`)?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  // Comes after the hooks, which React needs in the same order on each render.
  if (!request) return null;
  const isFile = request.kind === 'file';
  const emptyText = isFile ? 'No folders or files of this kind here.' : 'No folders here.';

  return (
    <DialogFrame
      open
      onOpenChange={(open) => {
        // Closing the dialog by its own means counts as a cancel, so the host still gets an
        // answer.
        if (!open) void answer(null);
      }}
      className="chooser-dialog"
      title={request.title}
      description={
        isFile
          ? 'Files on the computer running Quietwell.'
          : 'Folders on the computer running Quietwell.'
      }
    >
      <div className="chooser-bar">
        <button
          type="button"
          className="icon-btn"
          aria-label="Up to the folder above"
          title="Up"
          disabled={!listing?.parent}
          onClick={goUp}
        >
          <ArrowUp size={18} aria-hidden />
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label="Home folder"
          title="Home"
          disabled={!listing}
          onClick={() => listing && void load(request, listing.home)}
        >
          <House size={18} aria-hidden />
        </button>
        <span className="chooser-folder" title={listing?.folder}>
          {/* Cut at the start when long, so the folder's own name stays in view. */}
          <span dir="ltr">{listing?.folder ?? request.folder}</span>
        </span>
        {isFile && request.filters.length > 1 ? (
          <select
            className="chooser-filter"
            aria-label="File kind"
            value={filterIndex}
            onChange={(event) => {
              setFilterIndex(Number(event.target.value));
              // The old index pointed into the list of the previous kind, so the selection starts
              // again at the top.
              setActive(0);
            }}
          >
            {request.filters.map((filter, i) => (
              <option key={filter.name} value={i}>
                {filter.name}
              </option>
            ))}
          </select>
        ) : null}
      </div>

      <div
        ref={listRef}
        className="chooser-list"
        role="listbox"
        tabIndex={0}
        aria-label={isFile ? 'Folders and files' : 'Folders'}
        aria-busy={loading}
        aria-activedescendant={current ? `chooser-entry-${active}` : undefined}
        onKeyDown={onListKey}
      >
        {entries.map((entry, i) => (
          <div
            key={entry.path}
            id={`chooser-entry-${i}`}
            role="option"
            aria-selected={i === active}
            className={i === active ? 'chooser-entry chooser-entry-active' : 'chooser-entry'}
            onClick={() => {
              setActive(i);
              // The key handler sits on the list, so the arrow keys carry on from the clicked
              // entry.
              listRef.current?.focus();
            }}
            onDoubleClick={() => openEntry(entry)}
          >
            {entry.kind === 'folder' ? (
              <Folder size={16} aria-hidden className="chooser-icon chooser-icon-folder" />
            ) : isAudioPath(entry.name) ? (
              <FileAudio size={16} aria-hidden className="chooser-icon" />
            ) : (
              <FileVideo size={16} aria-hidden className="chooser-icon" />
            )}
            <span className="chooser-name">{entry.name}</span>
            <span className="chooser-size">{sizeText(entry.size)}</span>
          </div>
        ))}
        {listing && entries.length === 0 && !loading ? (
          <p className="chooser-empty">{emptyText}</p>
        ) : null}
      </div>
      {listing && listing.notShown > 0 ? (
        <p className="chooser-note">{listing.notShown} more items are not shown.</p>
      ) : null}
      {error ? (
        <p className="chooser-error" role="alert">
          {error}
        </p>
      ) : null}

      {newFolder !== null ? (
        <form
          className="chooser-new-folder"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void makeFolder();
          }}
        >
          <label htmlFor="chooser-new-folder-name">New folder name</label>
          <input
            id="chooser-new-folder-name"
            value={newFolder}
            autoFocus
            onChange={(event) => setNewFolder(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                // Escape here gives up the new folder only; handlers further up the tree do not
                // receive the key.
                event.stopPropagation();
                setNewFolder(null);
              }
            }}
          />
          <button type="submit" className="btn btn-secondary" disabled={!newFolder.trim()}>
            Create
          </button>
        </form>
      ) : null}

      <div className="chooser-actions">
        {!isFile && request.allowCreate && newFolder === null ? (
          <button
            type="button"
            className="btn btn-ghost chooser-make"
            onClick={() => setNewFolder('')}
          >
            <FolderPlus size={16} aria-hidden /> New folder
          </button>
        ) : null}
        <button type="button" className="btn btn-secondary" onClick={() => void answer(null)}>
          Cancel
        </button>
        {isFile ? (
          <button
            type="button"
            className="btn btn-primary"
            disabled={!current}
            onClick={() => openEntry(current)}
          >
            {current?.kind === 'folder' ? 'Open folder' : 'Choose file'}
          </button>
        ) : (
          <button
            type="button"
            className="btn btn-primary"
            disabled={!listing}
            onClick={() => listing && void answer(listing.folder)}
          >
            Choose this folder
          </button>
        )}
      </div>
    </DialogFrame>
  );
}
