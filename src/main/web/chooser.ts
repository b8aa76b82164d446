// The file and folder chooser that the window draws where the desktop has no dialog
// program (a server, a container, a browser on another computer). The host lists its own
// folders for it over the authenticated socket: anything this user may read can be
// browsed and chosen, and a listing shows nothing the user could not list themselves.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { readFileSync } from 'node:fs';
import { access, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, parse, resolve } from 'node:path';
import type {
  ChooserEntry,
  ChooserListing,
  ChooserRequest,
  OperationHandlers,
} from '../../shared/api';
import type { ChooseFolderOptions, FileFilter, HostWindow, OpenFileOptions } from '../platform';

/** A listing holds at most this many entries, so one answer stays a reasonable size. */
export const MAX_LISTED = 2000;

export const NO_WINDOW_FOR_CHOOSER = 'No Quietwell window is open to show the file chooser.';
export const CHOOSER_CLOSED = 'This file chooser was closed. Open it again.';
export const NOT_A_FOLDER = 'This is not a folder that can be opened.';
export const CANNOT_CHOOSE_FILE =
  'This file cannot be chosen: it is not a file of the listed kinds, or it cannot be read.';
export const CANNOT_CHOOSE_FOLDER =
  'This folder cannot be chosen: it does not exist or cannot be read.';
export const BAD_FOLDER_NAME = 'A folder name cannot be empty, start with a dot or hold a slash.';

interface Pending {
  request: ChooserRequest;
  window: HostWindow & { open?: boolean };
  resolve(path: string | null): void;
}

export interface ChooserOptions {
  /** The window to draw in: the main window. */
  window(): (HostWindow & { open?: boolean }) | null;
  /** The user's home folder. */
  home(): string;
  /** Where the last folder used is kept between runs; kept in memory only without it. */
  stateFile?: () => string;
}

const isHidden = (name: string): boolean => name.startsWith('.');

/**
 * Lower-cases the listed extensions because matches lower-cases the one it looks up. Several
 * filters merge into one set, so a file fits if any of them names its extension.
 */
function extensionsOf(filters: FileFilter[]): Set<string> {
  return new Set(filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase())));
}

/**
 * An empty set means no filter, so every name passes. Otherwise the part after the last dot
 * decides: "Talk.MP4" gives ".MP4", then "mp4", so filters must list extensions without the dot.
 */
function matches(name: string, extensions: Set<string>): boolean {
  if (extensions.size === 0) return true;
  return extensions.has(extname(name).slice(1).toLowerCase());
}

/**
 * stat follows links, so a link to a folder counts as one. A missing path or a failed look-up is
 * false rather than an error.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function readable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Numeric order puts "part2" before "part10", and base sensitivity ignores case and accents.
 */
const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export class WindowChooser {
  private pending: Pending | undefined;
  private last: string | undefined;
  private lastRead = false;
  /** Writes of the state file, one after another, so the last choice is the one kept. */
  private saving: Promise<void> = Promise.resolve();
  /** Counts the choosers asked for, so that the last one asked wins, not the last one ready. */
  private asked = 0;

  constructor(private readonly options: ChooserOptions) {}

  private get lastFolder(): string | undefined {
    if (!this.lastRead && this.options.stateFile) {
      // Set before the read, so a missing or broken state file is tried once and not on each
      // access.
      this.lastRead = true;
      try {
        const saved = (
          JSON.parse(readFileSync(this.options.stateFile(), 'utf8')) as { lastFolder?: unknown }
        ).lastFolder;
        if (this.last === undefined && typeof saved === 'string') this.last = saved;
      } catch {
        // Never chosen yet, or unreadable: the home folder it is.
      }
    }
    return this.last;
  }

  private remember(folder: string): void {
    this.last = folder;
    // Keeps the getter from reading the state file later and makes the folder chosen in this run
    // the one that counts.
    this.lastRead = true;
    const file = this.options.stateFile?.();
    if (!file) return;
    // The catch at the end leaves the chain fulfilled, so one failed write neither blocks the next
    // nor fails the user's choice.
    this.saving = this.saving
      .then(() => mkdir(dirname(file), { recursive: true, mode: 0o700 }))
      .then(() => writeFile(file, `${JSON.stringify({ lastFolder: folder })}\n`, { mode: 0o600 }))
      .catch(() => undefined);
  }

  openFile(options: OpenFileOptions): Promise<string | null> {
    return this.open(
      'file',
      options.title ?? 'Open a video or audio file',
      options.filters ?? [],
      options.defaultPath,
      false,
    );
  }

  chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    return this.open(
      'folder',
      options.title ?? 'Choose a folder',
      [],
      options.defaultPath,
      options.allowCreate ?? false,
    );
  }

  private async startFolder(defaultPath: string | undefined): Promise<string> {
    // The caller's folder goes first, then the last one used. A relative path, a file or a folder
    // since deleted is passed over, and home is the fallback.
    for (const candidate of [defaultPath, this.lastFolder]) {
      if (candidate && isAbsolute(candidate) && (await isFolder(candidate))) return candidate;
    }
    return this.options.home();
  }

  private async open(
    kind: 'file' | 'folder',
    title: string,
    filters: FileFilter[],
    defaultPath: string | undefined,
    allowCreate: boolean,
  ): Promise<string | null> {
    const window = this.options.window();
    if (!window) throw new Error(NO_WINDOW_FOR_CHOOSER);
    const turn = ++this.asked;
    const folder = await this.startFolder(defaultPath);
    // Asked for again while its start folder was looked up: the later one takes its place.
    if (turn !== this.asked) return null;
    const request: ChooserRequest = {
      id: randomUUID(),
      kind,
      title,
      filters: filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      folder,
      allowCreate,
    };
    // One chooser at a time: a new one takes the place of one still open.
    this.pending?.resolve(null);
    return new Promise<string | null>((done) => {
      const entry: Pending = {
        request,
        window,
        resolve: (path) => {
          if (this.pending === entry) this.pending = undefined;
          done(path);
        },
      };
      this.pending = entry;
      window.send('onChooserRequest', request);
    });
  }

  /** A window went away: a chooser it was showing counts as cancelled. */
  windowClosed(): void {
    // Only an explicit false counts as closed; a window without the open flag keeps its chooser.
    if (this.pending && this.pending.window.open === false) this.pending.resolve(null);
  }

  private requestOf(id: string): ChooserRequest {
    if (!this.pending || this.pending.request.id !== id) throw new Error(CHOOSER_CLOSED);
    return this.pending.request;
  }

  async list(id: string, folder: string): Promise<ChooserListing> {
    const request = this.requestOf(id);
    if (!isAbsolute(folder)) throw new Error(NOT_A_FOLDER);
    // Removes ".." parts and a trailing slash, so the comparison with the root below holds and
    // entry paths are built on a normal form.
    const path = resolve(folder);
    let names: string[];
    try {
      names = await readdir(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'EACCES' || code === 'EPERM'
          ? 'You do not have permission to open this folder.'
          : NOT_A_FOLDER,
      );
    }
    const extensions = extensionsOf(request.filters);
    const entries: ChooserEntry[] = [];
    await Promise.all(
      names
        .filter((name) => !isHidden(name))
        .map(async (name) => {
          const full = join(path, name);
          let info;
          try {
            info = await stat(full); // follows links; a broken one is left out
          } catch {
            return;
          }
          if (info.isDirectory()) entries.push({ name, path: full, kind: 'folder' });
          else if (request.kind === 'file' && info.isFile() && matches(name, extensions))
            entries.push({ name, path: full, kind: 'file', size: info.size });
        }),
    );
    // The stat calls finish in any order, so entries arrive unordered. Sorting with folders first
    // must come before the cut: of 2300 entries, the first 2000 are sent and notShown is 300.
    entries.sort((a, b) =>
      a.kind === b.kind ? byName.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1,
    );
    const root = parse(path).root;
    return {
      folder: path,
      parent: path === root ? null : dirname(path),
      home: this.options.home(),
      entries: entries.slice(0, MAX_LISTED),
      notShown: Math.max(0, entries.length - MAX_LISTED),
    };
  }

  async makeFolder(id: string, parent: string, name: string): Promise<string> {
    const request = this.requestOf(id);
    if (!request.allowCreate) throw new Error(CHOOSER_CLOSED);
    const trimmed = name.trim();
    // The dot rule also refuses "." and "..". The basename comparison catches what the pattern
    // lets through, such as a drive prefix on Windows: "C:new" has the basename "new".
    if (!trimmed || isHidden(trimmed) || /[/\\\0]/.test(trimmed) || trimmed !== basename(trimmed))
      throw new Error(BAD_FOLDER_NAME);
    if (!isAbsolute(parent) || !(await isFolder(parent))) throw new Error(NOT_A_FOLDER);
    const path = join(resolve(parent), trimmed);
    try {
      // Not recursive, so a name already taken fails with EEXIST instead of passing as newly made.
      await mkdir(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new Error('A file or folder of this name is already there.');
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
        throw new Error('You do not have permission to make a folder here.');
      throw error;
    }
    return path;
  }

  async answer(id: string, path: string | null): Promise<void> {
    const request = this.requestOf(id);
    // Taken before the awaits below, during which this.pending may change; requestOf has just
    // shown that it is set.
    const pending = this.pending!;
    if (path === null) {
      pending.resolve(null);
      return;
    }
    const full = isAbsolute(path) ? resolve(path) : undefined;
    if (request.kind === 'file') {
      // The path comes from the window and need not have been listed, so kind, extension and read
      // access are checked again here. A refusal throws without settling the promise, and the user
      // can choose again.
      const ok =
        full !== undefined &&
        matches(full, extensionsOf(request.filters)) &&
        (await stat(full).then(
          (s) => s.isFile(),
          () => false,
        )) &&
        (await readable(full));
      if (!ok) throw new Error(CANNOT_CHOOSE_FILE);
      this.remember(dirname(full));
    } else {
      const ok = full !== undefined && (await isFolder(full)) && (await readable(full));
      if (!ok) throw new Error(CANNOT_CHOOSE_FOLDER);
      this.remember(full);
    }
    pending.resolve(full);
  }

  /** The bridge operations the window's chooser calls. */
  handlers(): Pick<OperationHandlers, 'chooserList' | 'chooserMakeFolder' | 'chooserAnswer'> {
    // Arrow functions keep this bound to the chooser when the shell spreads these handlers over
    // its own.
    return {
      chooserList: (_ctx, id, folder) => this.list(id, folder),
      chooserMakeFolder: (_ctx, id, parent, name) => this.makeFolder(id, parent, name),
      chooserAnswer: (_ctx, id, path) => this.answer(id, path),
    };
  }
}
