// Files and disks that misbehave, against the real FFmpeg and the local service: a full disk
// while the finished file is written, a read-only destination, a named pipe picked as a
// clip, and inputs that are not media at all.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationContext } from '../src/shared/api';
import {
  NO_DISK_SPACE,
  NO_VIDEO,
  NO_WRITE,
  toFriendlyErrorMessage,
  UNREADABLE_MEDIA,
} from '../src/shared/errors';
import type { JobDeps } from '../src/main/jobs/deps';
import { finalizeJob } from '../src/main/jobs/finish';
import { startJob } from '../src/main/jobs/start';
import { createOperations } from '../src/main/operations';
import { listJobs, pollJobStatus } from '../src/main/service/jobs';
import { startTestService, type Service } from '../service/test-support';
import {
  makeCorruptFile,
  makeEmptyFile,
  makeFixtureDir,
  makeTone,
  makeVideo,
  removeFixtureDir,
} from './support/media-fixtures';
import { testContext } from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

const EMAIL = 'ann@example.com';
const ctx: OperationContext = { notify: () => undefined };

let dir: string;
let service: Service;
/**
 * Holds just the mounts that succeeded. They lie inside dir, so afterAll has to unmount them
 * before it removes that folder.
 */
const mounts: string[] = [];

/** A tmpfs of `kib` KiB (read-only when asked); undefined where this process may not mount. */
function smallDisk(name: string, kib: number, readOnly = false): string | undefined {
  // The folder is made first because a mount needs an existing mount point. If the mount is
  // refused, the plain folder stays behind and the caller gets undefined.
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  try {
    execFileSync(
      'mount',
      ['-t', 'tmpfs', '-o', `size=${kib}k${readOnly ? ',ro' : ''}`, 'tmpfs', path],
      {
        stdio: 'ignore',
      },
    );
  } catch {
    return undefined;
  }
  mounts.push(path);
  return path;
}

/**
 * Mounting needs Linux and root, and getuid does not exist on Windows, hence the optional call.
 * The value is worked out while the file loads because skipIf needs it when the tests are
 * collected, before beforeAll has run.
 */
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return true;
})();

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-media-faults-');
  service = await startTestService();
  // This credit is shared: the tests below all start their jobs on the same account.
  service.grantCredit(EMAIL, 50);
});

afterAll(async () => {
  for (const path of mounts) {
    try {
      execFileSync('umount', [path], { stdio: 'ignore' });
    } catch {
      // Left mounted only if something still holds it; the folder removal below then fails loudly.
    }
  }
  await service.close();
  removeFixtureDir(dir);
});

/**
 * Each call makes a new platform and new credentials for the same account, so a test also sees the
 * jobs that earlier tests made. Counts of jobs therefore have to be compared with a count taken
 * beforehand.
 */
async function signedInDeps(): Promise<JobDeps> {
  const platform = new TestPlatform();
  const sc = testContext(platform, service.url);
  const { token, userId } = service.tokenFor(EMAIL);
  await sc.credentials.saveToken(token);
  await sc.credentials.saveEmail(EMAIL);
  await sc.credentials.saveUserId(userId);
  return { platform, service: sc };
}

/**
 * Starts a job and polls until it is completed. Any other status keeps the loop going until its
 * 500 tries of 20 ms are used up, about 10 seconds in all, and then it throws.
 */
async function completedJob(deps: JobDeps, input: string) {
  const { job_id } = await startJob(deps, ctx, input, 'people speaking', false, 'keep');
  for (let i = 0; i < 500; i++) {
    const job = await pollJobStatus(deps.service, job_id);
    if (job.status === 'completed') return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the job never completed');
}

describe.skipIf(!canMount)('a destination that cannot take the finished file', () => {
  it.each([
    ['a video', 'clip.mp4'],
    ['an audio file', 'song.m4a'],
  ])(
    'a full disk under %s fails with the disk-space sentence, leaves nothing and keeps the job finishable',
    async (_kind, name) => {
      const deps = await signedInDeps();
      const input = join(dir, `full-${name}`);
      if (name.endsWith('.mp4'))
        await makeVideo(input, { seconds: 20, frameRate: 5, audio: { frequency: 440 } });
      else await makeTone(input, { seconds: 20, bitrate: '192k' });
      const job = await completedJob(deps, input);
      // Room for FFmpeg to start writing, not for the whole file.
      const disk = smallDisk(
        `full-${name}-disk`,
        Math.max(8, Math.floor(statSync(input).size / 1024 / 3)),
      );
      expect(disk).toBeDefined();

      // Both attempts go through this closure, so they finish the same job from the same download
      // address and differ only in the destination.
      const finish = (settings: { mode: 'custom-directory'; customDirectory: string }) =>
        finalizeJob(
          deps,
          ctx,
          job.job_id,
          job.download_url,
          input,
          'people speaking',
          false,
          settings,
          'keep',
        );
      // A rejection becomes the value under test. If the call succeeded, its result would not
      // translate to the disk-space sentence, so the test would still fail.
      const failure = await finish({ mode: 'custom-directory', customDirectory: disk! }).catch(
        (e: unknown) => e,
      );
      expect(toFriendlyErrorMessage(failure)).toBe(NO_DISK_SPACE);
      // The half-written output has to be removed, not just reported.
      expect(readdirSync(disk!)).toEqual([]);
      // The failed attempt must not move the job on to 'downloaded', or the service would count as
      // delivered a file the user never got.
      expect((await pollJobStatus(deps.service, job.job_id)).status).toBe('completed');

      // With room again, the same job finishes.
      const roomy = join(dir, `roomy-${name}`);
      mkdirSync(roomy);
      const done = await finish({ mode: 'custom-directory', customDirectory: roomy });
      expect(readdirSync(roomy)).toHaveLength(1);
      // Comparing with half the input's size catches an output that exists but was cut short.
      expect(statSync(done.outputPath).size).toBeGreaterThan(statSync(input).size / 2);
      expect((await pollJobStatus(deps.service, job.job_id)).status).toBe('downloaded');
    },
  );

  it('a read-only destination gives the cannot-write sentence', async () => {
    const deps = await signedInDeps();
    const input = join(dir, 'ro-clip.mp4');
    await makeVideo(input, { seconds: 4, frameRate: 5, audio: { frequency: 440 } });
    const job = await completedJob(deps, input);
    // A read-only mount is used because root may write in spite of a folder's permission bits, so
    // changing those would not stop it.
    const disk = smallDisk('ro-disk', 1024, true);
    const failure = await finalizeJob(
      deps,
      ctx,
      job.job_id,
      job.download_url,
      input,
      'people speaking',
      false,
      {
        mode: 'custom-directory',
        customDirectory: disk!,
      },
    ).catch((e: unknown) => e);
    expect(toFriendlyErrorMessage(failure)).toBe(NO_WRITE);
  });
});

describe('inputs that are not media files', () => {
  // Opening a named pipe for reading normally blocks until someone opens it for writing, and
  // nobody does here. Code that simply opened the path would hang, so the time limits below are as
  // much a part of the test as the messages.
  it('a named pipe called clip.mp4: no duration and a refused start, at once, with nothing sent', async () => {
    const deps = await signedInDeps();
    const ops = createOperations(deps);
    const pipe = join(dir, 'pipe', 'clip.mp4');
    mkdirSync(join(dir, 'pipe'));
    execFileSync('mkfifo', [pipe]);
    const jobsBefore = (await listJobs(deps.service)).length;
    const started = Date.now();
    expect(await ops.getVideoDuration(ctx, pipe)).toBeNull();
    const failure = await ops
      .startJob(ctx, pipe, 'people speaking', false, 'remove')
      .catch((e: unknown) => e);
    expect(toFriendlyErrorMessage(failure)).toBe(UNREADABLE_MEDIA);
    expect(Date.now() - started).toBeLessThan(10_000);
    // The refusal has to come before a job is created, so the account's count stays where it was.
    expect(await listJobs(deps.service)).toHaveLength(jobsBefore);

    // A job made from the real clip, finished after the clip was swapped for a pipe.
    const clip = join(dir, 'pipe', 'real.mp4');
    await makeVideo(clip, { seconds: 4, frameRate: 5, audio: { frequency: 440 } });
    const job = await completedJob(deps, clip);
    const finishing = Date.now();
    // The job belongs to the real clip, but the pipe's path is passed as the input. At this stage
    // the answer is the no-video sentence, not the unreadable-media one that a refused start
    // gives.
    const finish = await finalizeJob(
      deps,
      ctx,
      job.job_id,
      job.download_url,
      pipe,
      'people speaking',
      false,
      null,
      'keep',
      null,
      null,
      null,
      null,
      null,
      [[0, 2]],
      4,
    ).catch((e: unknown) => e);
    expect(toFriendlyErrorMessage(finish)).toBe(NO_VIDEO);
    expect(Date.now() - finishing).toBeLessThan(10_000);
  });

  it('an empty file, a text file named .mp4 and a cut-short MP4 get one plain sentence', async () => {
    const deps = await signedInDeps();
    const whole = join(dir, 'whole.mp4');
    await makeVideo(whole, { seconds: 4, frameRate: 5, audio: { frequency: 440 } });
    const truncated = join(dir, 'truncated.mp4');
    // The cut is made on a copy, so the whole clip keeps its size for working out the half-way
    // point.
    await copyFile(whole, truncated);
    truncateSync(truncated, Math.floor(statSync(whole).size / 2));
    const text = join(dir, 'notes.mp4');
    writeFileSync(text, 'These are my notes, not a video.\n');
    for (const input of [
      makeEmptyFile(join(dir, 'empty.mp4')),
      text,
      truncated,
      makeCorruptFile(join(dir, 'junk.mov')),
    ]) {
      const failure = await startJob(deps, ctx, input, 'people speaking').catch((e: unknown) => e);
      // The raw message shows that the refusal came from the extraction step. The user's sentence
      // is the same for the four inputs, whatever FFmpeg said about each.
      expect((failure as Error).message).toMatch(/^FFmpeg extraction failed: /);
      expect(toFriendlyErrorMessage(failure)).toBe(UNREADABLE_MEDIA);
    }
  });
});
