// The host's handler of every bridge operation. Handlers log what failed and pass the
// failure on unchanged; the bridge words it for the window.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { OperationHandlers } from '../shared/api';
import { missingVideoMessage } from '../shared/errors';
import { FILE_DIALOG_FILTERS } from '../shared/media';
import { authGoogleLogin } from './auth/sign-in';
import { finalizeJob, processVideo, resumeJob } from './jobs/finish';
import type { JobDeps } from './jobs/deps';
import { startJob } from './jobs/start';
import { getLogsPath as logsFolder, log as hostLog, type HostLog } from './log';
import { getVideoDuration as probeDuration } from './media/ffmpeg';
import type { Platform } from './platform';
import { allowPreview } from './preview';
import { createServiceContext, type ServiceContext } from './service/context';
import {
  getBalance,
  getCheckoutUrl,
  getMockMode,
  getPromo,
  getTimeline,
  listJobs,
  pollJobStatus,
  submitJobFeedback,
  unlockJob,
} from './service/jobs';
import { getAboutLinks } from './service/about';
import { cancelJob, sendOwedCancels } from './service/submit';
import { downloadUpdate, installUpdate } from './updates';

export interface OperationDeps extends JobDeps {
  log?: HostLog;
  /** The macOS metadata query for a file's duration; `mdls` by default. */
  metadataDuration?: (filePath: string) => Promise<string>;
  /** Update actions; the update client's by default. */
  updates?: { download(): Promise<void>; install(): Promise<void> };
}

/** The service context of a shell: notices of an expired sign-in go to the main window. */
export function hostServiceContext(
  platform: Platform,
  baseUrl: string,
  log: HostLog = hostLog,
): ServiceContext {
  return createServiceContext({
    baseUrl,
    platform,
    log,
    notifyAuthExpired: () => platform.mainWindow()?.send('onAuthExpired'),
  });
}

function mdls(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'mdls',
      ['-name', 'kMDItemDurationSeconds', '-raw', filePath],
      { timeout: 5000 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
}

/** The first run of digits and full stops in the metadata tool's answer, as seconds. */
export function metadataSeconds(output: string): number | null {
  const run = /[\d.]+/.exec(output)?.[0];
  if (!run) return null;
  const seconds = Number.parseFloat(run);
  return Number.isFinite(seconds) ? seconds : null;
}

export const NOT_SHOWABLE = 'Only files and folders on this computer can be shown.';
export const NO_LONGER_THERE = 'This file is no longer there. It may have been moved or deleted.';

/**
 * Why a path may not be handed to the file manager, or undefined when it may. The system opener
 * runs whatever it is given (an address, a launcher file, an option), so only an absolute path of
 * an existing file or folder passes, and the shells open its folder.
 */
export async function unshowableReason(path: unknown): Promise<string | undefined> {
  if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) return NOT_SHOWABLE;
  try {
    const info = await stat(path);
    return info.isFile() || info.isDirectory() ? undefined : NOT_SHOWABLE;
  } catch {
    return NO_LONGER_THERE;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the shell draws its own dialogs, the window has no chooser to answer for. */
export const NO_CHOOSER_OPEN = 'No file chooser is open.';

export function createOperations(deps: OperationDeps): OperationHandlers {
  const { platform } = deps;
  const service = deps.service;
  const log = deps.log ?? service.log;
  const jobDeps: JobDeps = { ...deps, log };
  const credentials = service.credentials;
  const updates = deps.updates ?? {
    download: () => downloadUpdate(() => platform.mainWindow()),
    install: () => installUpdate(),
  };

  // Cancels that failed uploads could not send go out at start and with the next job list.
  void sendOwedCancels(service);

  const logged = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      log.error(what, error);
      throw error;
    }
  };

  return {
    // Files and media
    selectVideo: async () =>
      platform.showOpenFileDialog({
        filters: FILE_DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      }),

    getPreviewUrl: async (_ctx, filePath) =>
      typeof filePath === 'string' ? allowPreview(filePath) : null,

    getVideoDuration: async (_ctx, filePath) => {
      if (platform.os === 'darwin') {
        try {
          const seconds = metadataSeconds(await (deps.metadataDuration ?? mdls)(filePath));
          if (seconds !== null) return seconds;
        } catch {
          // Not indexed, or no metadata tool: FFmpeg decides.
        }
      }
      try {
        const seconds = await probeDuration(filePath);
        return seconds > 0 ? seconds : null;
      } catch (error) {
        log.warn(`Could not read the duration of ${filePath}: ${messageOf(error)}`);
        return null;
      }
    },

    openFolder: async (_ctx, filePath) => {
      const refused = await unshowableReason(filePath);
      if (refused) {
        log.warn(
          `Refused to show ${JSON.stringify(String(filePath).slice(0, 300))} in its folder: ${refused}`,
        );
        throw new Error(refused);
      }
      platform.showItemInFolder(filePath);
    },

    selectOutputDirectory: async () =>
      platform.showFolderDialog({
        title: 'Select Output Directory',
        allowCreate: true,
        attachToMainWindow: false,
      }),

    // Jobs
    startJob: (ctx, ...args) => startJob(jobDeps, ctx, ...args),
    finalizeJob: (ctx, ...args) => finalizeJob(jobDeps, ctx, ...args),
    resumeJob: (ctx, ...args) => resumeJob(jobDeps, ctx, ...args),
    processVideo: (ctx, ...args) => processVideo(jobDeps, ctx, ...args),

    pollJobStatus: async (_ctx, jobId) => {
      try {
        return await pollJobStatus(service, jobId);
      } catch (error) {
        log.error(`Error polling job status for ${jobId}`, error);
        throw error;
      }
    },
    listJobs: () =>
      logged('Error listing jobs:', () => {
        void sendOwedCancels(service);
        return listJobs(service);
      }),
    getTimeline: (_ctx, limit) =>
      logged('Error getting timeline:', () => getTimeline(service, limit)),
    submitJobFeedback: (_ctx, jobId, rating, text) =>
      logged('Error submitting job feedback:', async () => {
        await submitJobFeedback(service, jobId, rating, text ?? '');
        return { success: true as const };
      }),
    cancelJob: async (_ctx, jobId) => {
      log.info(`Cancel requested for job ${jobId}`);
      return cancelJob(service, jobId);
    },
    unlockJob: async (_ctx, jobId, videoPath) => {
      log.info(`Unlock requested for job ${jobId}`);
      // Before any charge: a preview whose video is not here could never be finished.
      const missing = await missingVideoMessage(videoPath, (path) => access(path, constants.R_OK));
      if (missing) throw new Error(missing);
      return unlockJob(service, jobId);
    },
    getMockMode: () => getMockMode(service),

    // Account and credits
    authGoogleLogin: () => authGoogleLogin(service),
    authLogout: async () => {
      log.info('User logged out');
      await credentials.clearAuth();
    },
    authGetToken: () => credentials.getToken(),
    authGetEmail: () => credentials.getEmail(),
    authGetUserId: () => credentials.getUserId(),
    creditsGetBalance: () => logged('Failed to get balance:', () => getBalance(service)),
    creditsGetPromo: () => getPromo(service),
    creditsGetCheckoutUrl: async (_ctx, amount) => {
      log.info(`Checkout requested for $${amount}`);
      try {
        return await getCheckoutUrl(service, amount);
      } catch (error) {
        log.error(`Checkout failed for $${amount}:`, error);
        throw error;
      }
    },
    creditsOpenCheckout: (_ctx, url) => platform.openExternal(url),
    openExternal: (_ctx, url) => platform.openExternal(url),
    getAboutLinks: () => getAboutLinks(service),

    // The browser shell answers these itself; every other shell has native dialogs.
    chooserList: async () => {
      throw new Error(NO_CHOOSER_OPEN);
    },
    chooserMakeFolder: async () => {
      throw new Error(NO_CHOOSER_OPEN);
    },
    chooserAnswer: async () => {
      throw new Error(NO_CHOOSER_OPEN);
    },

    // Logs and updates
    getLogsPath: async () => logsFolder(),
    openLogsFolder: async () => {
      const problem = await platform.openPath(logsFolder());
      if (problem) log.warn(`Could not open the log folder: ${problem}`);
    },
    updateDownload: () => updates.download(),
    updateInstall: () => updates.install(),
  };
}
