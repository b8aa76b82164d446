/*
 * Covers how a dropped file gets a path the host can use: its own path when the shell knows it,
 * otherwise that of a copy. The copying tests render the status view beside the call, so progress
 * and cancelling are checked through what the user sees. The fake host decides when a copy
 * reports, finishes or fails.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { CopyProgress } from '../../shared/api';
import { createFakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { DropCopyStatus } from './DropCopyStatus';
import { COPY_CANCELLED, pathOfDroppedFile } from './drop-copy';

const file = new File([new Uint8Array(1000)], 'far away.mp4');

describe('a dropped file’s path', () => {
  it('is the file’s own where the shell can tell it, with no copy', async () => {
    const host = createFakeHostApi();
    host.getPathForFile.mockReturnValue('/home/ann/far away.mp4');
    expect(await pathOfDroppedFile(host, file)).toBe('/home/ann/far away.mp4');
    expect(host.copyDroppedFile).not.toHaveBeenCalled();
  });

  it('is the copy’s otherwise, with its progress shown until it is done', async () => {
    const host = createFakeHostApi();
    // Both are replaced once the copy begins, which lets the test drive its progress and its end
    // by hand.
    let report: CopyProgress = () => undefined;
    let finish: (path: string) => void = () => undefined;
    host.copyDroppedFile.mockImplementation(
      (_file, onProgress) =>
        new Promise((resolve) => {
          report = onProgress!;
          finish = resolve;
        }),
    );
    // Rendered before the copy starts, so the view is already subscribed at the first report.
    renderWindow(<DropCopyStatus />, host);
    const path = pathOfDroppedFile(host, file);
    await screen.findByText('Copying far away.mp4 to Quietwell… 0%');
    // 455 of 1000 is 45.5%, which the view rounds down to 45.
    act(() => report(455, 1000));
    expect(screen.getByRole('progressbar', { name: 'Copying far away.mp4' })).toHaveAttribute(
      'aria-valuenow',
      '45',
    );
    act(() => finish('/data/dropped-files/x/far away.mp4'));
    expect(await path).toBe('/data/dropped-files/x/far away.mp4');
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('can be stopped while it copies, and then says so', async () => {
    const host = createFakeHostApi();
    host.copyDroppedFile.mockImplementation(
      (_file, _onProgress, signal) =>
        new Promise((_resolve, reject) =>
          signal!.addEventListener('abort', () => reject(new Error('stopped'))),
        ),
    );
    renderWindow(<DropCopyStatus />, host);
    // The handler is attached at once, because the promise rejects during the click below, before
    // the test awaits it.
    const failure = pathOfDroppedFile(host, file).catch((error: Error) => error.message);
    await userEvent.click(await screen.findByRole('button', { name: 'Stop copying' }));
    // The host's promise rejects with "stopped", yet the caller gets the module's own cancel text.
    expect(await failure).toBe(COPY_CANCELLED);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('passes a refusal of the copy on in its own words', async () => {
    const host = createFakeHostApi();
    // No one cancelled here, so the host's message has to reach the caller unchanged.
    host.copyDroppedFile.mockRejectedValue(new Error('This file is larger than 16 GB, …'));
    await expect(pathOfDroppedFile(host, file)).rejects.toThrow(
      'This file is larger than 16 GB, …',
    );
  });
});
