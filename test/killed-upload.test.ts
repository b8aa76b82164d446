// The local service dies (SIGKILL) while a job's audio is being uploaded. The host's cancel
// cannot reach it, so the cancel is kept in the user data folder and sent once the service
// answers again; the restarted service removes the upload it never finished.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, statSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wavHeader } from '../src/shared/wav';
import { createOperations } from '../src/main/operations';
import { getBalance, pollJobStatus } from '../src/main/service/jobs';
import { listOwedCancels } from '../src/main/service/owed-cancels';
import { uploadJob } from '../src/main/service/submit';
import { PROJECT_ROOT } from '../src/main/web/main';
import { signInAs } from '../service/test-support';
import { makeFixtureDir, removeFixtureDir } from './support/media-fixtures';
import { testContext } from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

const RATE = 48000;
/**
 * The two channels of 16-bit samples make 4 bytes a frame, so the file holds 1300 × 48000 × 4 =
 * 249,600,000 bytes of audio after its header.
 */
const SECONDS = 1300; // about 250 MB: long enough to be cut part-way
let dir: string;
let dataDir: string;
let wav: string;
let port: number;
let child: ChildProcess | undefined;

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The listener is closed before the
  // number is returned, so that the service can bind to it, and both starts of the service use the
  // same number because the client keeps one address throughout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: free } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return free;
}

/** The service's own command line in a process of its own, so that it can be killed outright. */
async function startServiceProcess(): Promise<void> {
  const started = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/src/main.ts',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--engine',
      'identity',
      '--starting-balance',
      '20',
    ],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Stored before the wait below, so that the clean-up can still stop a process that never got as
  // far as its ready text.
  child = started;
  await new Promise<void>((resolve, reject) => {
    // The text is gathered across chunks because the phrase may arrive split between two of them.
    let out = '';
    started.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Quietwell service')) resolve();
    });
    // This listener stays on after the start. A later kill fires it too, but rejecting a promise
    // that is already resolved does nothing.
    started.on('exit', (code) =>
      reject(new Error(`the service stopped at start (${code}): ${out}`)),
    );
  });
}

async function killService(): Promise<void> {
  const running = child;
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // Waiting for the exit event of a process that has already gone would never end.
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGKILL');
  await exited;
}

/**
 * Lists the .part files one level below the jobs folder. A folder that is not there yet, or that
 * goes away between the two listings, counts as holding none.
 */
function partialUploads(): string[] {
  const jobs = join(dataDir, 'objects', 'jobs');
  let folders: string[];
  try {
    folders = readdirSync(jobs);
  } catch {
    return [];
  }
  return folders.flatMap((f) => {
    try {
      return readdirSync(join(jobs, f))
        .filter((n) => n.endsWith('.part'))
        .map((n) => join(jobs, f, n));
    } catch {
      return [];
    }
  });
}

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-killed-upload-');
  dataDir = join(dir, 'service');
  wav = join(dir, 'long.wav');
  const bytes = SECONDS * RATE * 4;
  const fd = openSync(wav, 'w');
  writeSync(fd, wavHeader({ format: 1, channels: 2, sampleRate: RATE, bitsPerSample: 16 }, bytes));
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  // Writes silence in 4 MiB pieces: 59 full ones and a last one of 2,136,064 bytes. Then left
  // drops below zero and the loop ends.
  for (let left = bytes; left > 0; left -= chunk.length)
    writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  closeSync(fd);
  port = await freePort();
  await startServiceProcess();
});

afterAll(async () => {
  // The data folder lies inside dir, so the service has to be gone before the folder is removed.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  removeFixtureDir(dir);
});

it('a job whose upload the dying service cut leaves no charge and no partial file behind', async () => {
  const url = `http://127.0.0.1:${port}`;
  const platform = new TestPlatform();
  const ctx = testContext(platform, url);
  ctx.clock.sleep = () => Promise.resolve(); // retries at once
  const { token, userId } = await signInAs({ url }, 'ann@example.com');
  await ctx.credentials.saveToken(token);
  await ctx.credentials.saveUserId(userId);
  await ctx.credentials.saveEmail('ann@example.com');
  expect((await getBalance(ctx)).balance).toBe(20);

  const upload = uploadJob(ctx, wav, 'people speaking', 'long.wav', SECONDS).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  // Kill the service as soon as it has part of the audio on disk. A deadline, not a count of
  // turns: on a busy machine the service takes its time to start the upload.
  for (const until = Date.now() + 60_000; ; ) {
    if (partialUploads().some((p) => statSync(p, { throwIfNoEntry: false })?.size)) break;
    if (Date.now() > until) throw new Error('the upload never started');
    await new Promise((resolve) => setImmediate(resolve));
  }
  await killService();
  const failure = await upload;
  expect(failure).toBeInstanceOf(Error);
  expect(partialUploads()).not.toEqual([]);
  const owed = await listOwedCancels(ctx);
  expect(owed).toHaveLength(1);
  const jobId = owed[0].job_id;

  await startServiceProcess();
  expect(partialUploads()).toEqual([]);
  // The next call of the window sends the owed cancel.
  const ops = createOperations({ platform, service: ctx });
  await ops.listJobs({ notify: () => undefined });
  for (const until = Date.now() + 30_000; (await listOwedCancels(ctx)).length > 0; ) {
    if (Date.now() > until) throw new Error('the owed cancel was never sent');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await pollJobStatus(ctx, jobId)).toMatchObject({
    status: 'failed',
    error_message: expect.any(String),
  });
  expect((await getBalance(ctx)).balance).toBe(20);
});
