import type { ChildProcess } from 'node:child_process';

/**
 * Fails a child's run with its error, but for an aborted child only once it has exited: the
 * folder it writes into is removed right after, and a late write would make that fail. The
 * abort's SIGTERM asks FFmpeg to finish its file, which it may never do while blocked on a
 * full pipe, so the child is killed outright; nothing it writes is wanted any more. (Unread
 * output may hold 'close' back, so the exit is what counts.)
 */
export function failWhenEnded(child: ChildProcess, reject: (error: unknown) => void): void {
  let failure: unknown;
  child.on('error', (error) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      reject(error);
      return;
    }
    failure = error;
    child.kill('SIGKILL');
  });
  child.on('exit', () => {
    if (failure !== undefined) reject(failure);
  });
}
