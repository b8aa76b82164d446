// Every operation through the browser shell's socket transport, against the real handlers
// and the local service; only the dialogs and the system opener answer from the test platform.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApi, Job, SendStatus } from '../src/shared/api';
import { OPERATION_NAMES } from '../src/shared/api';
import { MISSING_VIDEO, TOOK_TOO_LONG } from '../src/shared/errors';
import { startTestService, type Service } from '../service/test-support';
import { resetLogging } from '../src/main/log';
import { resetMedia } from '../src/main/media/ffmpeg';
import { createOperations } from '../src/main/operations';
import { resetPreview } from '../src/main/preview';
import { createServiceContext, systemClock, type Clock } from '../src/main/service/context';
import { useUpdateClient, type UpdateClient } from '../src/main/updates';
import { startBrowserShell, type BrowserShell } from '../src/main/web/main';
import { connectHostApi, sessionCookie } from '../e2e/support/socket-client';
import {
  makeCorruptFile,
  makeFixtureDir,
  makeVideo,
  removeFixtureDir,
} from './support/media-fixtures';
import { TestPlatform } from './support/test-platform';

/**
 * Filled through host() by all the tests and compared with the contract in the last one. The tests
 * therefore depend on running together and in order; the last one fails when run alone.
 */
const called = new Set<string>();
let service: Service;
let platform: TestPlatform;
let shell: BrowserShell;
let api: HostApi;
let closeSocket: () => void;
let dir: string;
let video: string;
const email = 'round@example.com';
// Timers run at their real length except while a test asks for hurried time limits.
let hurry = false;
/**
 * Sleeps are cut to 100 ms at most, so a wait of 2000 ms takes 100 and one of 50 stays 50. Timers
 * keep their length until hurry is set, and then each fires after 200 ms, whatever limit was asked
 * for.
 */
const clock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 100))),
  setTimer: (ms, onFire) => systemClock.setTimer(hurry ? 200 : ms, onFire),
};
/**
 * Stands in for the update client. A download is counted and then fails, which gives the update
 * test an error to look for; an install only records its arguments.
 */
const updater = {
  logger: null as unknown,
  autoDownload: false,
  autoInstallOnAppQuit: false,
  downloads: 0,
  installs: [] as unknown[][],
  on: () => updater,
  checkForUpdates: async () => null,
  downloadUpdate: async () => {
    updater.downloads++;
    throw new Error('net::ERR_INTERNET_DISCONNECTED');
  },
  quitAndInstall: (...args: unknown[]) => void updater.installs.push(args),
};

/** The api, noting which operations the tests call. */
function host(): HostApi {
  // A name is noted when the property is read, before any call is made, and the member itself is
  // returned unchanged. Tests must go through host(), since a direct use of api would not be
  // noted.
  return new Proxy(api, {
    get(target, name: string) {
      called.add(name);
      return target[name as keyof HostApi];
    },
  });
}

async function pollUntilDone(jobId: string): Promise<Job> {
  // Gives up after 200 polls with 100 ms between them, about 20 seconds plus the time of the
  // requests. A failed job is returned too, so the caller has to check the status.
  for (let i = 0; i < 200; i++) {
    const job = await host().pollJobStatus(jobId);
    if (job.status === 'completed' || job.status === 'failed') return job;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`job ${jobId} did not finish`);
}

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-roundtrip-');
  video = await makeVideo(join(dir, 'walk.mp4'), { seconds: 3, audio: { seconds: 3 } });
  service = await startTestService({ faults: [], timings: { queueMs: 1500 } });
  platform = new TestPlatform();
  // Opened before anything runs, because notices meant for the main window are later read from
  // what this window was sent.
  platform.openWindow();
  useUpdateClient(updater as unknown as UpdateClient);
  shell = await startBrowserShell({
    platform,
    openWindow: false,
    build: false,
    onQuit: () => undefined,
    // The handlers and their service context share the platform that the shell passes in, so a
    // lost sign-in is announced through the same window as other notices.
    handlers: (p) =>
      createOperations({
        platform: p,
        service: createServiceContext({
          baseUrl: service.url,
          platform: p,
          log: console,
          clock,
          notifyAuthExpired: () => p.mainWindow()?.send('onAuthExpired'),
        }),
      }),
  });
  // The last step, as the socket can connect only to a running shell.
  const connection = await connectHostApi(shell);
  api = connection.api;
  closeSocket = () => connection.socket.close();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
  // never set. The client goes first, then the shell, then the service behind it.
  closeSocket?.();
  await shell?.close();
  await service?.close();
  useUpdateClient(undefined);
  resetPreview();
  resetMedia();
  resetLogging();
  if (dir) removeFixtureDir(dir);
});

describe('round trip of every operation', () => {
  it('signs in through the service consent page and reads the stored account', async () => {
    expect(await host().authGetToken()).toBeNull();
    // Not awaited yet: the sign-in ends only after consent is given, and the test itself gives it
    // below. Waiting here would block for good or until a time limit.
    const signingIn = host().authGoogleLogin();
    let authUrl: string | undefined;
    // Looks every 50 ms, for about 5 seconds at most, for the address that the sign-in hands to
    // the system opener.
    for (let i = 0; i < 100 && !authUrl; i++) {
      authUrl = platform.callsOf('openExternal')[0]?.[0] as string | undefined;
      if (!authUrl) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The key from that address goes back with the consent form and ties it to the sign-in that is
    // waiting.
    const key = new URL(authUrl!).searchParams.get('key')!;
    const consent = await fetch(`${service.url}/auth/consent`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key, email, action: 'continue' }).toString(),
    });
    expect(consent.ok).toBe(true);
    const account = await signingIn;
    expect(account.email).toBe(email);
    expect(await host().authGetEmail()).toBe(email);
    expect(await host().authGetUserId()).toBe(account.userId);
    expect(typeof (await host().authGetToken())).toBe('string');
  });

  it('answers the file operations from the platform and the preview stream', async () => {
    // Answers are queued before the call that uses them, since the dialog is answered without a
    // user.
    platform.openFileAnswers.push(video);
    expect(await host().selectVideo()).toBe(video);
    const [dialog] = platform.callsOf('showOpenFileDialog')[0] as [{ filters: { name: string }[] }];
    expect(dialog.filters.map((f) => f.name)).toEqual(['Media', 'Video', 'Audio']);

    const link = await host().getPreviewUrl(video);
    // In the browser shell the link is a path on the shell's own origin, not an address with the
    // quietwell-preview scheme that the handler gives by itself.
    expect(link).toMatch(/^\/quietwell-preview\/media\/[0-9a-f-]{36}$/);
    // This request goes past the socket, so it has to bring the session cookie itself. The range
    // includes both ends: bytes 0 to 99 are 100 bytes, answered with 206.
    const res = await fetch(`${shell.server.origin}${link}`, {
      headers: { Cookie: await sessionCookie(shell), Range: 'bytes=0-99' },
    });
    expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([206, 100]);
    expect(await host().getPreviewUrl(42 as unknown as string)).toBeNull();

    // No decimal digits are compared, so anything less than half a second from 3 passes.
    expect(await host().getVideoDuration(video)).toBeCloseTo(3, 0);
    expect(await host().getVideoDuration(makeCorruptFile(join(dir, 'broken.mp4')))).toBeNull();

    await host().openFolder(video);
    expect(platform.callsOf('showItemInFolder')).toEqual([[video]]);

    const out = join(dir, 'out');
    mkdirSync(out);
    platform.folderAnswers.push(out);
    expect(await host().selectOutputDirectory()).toBe(out);
    expect(platform.callsOf('showFolderDialog')[0][0]).toMatchObject({
      title: 'Select Output Directory',
      allowCreate: true,
      attachToMainWindow: false,
    });
  });

  it('reads credits and opens only web and mail addresses', async () => {
    service.grantCredit(email, 20);
    // At least 20 rather than exactly 20, which leaves room for credit the account already had.
    expect((await host().creditsGetBalance()).balance).toBeGreaterThanOrEqual(20);
    expect(typeof (await host().creditsGetPromo()).active).toBe('boolean');
    const { checkout_url } = await host().creditsGetCheckoutUrl(10);
    await host().creditsOpenCheckout(checkout_url);
    await host().openExternal('mailto:help@example.com');
    // Only the last two calls are compared, because the sign-in test has already recorded an
    // address in the same list.
    expect(platform.callsOf('openExternal').slice(-2)).toEqual([
      [checkout_url],
      ['mailto:help@example.com'],
    ]);
    await expect(host().openExternal('file:///etc/passwd')).rejects.toThrow(/refused/);
    await expect(host().creditsOpenCheckout('javascript:alert(1)')).rejects.toThrow(/refused/);
    expect((await host().getMockMode()).mock_mode).toBe(false);
  });

  it('starts, tracks, finishes, rates, resumes and cancels jobs', async () => {
    const stages: (SendStatus | null)[] = [];
    // Subscribes before the start so that the first stage is not missed. Calling end() afterwards
    // keeps stages of later jobs out of the list.
    const end = host().onSendStatus((s) => stages.push(s));
    const started = await host().startJob(video, 'dog barking');
    end();
    // Null entries are dropped first; what remains must be one extract followed by one upload.
    expect(stages.filter((s) => s !== null).map((s) => s.stage)).toEqual(['extract', 'upload']);
    const job = await pollUntilDone(started.job_id);
    expect(job.status).toBe('completed');
    expect((await host().listJobs()).map((j) => j.job_id)).toContain(started.job_id);
    expect(Array.isArray(await host().getTimeline())).toBe(true);

    // Fifteen arguments from the window; the thirteenth stays behind.
    const finished = await host().finalizeJob(
      started.job_id,
      job.download_url,
      video,
      'dog barking',
      false,
      { mode: 'same-directory' },
      'remove',
      null,
      null,
      null,
      null,
      job.download_url_2,
      true,
      undefined,
      undefined,
    );
    expect(existsSync(finished.outputPath)).toBe(true);
    expect(await host().submitJobFeedback(started.job_id, 'up', 'clean')).toEqual({
      success: true,
    });

    const statuses: string[] = [];
    // Registered before the resume, since only texts sent from then on are collected.
    host().onProcessingStatus((text) => statuses.push(text));
    const resumed = await host().resumeJob(
      started.job_id,
      job.download_url!,
      'walk.mp4',
      'dog barking',
      false,
      video,
      null,
    );
    expect(resumed?.success).toBe(true);
    expect(statuses.at(-1)).toBe('Complete!');

    // Cancelled straight after its start instead of being polled, so it is not left to finish
    // first. How much is refunded is left open, as long as it is not negative.
    const second = await host().startJob(video, 'wind');
    expect((await host().cancelJob(second.job_id)).refunded).toBeGreaterThanOrEqual(0);
  });

  it('unlocks a free preview only when its video is here', async () => {
    // The ninth argument, true, asks for the free preview, and the preview flag of the finished
    // job confirms it.
    const started = await host().startJob(
      video,
      'birds',
      false,
      'remove',
      undefined,
      undefined,
      undefined,
      undefined,
      true,
    );
    const job = await pollUntilDone(started.job_id);
    expect(job.preview).toBe(true);
    // Taken once polling is over, so that the only calls before the next comparison are the two
    // refused unlocks. An equal count shows that they were stopped before the service.
    const hits = service.faults!.hits.length;
    await expect(host().unlockJob(started.job_id, '  ')).rejects.toThrow(MISSING_VIDEO);
    await expect(host().unlockJob(started.job_id, join(dir, 'elsewhere.mp4'))).rejects.toThrow(
      MISSING_VIDEO,
    );
    expect(service.faults!.hits.length).toBe(hits);
    const unlocked = await host().unlockJob(started.job_id, video);
    expect(unlocked.job_id).toBe(started.job_id);
  });

  it('runs the end-to-end operation with its notices', async () => {
    const percents: number[] = [];
    // Must be in place before the run; the last value has to be 100 and not some earlier step.
    host().onProcessingProgress((p) => percents.push(p));
    const result = await host().processVideo(video, 'hum', { mode: 'same-directory' });
    expect(result.success).toBe(true);
    expect(existsSync(result.outputPath)).toBe(true);
    expect(percents.at(-1)).toBe(100);
  });

  it('reaches the log folder and the update client', async () => {
    expect(await host().getLogsPath()).toBe(platform.getPath('logs'));
    await host().openLogsFolder();
    expect(platform.callsOf('openPath')).toEqual([[platform.getPath('logs')]]);
    await host().updateDownload();
    expect(updater.downloads).toBe(1);
    // Update notices go to the main window.
    expect(platform.window?.sent).toContainEqual({
      channel: 'onUpdateError',
      value: 'net::ERR_INTERNET_DISCONNECTED',
    });
    await host().updateInstall();
    expect(updater.installs).toEqual([[false, true]]);
  });

  it('words a host failure for the window: a timed-out request', async () => {
    // Stalls up to five requests, so that a repeated attempt gets no answer either.
    service.faults!.add({ path: '/api/credits/promo', kind: 'stall', times: 5 });
    hurry = true;
    try {
      // Given an Error, toThrow compares the whole message; a plain string would accept any
      // message that contains it.
      await expect(host().creditsGetPromo()).rejects.toThrow(new Error(TOOK_TOO_LONG));
    } finally {
      // The clock and the service are shared by the whole file, so both are put back even when the
      // check fails.
      hurry = false;
      service.faults!.clear();
    }
  });

  it('signs out without telling the service', async () => {
    // Ends the account stored by the first test, so tests that need a sign-in belong before this
    // one.
    await host().authLogout();
    expect(await host().authGetToken()).toBeNull();
    expect(await host().authGetEmail()).toBeNull();
  });

  it('gives the local service’s own pages, and answers no chooser where none is open', async () => {
    expect(await host().getAboutLinks()).toEqual({
      terms: `${service.url}/about/terms`,
      privacy: `${service.url}/about/privacy`,
      ideas: `${service.url}/about/report`,
    });
    await expect(host().chooserList('no-such-request', dir)).rejects.toThrow(
      'No file chooser is open.',
    );
    await expect(host().chooserMakeFolder('no-such-request', dir, 'x')).rejects.toThrow(
      'No file chooser is open.',
    );
    await expect(host().chooserAnswer('no-such-request', null)).rejects.toThrow(
      'No file chooser is open.',
    );
    // The refused call above must not have made the folder 'x' on its way to the error.
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });

  it('called every operation of the contract', () => {
    // Lists the names that were not used, so a failure says which operation still needs a test.
    expect(OPERATION_NAMES.filter((name) => !called.has(name))).toEqual([]);
  });
});
