/*
 * Drives picking from a drop or a click up to the file bar or the scope dialog, mostly through the
 * whole AppShell with a fake host. The host's answers for the path, the chosen file and its
 * duration are set before the shell is rendered, and the tests then read the screen, the host
 * calls and the captured analytics. The disabled bar is rendered on its own, because its callbacks
 * are what that test watches.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../shell/AppShell';
import { createFakeHostApi, deferred, type FakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { FileBar } from './FileBar';
import { fileNameOf } from './pick';

function signedIn(): FakeHostApi {
  const host = createFakeHostApi();
  host.authGetEmail.mockResolvedValue('ada@example.com');
  return host;
}

async function startShell(host: FakeHostApi) {
  const rendered = renderWindow(<AppShell />, host);
  // Lets promises that are already resolved, such as the email answer, settle inside act before a
  // test looks at the screen.
  await act(async () => undefined);
  return rendered;
}

/**
 * The content does not matter: the path comes from the getPathForFile mock, and the length from
 * getVideoDuration.
 */
const fileNamed = (name: string) => new File(['x'], name);
function drop(target: Element, ...files: File[]) {
  fireEvent.drop(target, { dataTransfer: { files, types: ['Files'] } });
}
const selectedEvents = (events: { event: string; properties: Record<string, unknown> }[]) =>
  events.filter((e) => e.event === 'video_file_selected').map((e) => e.properties);

// Written before each test, so that none relies on what another left in storage.
beforeEach(() => {
  localStorage.setItem('disclaimerHidden', 'true');
  localStorage.setItem('quietwell_tips_seen', 'true');
});

describe('dropping a file', () => {
  // Each row gives the path the host reports and the error expected. ".MP4" passes because the
  // extension is lowercased before the check, and "README" has no full stop, so its extension is
  // empty and fails. An empty path first sends useDropHandling down the copy route, and the
  // message appears after that.
  it.each([
    ['a capital .MP4', '/media/CLIP.MP4', undefined],
    ['an audio file', 'C:\\Users\\ann\\talk.opus', undefined],
    ['a text file', '/media/notes.txt', 'Invalid media file'],
    ['a name without extension', '/media/README', 'Invalid media file'],
    ['an item with no path', '', 'Could not read file path'],
  ])('%s', async (_name, path, error) => {
    const host = signedIn();
    host.getPathForFile.mockReturnValue(path);
    host.getVideoDuration.mockResolvedValue(30);
    await startShell(host);
    // The drop lands on the line of text and bubbles up to the handlers on the zone around it.
    await act(async () => drop(screen.getByText('Drop a video or audio file here'), fileNamed('x')));
    if (error) {
      expect(screen.getByRole('alert')).toHaveTextContent(error);
      // A refused path never reaches pickFile, so nothing is measured.
      expect(host.getVideoDuration).not.toHaveBeenCalled();
    } else {
      expect(host.getVideoDuration).toHaveBeenCalledWith(path);
      expect(await screen.findByRole('dialog', { name: 'What do you want to clean?' })).toHaveTextContent(`${fileNameOf(path)}, 0:30`);
    }
  });

  it('uses only the first of several files', async () => {
    const host = signedIn();
    // Building the path from the file's name shows which of the two files was taken.
    host.getPathForFile.mockImplementation((file: File) => `/media/${file.name}`);
    await startShell(host);
    await act(async () => drop(screen.getByText('Drop a video or audio file here'), fileNamed('one.mp4'), fileNamed('two.mp4')));
    expect(host.getPathForFile).toHaveBeenCalledTimes(1);
    expect(host.getVideoDuration).toHaveBeenCalledWith('/media/one.mp4');
  });

  it('does nothing on a disabled file bar, and keeps the highlight off', () => {
    const onDrop = vi.fn();
    const onError = vi.fn();
    const host = createFakeHostApi();
    host.getPathForFile.mockReturnValue('/media/b.mp4');
    renderWindow(<FileBar path="/media/a.mp4" durationS={40} onChange={vi.fn()} onDrop={onDrop} onError={onError} disabled />, host);
    const bar = screen.getByRole('group', { name: 'Picked file' });
    // The highlight is checked before the drop, because a drop switches it off in any case.
    fireEvent.dragOver(bar, { dataTransfer: { files: [], types: ['Files'] } });
    expect(bar).not.toHaveClass('file-bar-active');
    drop(bar, fileNamed('b.mp4'));
    expect(onDrop).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    // The drop handler returns on disabled before it asks the host for a path, so neither callback
    // has anything to report.
    expect(host.getPathForFile).not.toHaveBeenCalled();
  });
});

describe('picking', () => {
  // pickFile remembers pickGeneration before it waits for the length and gives up if the number
  // has changed by the time the answer comes. Here the second pick answers 8 and is applied; the
  // first then answers 200 and is dropped before its dispatch and its analytics event, which is
  // why exactly one event is expected.
  it('applies only the latest pick when an earlier duration answers last', async () => {
    const host = signedIn();
    const first = deferred<number | null>();
    const second = deferred<number | null>();
    // The durations are handed out in call order, so the first click waits on the first promise
    // and the second click on the second.
    host.getVideoDuration.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    host.selectVideo.mockResolvedValueOnce('/media/first.mp4').mockResolvedValueOnce('/media/second.mp4');
    const { analytics } = await startShell(host);
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    await act(async () => second.resolve(8));
    await act(async () => first.resolve(200));
    const bar = screen.getByRole('group', { name: 'Picked file' });
    expect(bar).toHaveTextContent('second.mp4');
    expect(bar).toHaveTextContent('0:08');
    expect(selectedEvents(analytics.events)).toEqual([
      expect.objectContaining({ selection_method: 'browse', filename: 'second.mp4', duration_seconds: 8 }),
    ]);
  });

  it('takes a file that cannot be measured whole, with no length shown', async () => {
    const host = signedIn();
    host.selectVideo.mockResolvedValue('/media/odd.mkv');
    host.getVideoDuration.mockResolvedValue(null);
    const { analytics } = await startShell(host);
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    const bar = await screen.findByRole('group', { name: 'Picked file' });
    // The exact text proves that neither a length nor a switch button stands between the name and
    // "Change file".
    expect(bar.textContent).toBe('odd.mkvChange file');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The unknown length is sent as null, so the property is present in the event rather than left
    // out.
    expect(selectedEvents(analytics.events)).toEqual([expect.objectContaining({ duration_seconds: null })]);
  });

  it('goes back to no file when the scope dialog is closed without a choice, focusing the drop zone', async () => {
    const host = signedIn();
    host.selectVideo.mockResolvedValue('/media/long.mp4');
    host.getVideoDuration.mockResolvedValue(95);
    await startShell(host);
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    await screen.findByRole('dialog', { name: 'What do you want to clean?' });
    await userEvent.keyboard('{Escape}');
    // Waits 10 ms of real time, so that focus moved by a short timer after the closing is seen
    // too.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Picked file' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Select file' })).toHaveFocus();
  });

  // Both separators split a path on any system, and a bare name comes back whole.
  it.each([
    ['/media/a.mp4', 'a.mp4'],
    ['C:\\Users\\ann\\My Videos\\b.mov', 'b.mov'],
    ['plain.wav', 'plain.wav'],
  ])('names %s as %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // The button lies inside the clickable area. Its handler stops the click from bubbling;
  // otherwise the second click would also reach the area and the count would be three instead of
  // two.
  it('opens one dialog for a click on the area and one for a click on its button', async () => {
    const host = signedIn();
    await startShell(host);
    await userEvent.click(screen.getByText('Drop a video or audio file here'));
    expect(host.selectVideo).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Select file' }));
    expect(host.selectVideo).toHaveBeenCalledTimes(2);
  });
});
