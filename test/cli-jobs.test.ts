// The command line's account verbs and its Ctrl-C, spawned as a user runs them, on the
// embedded local service with real FFmpeg.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../src/shared/api';
import { cliHome, eventsOf, filesUnder, runCli, startCli, workLeft } from './support/cli';
import { makeFixtureDir, makeVideo, removeFixtureDir } from './support/media-fixtures';

let dir: string;
beforeAll(() => {
  dir = makeFixtureDir('quietwell-cli-jobs-');
});
afterAll(() => removeFixtureDir(dir));

describe('jobs and finish', () => {
  it('finishes a job that an earlier run started and never finished', async () => {
    const work = join(dir, 'finish');
    mkdirSync(work);
    const home = cliHome(work);
    const video = await makeVideo(join(work, 'walk.mp4'), { seconds: 20, frameRate: 2, audio: {} });

    // The earlier run ends abruptly as soon as its job exists (a crash, a closed terminal).
    let jobId: string | undefined;
    // Each --json line is parsed as it arrives, which is how the test can act at the moment the
    // job first exists.
    const first = await runCli(home, ['clean', video, '--keep', 'people speaking', '--json'], {
      onLine: (line, child) => {
        const event = JSON.parse(line) as { event: string; job_id?: string };
        // Only the first job event counts. SIGKILL cannot be caught, so the command gets no chance
        // to cancel the job or tidy up, and the job stays open as after a crash.
        if (event.event === 'job' && !jobId) {
          jobId = event.job_id;
          child.kill('SIGKILL');
        }
      },
    });
    // Proves that the run was cut off and did not finish by itself before the signal arrived.
    expect(first.signal).toBe('SIGKILL');
    expect(jobId).toBeTruthy();

    // A new process with the same home, so the job must have been kept on disk by the run that was
    // killed.
    const listed = await runCli(home, ['jobs', '--json']);
    expect(listed.code).toBe(0);
    const [job] = JSON.parse(listed.stdout) as Job[];
    expect(job).toMatchObject({ job_id: jobId, input_video_path: video, prompt: 'people speaking' });
    const table = await runCli(home, ['jobs']);
    // The 20 seconds of video show as 0:20, and the full job id ends the row so that it can be
    // copied into finish.
    expect(table.stdout).toMatch(new RegExp(`walk\\.mp4 +people speaking +keep only +0:20 +\\S.* ${jobId}`));

    const report = join(work, 'report.json');
    // Only the id is given. The source path comes from the job itself, so the file must still be
    // where it was when the job began.
    const finished = await runCli(home, ['finish', jobId!, '--report', report]);
    expect(finished.stderr).not.toMatch(/failed/);
    expect(finished.code).toBe(0);
    const [entry] = (JSON.parse(readFileSync(report, 'utf8')) as { files: { output: string; fidelity: string; job_id: string }[] }).files;
    expect(entry).toMatchObject({ job_id: jobId, fidelity: 'faithful' });
    expect(entry.output).toMatch(/walk_keep_people_speaking_.*_take_1\.mp4$/);
    expect(existsSync(entry.output)).toBe(true);
    expect(finished.stdout).toContain(`walk.mp4: done → ${entry.output}`);

    const after = JSON.parse((await runCli(home, ['jobs', '--json'])).stdout) as Job[];
    // Finishing also updates the job: it now counts as downloaded and remembers where the file
    // went.
    expect(after[0]).toMatchObject({ status: 'downloaded', output_video_path: entry.output });
  });

  // Exit codes by kind: 1 for a proper request that cannot be met, 2 for a command typed wrongly,
  // 0 for success, where /^$/ also demands that nothing is written to stderr.
  it.each([
    [['finish', 'no-such-job'], 1, /^quietwell: There is no job no-such-job on this account\.$/],
    [['finish'], 2, /^quietwell: Give the one job to finish/],
    [['balance'], 0, /^$/],
  ])('%j exits %i', async (args, code, stderr) => {
    // A home of its own for each row, such as verb-finish-no-such-job, so no row sees another's
    // jobs.
    const home = cliHome(join(dir, `verb-${args.join('-')}`));
    const run = await runCli(home, args);
    expect(run.code).toBe(code);
    expect(run.stderr.trim()).toMatch(stderr);
    if (args[0] === 'balance') expect(run.stdout).toBe('Jobs cleaned on this computer are free: no balance is needed.\n');
  });
});

describe('Ctrl-C', () => {
  let video: string;
  beforeAll(async () => {
    // Two minutes: the local engine takes seconds on it, and so does writing it twice.
    video = await makeVideo(join(dir, 'talk.mp4'), { seconds: 120, frameRate: 1, audio: { frequency: 300 } });
  });

  // The two rows sit on either side of the point where cancelling still works. While the sound is
  // being cleaned the service can stop the job, which ends as failed. Once the result is being
  // written the job is already completed there, so only the local files are given up.
  it.each([
    { during: 'processing', engine: 'local', stage: 'cleaning', note: 'job cancelled', status: 'failed' },
    { during: 'writing', engine: 'identity', stage: 'finishing', note: 'the job could no longer be cancelled', status: 'completed' },
  ])('during $during: cancels through the service, leaves no output, exits 130', async ({ during, engine, stage, note, status }) => {
    const work = join(dir, `interrupt-${during}`);
    mkdirSync(work);
    const home = cliHome(work);
    const out = join(work, 'out');
    // Makes sure a single signal is sent although the stage reports progress many times, and later
    // proves that the stage was reached at all.
    let interrupted = false;
    const { done } = startCli(home, ['clean', video, '--remove', 'ambient noise', '--json', '--out', out], {
      env: { QUIETWELL_ENGINE: engine },
      onLine: (line, child) => {
        const event = JSON.parse(line) as { event: string; stage?: string };
        if (event.event === 'progress' && event.stage === stage && !interrupted) {
          interrupted = true;
          child.kill('SIGINT');
        }
      },
    });
    const run = await done;
    expect(interrupted).toBe(true);
    // The shell convention for an interrupted program: 128 plus 2, the number of SIGINT.
    expect(run.code).toBe(130);
    const result = eventsOf(run.stdout).at(-1)!;
    expect(result).toMatchObject({ event: 'result', outcome: 'cancelled', error: note, output: null });
    // The output folder may never have been made if the signal came early, and that is as good as
    // an empty one.
    expect(existsSync(out) ? filesUnder(out) : []).toEqual([]);
    expect(workLeft(home)).toEqual([]);

    // The home belongs to this row alone, so the first job listed is the one that was interrupted.
    const [job] = JSON.parse((await runCli(home, ['jobs', '--json'])).stdout) as Job[];
    expect(job).toMatchObject({ job_id: result.job_id, status });
    if (status === 'failed') expect(job.error_message).toBe('Cancelled by user');
  });
});
