// Job start and finish against the local processing service (identity engine: the
// described sound is the upload, everything else silence) with real FFmpeg.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job, OperationContext } from '../src/shared/api';
import type { JobDeps } from '../src/main/jobs/deps';
import { finalizeJob, processVideo, resumeJob } from '../src/main/jobs/finish';
import { PART_NOT_IN_AUDIO, startJob } from '../src/main/jobs/start';
import { listJobs, pollJobStatus } from '../src/main/service/jobs';
import { startTestService, type Service } from '../service/test-support';
import { decodeSamples, makeFixtureDir, makeTone, makeVideo, probe, removeFixtureDir } from './support/media-fixtures';
import { testContext, type TestContext } from './support/scripted-server';
import { TestPlatform, type SentNotice } from './support/test-platform';

/**
 * Fixture rate and decoding rate in one, because rmsOf turns seconds into sample positions with
 * it.
 */
const RATE = 48000;
const EMAIL = 'ann@example.com';
/**
 * Shows up in finished file names as people_speaking, so takeName and the name patterns below have
 * to change along with it.
 */
const PROMPT = 'people speaking';
/** RMS of the fixture video's own sound track. */
let TONE_RMS: number;

let dir: string;
let video: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-jobs-');
  video = await makeVideo(join(dir, 'clip.mp4'), {
    seconds: 40,
    frameRate: 1,
    audio: { frequency: 440, sampleRate: RATE },
  });
  // Measured from the encoded clip instead of calculated, so the encoder's own effect is already
  // in the reference. The first and last second are left out to keep edge effects from the figure.
  TONE_RMS = await rmsOf(video, 1, 39);
});
afterAll(() => removeFixtureDir(dir));

/** A folder of its own for one test's input, so its finished files can be listed. */
function folder(name: string): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Finished files land beside the input by default, so a test that lists or names them works on its
 * own copy and the shared clip's folder stays out of it.
 */
async function copyOfVideo(into: string): Promise<string> {
  const path = join(into, 'clip.mp4');
  await copyFile(video, path);
  return path;
}

/**
 * Token, e-mail and user id are all stored before the context is handed out, so the first request
 * a test makes is already signed in. The platform can be passed in so that the context and the
 * test's window belong to the same one.
 */
async function signedIn(service: Service, platform = new TestPlatform()): Promise<TestContext> {
  const ctx = testContext(platform, service.url);
  const { token, userId } = service.tokenFor(EMAIL);
  await ctx.credentials.saveToken(token);
  await ctx.credentials.saveEmail(EMAIL);
  await ctx.credentials.saveUserId(userId);
  return ctx;
}

/**
 * What a test needs to act as the application: the platform to steer, the two arguments the job
 * functions take, and the notices received so far.
 */
interface Host {
  platform: TestPlatform;
  deps: JobDeps;
  ctx: OperationContext;
  sent: () => SentNotice[];
}

/** The host side of one window: notices go to the platform's window while it exists. */
async function host(service: Service): Promise<Host> {
  const platform = new TestPlatform();
  const window = platform.openWindow();
  const deps: JobDeps = { platform, service: await signedIn(service, platform) };
  // The window is looked up at each notice, not captured once. After closeWindow the lookup gives
  // nothing and the notice is dropped without an error.
  const ctx: OperationContext = { notify: (channel, value) => platform.mainWindow()?.send(channel, value) };
  // Reads from the window opened here, so its list can still be inspected after that window has
  // closed.
  return { platform, deps, ctx, sent: () => window.sent };
}

/**
 * Polls up to 600 times with 20 ms between, so it gives up after 12 s plus the time of the
 * requests. The wanted status is compared before the failure check, so waiting for 'failed' itself
 * would also work.
 */
async function until(h: Host, jobId: string, status = 'completed'): Promise<Job> {
  for (let i = 0; i < 600; i++) {
    const job = await pollJobStatus(h.deps.service, jobId);
    if (job.status === status) return job;
    if (job.status === 'failed') throw new Error(`job failed: ${job.error_message}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`job ${jobId} never reached ${status}`);
}

/**
 * A missing root counts as no work folders, so the checks for an empty list hold whether the root
 * was never made or was emptied.
 */
function workFolders(h: Host): string[] {
  const root = join(h.platform.getPath('temp'), 'quietwell');
  return existsSync(root) ? readdirSync(root) : [];
}

/**
 * Keeps the null that closes a run of stages, since the tests check that the display is cleared as
 * well as the order.
 */
const stages = (sent: SentNotice[]) => sent.filter((n) => n.channel === 'onSendStatus').map((n) => n.value);

/** RMS of a stretch of a file's sound track. */
async function rmsOf(path: string, from: number, to: number): Promise<number> {
  const samples = await decodeSamples(path, { channels: 2, sampleRate: RATE });
  // Samples are interleaved stereo, hence the factor 2: second 1 starts at index 96000. Rounding
  // before doubling keeps the start on a left sample.
  const a = Math.round(from * RATE) * 2;
  const b = Math.min(samples.length, Math.round(to * RATE) * 2);
  let sum = 0;
  for (let i = a; i < b; i++) sum += samples[i] * samples[i];
  // The divisor is at least 1, so a stretch that lies wholly past the end gives 0 and not NaN. A
  // test that expects silence would therefore also accept a file that is too short, which is why
  // durations are checked separately.
  return Math.sqrt(sum / Math.max(1, b - a));
}

/**
 * The date and time are matched by shape, as the moment of writing is not known. Backslashes are
 * doubled because the pattern is built from a template string.
 */
const takeName = (take: number) => new RegExp(`^clip_keep_people_speaking_\\d{4}_\\d{2}_\\d{2}-\\d{2}_\\d{2}_\\d{2}_take_${take}\\.mp4$`);

describe('job start and finish', () => {
  let service: Service;
  // One service for the whole group: credit and the job list carry over from test to test, so
  // counts have to be compared with a value taken beforehand.
  beforeAll(async () => {
    service = await startTestService();
    service.grantCredit(EMAIL, 50);
  });
  afterAll(() => service.close());

  it('runs a whole-file job from a video and writes both versions side by side', async () => {
    const h = await host(service);
    const input = await copyOfVideo(folder('whole'));
    const started = await startJob(h.deps, h.ctx, input, PROMPT, false, 'keep');
    expect(started).toEqual({ job_id: expect.any(String), inputFilename: 'clip.mp4' });
    expect(stages(h.sent())).toEqual([{ stage: 'extract' }, { stage: 'upload' }, null]);
    // The extracted audio is already removed when startJob resolves, so finishing can't rely on
    // anything left over from the start.
    expect(workFolders(h)).toEqual([]);

    const job = await until(h, started.job_id);
    expect(job.input_video_path).toBe(input);
    expect(job.audio_duration_seconds).toBeCloseTo(40, 1);
    expect(job.segments ?? null).toBeNull();

    // The arguments after the mode are positional: two stem addresses, two volumes, then the
    // address of the second version. Outside adjust mode the first four are null.
    const done = await finalizeJob(h.deps, h.ctx, job.job_id, job.download_url, input, PROMPT, false, null, 'keep',
      null, null, null, null, job.download_url_2);
    expect(basename(done.outputPath)).toMatch(takeName(1));
    expect(done.outputPath2 && basename(done.outputPath2)).toMatch(takeName(2));
    // Both names differ in the take number alone, so they carry the same time stamp even when the
    // second file is written later.
    expect(done.outputPath2).toBe(done.outputPath.replace('_take_1.mp4', '_take_2.mp4'));
    expect(dirname(done.outputPath)).toBe(dirname(input));
    for (const out of [done.outputPath, done.outputPath2 as string]) {
      const streams = (await probe(out)).streams.map((s) => s.codec_type);
      expect(streams).toEqual(expect.arrayContaining(['video', 'audio']));
      expect(await rmsOf(out, 1, 39)).toBeCloseTo(TONE_RMS, 3); // kept: the whole sound
    }
    const after = await pollJobStatus(h.deps.service, job.job_id);
    expect(after).toMatchObject({ status: 'downloaded', output_video_path: done.outputPath });
    expect(workFolders(h)).toEqual([]);
  });

  it('uploads only the cut copy of marked parts and splices the result back', async () => {
    const h = await host(service);
    const input = await copyOfVideo(folder('marked'));
    const started = await startJob(h.deps, h.ctx, input, PROMPT, false, 'remove', undefined, undefined, [[12, 16]], 40);
    // The segments come back with the start result, and finalizeJob needs them again to know where
    // the processed sound belongs.
    expect(started.sections?.segments).toEqual([[12, 16]]);
    expect(started.sections?.sourceDurationSeconds).toBeCloseTo(40, 1);

    const job = await until(h, started.job_id);
    // [2, 26]: the part with 10 s of context on each side
    expect(job.audio_duration_seconds).toBeCloseTo(24, 2);
    // The job keeps two lengths: the 24 s that were uploaded and the 40 s of the file they were
    // cut from.
    expect(job.source_duration_seconds).toBeCloseTo(40, 1);

    const { segments, sourceDurationSeconds } = started.sections!;
    const done = await finalizeJob(h.deps, h.ctx, job.job_id, job.download_url, input, PROMPT, false, null, 'remove',
      null, null, null, null, job.download_url_2, segments, sourceDurationSeconds);
    for (const out of [done.outputPath, done.outputPath2 as string]) {
      // Measured 0.6 s inside the part at both ends, and the two checks below stay as far outside
      // it, so the joins themselves don't count in any figure.
      expect(await rmsOf(out, 12.6, 15.4)).toBeLessThan(0.001); // removed: silence inside the part
      expect(await rmsOf(out, 1, 11.4)).toBeCloseTo(TONE_RMS, 3); // untouched outside it
      expect(await rmsOf(out, 16.6, 39)).toBeCloseTo(TONE_RMS, 3);
      expect(Number((await probe(out)).format.duration)).toBeCloseTo(40, 0);
    }
  });

  it('mixes both stems at the chosen volumes in adjust mode, and uses the one address when only one is given', async () => {
    const h = await host(service);
    const input = await copyOfVideo(folder('adjust'));
    // Started at 50 and 100 but finished at 30 and 100 below. The different first volume makes the
    // loudness tell which mix ended up in the file.
    const { job_id } = await startJob(h.deps, h.ctx, input, PROMPT, false, 'adjust', 50, 100);
    const job = await until(h, job_id);
    expect(job.target_download_url && job.residual_download_url).toBeTruthy();

    const mixed = await finalizeJob(h.deps, h.ctx, job_id, job.download_url, input, PROMPT, false, null, 'adjust',
      job.target_download_url, job.residual_download_url, 30, 100);
    expect(basename(mixed.outputPath)).toMatch(/^clip_lower_people_speaking_/);
    // The identity engine puts the whole tone in the target stem and silence in the residual, so
    // the mix is 0.3 × tone + 1.0 × 0.
    expect(await rmsOf(mixed.outputPath, 1, 39)).toBeCloseTo(0.3 * TONE_RMS, 3);

    // one stem address: the service's own mix at the job's volumes (50%), not ours at 30%
    const single = await finalizeJob(h.deps, h.ctx, job_id, job.download_url, input, PROMPT, false, null, 'adjust',
      job.target_download_url, null, 30, 100);
    expect(await rmsOf(single.outputPath, 1, 39)).toBeCloseTo(0.5 * TONE_RMS, 3);
  });

  it('drops a second version that is not there, leaves nothing of it and still sets the job downloaded', async () => {
    const h = await host(service);
    const input = await copyOfVideo(folder('no-second'));
    // An output folder apart from the input, so the listing below holds finished files and any
    // remains, not the source clip.
    const out = folder('no-second-out');
    const { job_id } = await startJob(h.deps, h.ctx, input, PROMPT, false, 'keep');
    const job = await until(h, job_id);
    // An address on the running service with no file behind it, so the download fails with an
    // answer from the server and not for want of a connection.
    const missing = `${service.url}/storage/jobs/${job_id}/nothing.wav`;
    const done = await finalizeJob(h.deps, h.ctx, job_id, job.download_url, input, PROMPT, false,
      { mode: 'custom-directory', customDirectory: out }, 'keep', null, null, null, null, missing);
    // toEqual treats a property set to undefined like a missing one, so this rules out a second
    // path with a value.
    expect(done).toEqual({ success: true, outputPath: expect.any(String) });
    expect(readdirSync(out)).toEqual([basename(done.outputPath)]);
    expect((await pollJobStatus(h.deps.service, job_id)).status).toBe('downloaded');
  });

  it.each([
    ['talk.flac', 'flac', 'flac'],
    ['talk.m4a', 'aac', 'mov'],
  ])('finishes an audio input %s in its own format', async (name, codec, container) => {
    const h = await host(service);
    // 44.1 kHz on purpose, unlike the 48 kHz of the other fixtures, so the finish also has to cope
    // with an input at another rate.
    const input = await makeTone(join(folder(`audio-${codec}`), name), { seconds: 12, sampleRate: 44100, volume: 4 });
    const { job_id } = await startJob(h.deps, h.ctx, input, PROMPT, false, 'keep');
    const job = await until(h, job_id);
    const done = await finalizeJob(h.deps, h.ctx, job_id, job.download_url, input, PROMPT, false, { mode: 'output-subfolder' }, 'keep');
    expect(dirname(done.outputPath)).toBe(join(dirname(input), 'output'));
    expect(done.outputPath.endsWith(name.slice(name.lastIndexOf('.')) === '.flac' ? '_take_1.flac' : '_take_1.m4a')).toBe(true);
    const info = await probe(done.outputPath);
    // ffprobe reports a comma-separated list of names for the MP4 family, hence a search within
    // the text and not an exact match.
    expect(info.format.format_name).toContain(container);
    // The exact list also proves that there is a single stream, with no video added to an audio
    // input.
    expect(info.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', codec]]);
  });

  it('puts marked parts back into an audio input, which keeps its format', async () => {
    const h = await host(service);
    const input = await makeTone(join(folder('audio-marked'), 'talk.flac'), { seconds: 30, sampleRate: RATE, volume: 4 });
    // This tone has its own volume setting, so TONE_RMS doesn't apply and the reference comes from
    // the input itself.
    const whole = await rmsOf(input, 1, 29);
    // No source duration is passed here, yet the start result still supplies the one that
    // finalizeJob gets below.
    const started = await startJob(h.deps, h.ctx, input, PROMPT, false, 'remove', undefined, undefined, [[12, 16]]);
    const job = await until(h, started.job_id);
    // 12 - 10 = 2 and 16 + 10 = 26, so 24 s are uploaded. Both ends fit in the 30 s file and
    // nothing is clipped.
    expect(job.audio_duration_seconds).toBeCloseTo(24, 2);
    const done = await finalizeJob(h.deps, h.ctx, job.job_id, job.download_url, input, PROMPT, false, null, 'remove',
      null, null, null, null, null, started.sections!.segments, started.sections!.sourceDurationSeconds);
    expect((await probe(done.outputPath)).streams.map((s) => s.codec_name)).toEqual(['flac']);
    expect(await rmsOf(done.outputPath, 12.6, 15.4)).toBeLessThan(0.001);
    expect(await rmsOf(done.outputPath, 20, 29)).toBeCloseTo(whole, 3);
  });

  it('refuses marked parts that all lie past the audio before anything is sent', async () => {
    const h = await host(service);
    const before = (await listJobs(h.deps.service)).length;
    // The caller claims 60 s, which would make room for [50, 60], but the clip has 40 s of sound.
    // The refusal therefore has to rest on the extracted audio, not on the number passed in.
    await expect(
      startJob(h.deps, h.ctx, video, PROMPT, false, 'remove', undefined, undefined, [[50, 60]], 60),
    ).rejects.toThrow(PART_NOT_IN_AUDIO);
    expect((await listJobs(h.deps.service)).length).toBe(before);
    // The upload stage is missing because the refusal comes before it, and the closing null shows
    // that the display is cleared on failure too.
    expect(stages(h.sent())).toEqual([{ stage: 'extract' }, null]);
    expect(workFolders(h)).toEqual([]);
  });

  it('completes a start whose window closed, sending it nothing', async () => {
    const h = await host(service);
    // Deliberately not awaited: the window has to close while the start is still under way. With
    // an await here, the notices would already have been delivered.
    const pending = startJob(h.deps, h.ctx, video, PROMPT, false, 'keep');
    h.platform.closeWindow();
    const { job_id } = await pending;
    expect(h.sent()).toEqual([]);
    expect((await until(h, job_id)).status).toBe('completed');
  });

  it('resumes nothing when the input is gone and the dialog is cancelled, and finishes from a picked file', async () => {
    const h = await host(service);
    const input = await copyOfVideo(folder('resume'));
    const { job_id } = await startJob(h.deps, h.ctx, input, PROMPT, false, 'keep');
    const job = await until(h, job_id);
    // Never created, so resumeJob finds nothing at that path and has to ask for the file.
    const gone = join(dir, 'moved-away.mp4');

    // No answer is queued for the dialog, which stands for a cancel. That gives null and not an
    // error.
    expect(await resumeJob(h.deps, h.ctx, job_id, job.download_url!, 'clip.mp4', PROMPT, false, gone)).toBeNull();
    expect(h.platform.callsOf('showOpenFileDialog')[0][0]).toMatchObject({ title: 'Select: clip.mp4' });
    // A cancelled resume leaves the job completed with its input path unchanged, so the second
    // attempt below can still finish it.
    expect(await pollJobStatus(h.deps.service, job_id)).toMatchObject({ status: 'completed', input_video_path: input });

    h.platform.openFileAnswers = [input];
    // Passing null instead of a path that is gone also opens the dialog, but under a different
    // title.
    const done = await resumeJob(h.deps, h.ctx, job_id, job.download_url!, 'clip.mp4', PROMPT, false, null);
    expect(h.platform.callsOf('showOpenFileDialog')[1][0]).toMatchObject({ title: 'Select original video: clip.mp4' });
    // The job was started as 'keep', but resumeJob is given no mode here and the name then carries
    // 'remove'.
    expect(basename(done!.outputPath)).toMatch(/^clip_remove_people_speaking_.*_take_1\.mp4$/);
    expect(await pollJobStatus(h.deps.service, job_id)).toMatchObject({ status: 'downloaded', output_video_path: done!.outputPath });
    const progress = h.sent().filter((n) => n.channel === 'onProcessingProgress').map((n) => n.value);
    // The window has gathered notices since the start of the test, so this exact list also shows
    // that the cancelled attempt reported no progress.
    expect(progress).toEqual([25, 50, 75, 90, 100]);
    expect(h.sent().at(-1)).toEqual({ channel: 'onProcessingStatus', value: 'Complete!' });
  });

  it('runs the end-to-end operation of older windows', async () => {
    const h = await host(service);
    const input = await copyOfVideo(folder('e2e'));
    // Caps each wait at 20 ms so that polling doesn't slow the test down, while now() stays the
    // real time. It has to be set before processVideo is called.
    h.deps.clock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))) };
    const done = await processVideo(h.deps, h.ctx, input, PROMPT);
    expect(existsSync(done.outputPath)).toBe(true);
    const statuses = h.sent().filter((n) => n.channel === 'onProcessingStatus').map((n) => n.value);
    expect(statuses).toEqual(['Extracting audio from video...', 'Uploading to backend...', 'Separating audio...',
      'Downloading processed audio...', 'Creating final video...', 'Complete!']);
  });
});

describe('free previews', () => {
  it('marks a refusal with the service sentence, and leaves the rate limiter and paid starts unmarked', async () => {
    const none = await startTestService({ freePreviewsPerDay: 0 });
    // One start per minute, so the second attempt within this test is bound to hit the limiter.
    const limited = await startTestService({ initiateRateLimit: { max: 1, timeWindowMs: 60_000 } });
    try {
      // Both accounts hold credit, so a lack of it can't be the reason for either refusal.
      none.grantCredit(EMAIL, 5);
      limited.grantCredit(EMAIL, 5);
      const h = await host(none);
      await expect(startJob(h.deps, h.ctx, video, PROMPT, false, 'remove', undefined, undefined, undefined, undefined, true))
        .rejects.toThrow(/^Free preview refused: You have used today's free previews\. They come back tomorrow\.$/);
      // The refusal arrives after the upload stage has been announced, and the stage is still
      // cleared with null.
      expect(stages(h.sent())).toEqual([{ stage: 'extract' }, { stage: 'upload' }, null]);

      const l = await host(limited);
      // Uses up the one start the limiter allows. Both attempts in the loop then get 429, the
      // preview and the paid one alike.
      await startJob(l.deps, l.ctx, video, PROMPT, false, 'remove', undefined, undefined, undefined, undefined, true);
      for (const preview of [true, false]) {
        await expect(startJob(l.deps, l.ctx, video, PROMPT, false, 'remove', undefined, undefined, undefined, undefined, preview))
          .rejects.toThrow(/^Backend error \(429\)/);
      }
    } finally {
      // Closed in finally so that a failed expectation doesn't leave a server running behind the
      // later tests.
      await none.close();
      await limited.close();
    }
  });
});

describe('mock mode', () => {
  it("uses the input's own audio, with no splicing and no second version", async () => {
    const service = await startTestService({ engine: 'mock' });
    try {
      service.grantCredit(EMAIL, 5);
      const h = await host(service);
      const input = await copyOfVideo(folder('mock'));
      // Marks a part just as the real splice test does, so the checks below show that mock mode
      // ignores it when finishing.
      const started = await startJob(h.deps, h.ctx, input, PROMPT, false, 'remove', undefined, undefined, [[12, 16]], 40);
      const job = await until(h, started.job_id);
      expect(job.mock_mode).toBe(true);
      // The true after the prompt turns on mock mode. The second address has a scheme that can't
      // be downloaded, and it has to be passed over without an error.
      const done = await finalizeJob(h.deps, h.ctx, job.job_id, job.download_url, input, PROMPT, true, null, 'remove',
        null, null, null, null, 'mock://second.wav', started.sections!.segments, started.sections!.sourceDurationSeconds);
      expect(done.outputPath2).toBeUndefined();
      // Beside the input there is one finished file and nothing else, so no trace of a second
      // version remains.
      expect(readdirSync(dirname(input)).sort()).toEqual(['clip.mp4', basename(done.outputPath)].sort());
      // The same stretch is silent after a real removal. Here it still has the full tone, because
      // the sound comes from the input.
      expect(await rmsOf(done.outputPath, 12.6, 15.4)).toBeCloseTo(TONE_RMS, 3);
      expect(Number((await probe(done.outputPath)).format.duration)).toBeCloseTo(40, 0);
    } finally {
      await service.close();
    }
  });
});
