/*
 * Exercises WindowChooser against a real temporary folder and a fake window that only records what
 * it is sent. A call to open a file or folder stays pending while the test plays the part of the
 * page: it takes the request from the recorded messages and uses its id to list, make folders and
 * answer. An accepted answer, a null or a cancellation settles the pending call, while a refused
 * path leaves it open. The folder, window and chooser are made anew before each test, so a
 * remembered folder cannot leak from one test to the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, parse } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChooserRequest } from '../../shared/api';
import { FILE_DIALOG_FILTERS } from '../../shared/media';
import {
  BAD_FOLDER_NAME,
  CANNOT_CHOOSE_FILE,
  CANNOT_CHOOSE_FOLDER,
  CHOOSER_CLOSED,
  NO_WINDOW_FOR_CHOOSER,
  NOT_A_FOLDER,
  WindowChooser,
} from './chooser';

const MEDIA = FILE_DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] }));

let home: string;
/**
 * The chooser gets this variable through a closure, so a test can set it to null or flip open
 * after the chooser was built.
 */
let window: {
  open: boolean;
  sent: { channel: string; value: unknown }[];
  send(c: string, v?: unknown): void;
} | null;
let chooser: WindowChooser;

function lastRequest(): ChooserRequest {
  const sent = window!.sent.filter((s) => s.channel === 'onChooserRequest');
  return sent.at(-1)!.value as ChooserRequest;
}

/** Starts a chooser and waits until the window was asked to draw it: looking up its start folder takes the file system a while. */
async function asked(open: () => Promise<string | null>) {
  // Counted before open() runs, so a request sent at any later moment is noticed. The loop ends
  // only when something is sent, so a call expected to fail before that must not go through here.
  const before = window!.sent.length;
  const answer = open();
  while (window!.sent.length === before) await new Promise((r) => setTimeout(r, 1));
  // The pending promise is wrapped in an object because an async function that returned it bare
  // would wait for it, and the caller could never get the id needed to answer.
  return { answer, request: lastRequest() };
}

const openFile = (defaultPath?: string) =>
  asked(() => chooser.openFile({ title: 'Open', filters: MEDIA, defaultPath }));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'quietwell-chooser-'));
  window = {
    open: true,
    sent: [],
    // Uses this, so it relies on the chooser calling send as a method of the window object.
    send(channel, value) {
      this.sent.push({ channel, value });
    },
  };
  // Without a stateFile the last folder lives only in this instance.
  chooser = new WindowChooser({ window: () => window, home: () => home });
  mkdirSync(join(home, 'b-folder'));
  mkdirSync(join(home, 'A-folder'));
  mkdirSync(join(home, '.hidden-folder'));
  // Each name probes one listing rule: 9 against 10 for numeric order, upper-case MP4 for
  // case-blind matching, and a leading dot, a foreign extension and no extension for being left
  // out.
  for (const name of [
    'clip 10.mp4',
    'clip 9.mp4',
    'Talk.MP4',
    'song.mp3',
    'notes.txt',
    '.secret.mp4',
    'no-extension',
  ])
    writeFileSync(join(home, name), 'x');
  mkdirSync(join(home, 'folder.mp4'));
  symlinkSync(join(home, 'A-folder'), join(home, 'linked'));
  // The target is never created, so stat, which follows links, fails on this entry and the listing
  // drops it.
  symlinkSync(join(home, 'gone.mp4'), join(home, 'broken.mp4'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('the window-drawn chooser', () => {
  it('starts in the home folder and lists folders first, then files of the listed kinds, hidden ones left out', async () => {
    const { request } = await openFile();
    expect(request).toMatchObject({
      kind: 'file',
      title: 'Open',
      folder: home,
      allowCreate: false,
    });
    expect(request.filters.map((f) => f.name)).toEqual(['Media', 'Video', 'Audio']);
    const listing = await chooser.list(request.id, home);
    // Names compare without case, so A-folder comes before b-folder and song.mp3 before Talk.MP4;
    // digits compare as numbers, so 9 comes before 10. The folder named folder.mp4 is grouped by
    // what it is, not by its extension.
    expect(listing.entries.map((e) => `${e.kind} ${e.name}`)).toEqual([
      'folder A-folder',
      'folder b-folder',
      'folder folder.mp4',
      'folder linked',
      'file clip 9.mp4',
      'file clip 10.mp4',
      'file song.mp3',
      'file Talk.MP4',
    ]);
    expect(listing).toMatchObject({ folder: home, home, notShown: 0 });
    expect(listing.parent).toBe(join(home, '..'));
    expect(listing.entries.find((e) => e.name === 'song.mp3')).toMatchObject({
      path: join(home, 'song.mp3'),
      size: 1,
    });
  });

  it('a folder choice lists folders only, and the top of the file system has no parent', async () => {
    const { answer, request } = await asked(() =>
      chooser.chooseFolder({ title: 'Select Output Directory', allowCreate: true }),
    );
    expect(request).toMatchObject({ kind: 'folder', allowCreate: true, filters: [] });
    const listing = await chooser.list(request.id, home);
    expect(listing.entries.every((e) => e.kind === 'folder')).toBe(true);
    // A-folder, b-folder, folder.mp4 and the link to A-folder, which counts as a folder because
    // links are followed.
    expect(listing.entries).toHaveLength(4);
    const root = parse(home).root;
    expect((await chooser.list(request.id, root)).parent).toBeNull();
    await chooser.answer(request.id, join(home, 'b-folder'));
    expect(await answer).toBe(join(home, 'b-folder'));
  });

  it('takes a readable file of the listed kinds, and opens the next chooser in its folder', async () => {
    const first = await openFile();
    await chooser.answer(first.request.id, join(home, 'A-folder', '..', 'Talk.MP4'));
    expect(await first.answer).toBe(join(home, 'Talk.MP4'));

    mkdirSync(join(home, 'A-folder', 'deeper'));
    writeFileSync(join(home, 'A-folder', 'deeper', 'take.wav'), 'x');
    const second = await openFile();
    await chooser.answer(second.request.id, join(home, 'A-folder', 'deeper', 'take.wav'));
    await second.answer;
    const third = await openFile();
    expect(third.request.folder).toBe(join(home, 'A-folder', 'deeper'));
    // A given start folder comes first.
    await chooser.answer(third.request.id, null);
    // Cancelling returns before anything is remembered, so the last folder is still the one of
    // take.wav.
    expect(await third.answer).toBeNull();
    expect((await openFile(join(home, 'b-folder'))).request.folder).toBe(join(home, 'b-folder'));
  });

  it('starts the next run of the app where the last choice was made, while that folder is there', async () => {
    // The state folder does not exist yet; saving the first choice has to create it.
    const state = join(home, 'state', 'file-chooser.json');
    chooser = new WindowChooser({ window: () => window, home: () => home, stateFile: () => state });
    const first = await openFile();
    await chooser.answer(first.request.id, join(home, 'song.mp3'));
    await first.answer;
    mkdirSync(join(home, 'b-folder', 'inner'));
    writeFileSync(join(home, 'b-folder', 'inner', 'x.mp4'), 'x');
    const second = await openFile();
    await chooser.answer(second.request.id, join(home, 'b-folder', 'inner', 'x.mp4'));
    await second.answer;
    const saved = () => {
      try {
        return readFileSync(state, 'utf8');
      } catch {
        return '';
      }
    };
    // The answer settles without waiting for the state file, so the file is polled. Only the
    // second choice contains "inner", which shows that the later write is the one that stayed.
    await vi.waitFor(() => expect(saved()).toContain('inner'), { timeout: 10_000 });

    // A new instance stands for a new run: it has nothing in memory and must read the state file.
    chooser = new WindowChooser({ window: () => window, home: () => home, stateFile: () => state });
    const next = await openFile();
    expect(next.request.folder).toBe(join(home, 'b-folder', 'inner'));
    await chooser.answer(next.request.id, null);
    // The state file still names the inner folder, but it is gone from disk, so the start falls
    // back to home.
    rmSync(join(home, 'b-folder'), { recursive: true });
    chooser = new WindowChooser({ window: () => window, home: () => home, stateFile: () => state });
    expect((await openFile()).request.folder).toBe(home);
  });

  it.each([
    ['a file of another kind', 'notes.txt'],
    ['a folder named like a video', 'folder.mp4'],
    ['a link to nothing', 'broken.mp4'],
    ['a file that is not there', 'missing.mp4'],
    ['a relative path', 'RELATIVE'],
  ])('refuses %s and keeps the chooser open', async (_what, name) => {
    const { answer, request } = await openFile();
    // RELATIVE is a marker for a bare song.mp3. That file exists in the home folder and is of a
    // listed kind, so only the missing absolute path can be the reason for refusal.
    const path = name === 'RELATIVE' ? 'song.mp3' : join(home, name);
    await expect(chooser.answer(request.id, path)).rejects.toThrow(CANNOT_CHOOSE_FILE);
    // The same id still works, because a refusal throws before the pending choice is settled.
    await chooser.answer(request.id, join(home, 'song.mp3'));
    expect(await answer).toBe(join(home, 'song.mp3'));
  });

  it('refuses a folder choice that is a file or not there', async () => {
    const {
      answer,
      request: { id },
    } = await asked(() => chooser.chooseFolder({}));
    await expect(chooser.answer(id, join(home, 'song.mp3'))).rejects.toThrow(CANNOT_CHOOSE_FOLDER);
    await expect(chooser.answer(id, join(home, 'nowhere'))).rejects.toThrow(CANNOT_CHOOSE_FOLDER);
    await chooser.answer(id, null);
    expect(await answer).toBeNull();
  });

  it('answers only the chooser that is open: a new one cancels the old, a closed window cancels, no window fails', async () => {
    const first = await openFile();
    const second = await openFile();
    expect(await first.answer).toBeNull();
    await expect(chooser.list(first.request.id, home)).rejects.toThrow(CHOOSER_CLOSED);
    await expect(chooser.answer(first.request.id, join(home, 'song.mp3'))).rejects.toThrow(
      CHOOSER_CLOSED,
    );

    // Must come before windowClosed(), which cancels only when the chooser's own window reports
    // open as false.
    window!.open = false;
    chooser.windowClosed();
    expect(await second.answer).toBeNull();
    await expect(chooser.list(second.request.id, home)).rejects.toThrow(CHOOSER_CLOSED);

    // Two asked at once: the later one is the one shown, the earlier one ends as cancelled,
    // also when the earlier one's start folder is found last.
    for (const earlyFolder of [join(home, 'A-folder'), undefined]) {
      const early = chooser.openFile({ defaultPath: earlyFolder });
      const late = await asked(() => chooser.openFile({}));
      expect(await early).toBeNull();
      expect(late.request.folder).toBe(home);
      await chooser.answer(late.request.id, join(home, 'song.mp3'));
      expect(await late.answer).toBe(join(home, 'song.mp3'));
    }

    window = null;
    // Called directly, since no request is sent for the polling helper to notice.
    await expect(chooser.openFile({})).rejects.toThrow(NO_WINDOW_FOR_CHOOSER);
  });

  it('lists only folders, by absolute path', async () => {
    const { request } = await openFile();
    await expect(chooser.list(request.id, join(home, 'song.mp3'))).rejects.toThrow(NOT_A_FOLDER);
    // A-folder exists under home, but a relative path is refused before the disk is read.
    await expect(chooser.list(request.id, 'A-folder')).rejects.toThrow(NOT_A_FOLDER);
    await expect(chooser.list(request.id, join(home, 'nowhere'))).rejects.toThrow(NOT_A_FOLDER);
  });

  // Skipped for root, which can read a folder whatever its permission bits say, so the expected
  // error would not occur.
  it.skipIf(process.getuid?.() === 0)('says so when a folder may not be read', async () => {
    const { request } = await openFile();
    const closed = join(home, 'closed');
    mkdirSync(closed, { mode: 0o000 });
    await expect(chooser.list(request.id, closed)).rejects.toThrow('You do not have permission');
  });

  it('makes a new folder only where the chooser allows it, with a plain name', async () => {
    const { request } = await openFile();
    // A file chooser never allows creation, and it refuses with the same message as a closed one.
    await expect(chooser.makeFolder(request.id, home, 'new')).rejects.toThrow(CHOOSER_CLOSED);

    const {
      request: { id },
    } = await asked(() => chooser.chooseFolder({ allowCreate: true }));
    expect(await chooser.makeFolder(id, home, ' Exports ')).toBe(join(home, 'Exports'));
    await expect(chooser.makeFolder(id, home, 'Exports')).rejects.toThrow('already there');
    // Blank names are empty once trimmed, .cache and .. fail on the leading dot, and both kinds of
    // slash are refused on every platform.
    for (const bad of ['', '  ', '.cache', 'a/b', '..', 'a\\b'])
      await expect(chooser.makeFolder(id, home, bad)).rejects.toThrow(BAD_FOLDER_NAME);
    const listing = await chooser.list(id, home);
    expect(listing.entries.map((e) => e.name)).toContain('Exports');
  });
});
