// The account verbs: the recent jobs, finishing one started earlier, the balance, and the
// app's own sign-in kept with the app's own encryption on this computer.
import { access } from 'node:fs/promises';
import type { Job } from '../shared/api';
import { clock } from '../shared/sections';
import { authGoogleLogin } from '../main/auth/sign-in';
import { log } from '../main/log';
import { getBalance, listJobs, unlockJob } from '../main/service/jobs';
import { remoteContext, type Backend } from './backend';
import { failureText, finishAndMeasure, finishedResult, waitForJob, type Runtime } from './clean';
import { displayFor, onInterrupt, outputSettingsOf, parse, withBackend, type Session } from './session';
import { EXIT, UsageError } from './usage';
import { writeReport } from './write-report';

export const NO_KEY_STORE =
  'This computer has no key store Quietwell can use, so a sign-in could not be kept safely; nothing was stored.';

/**
 * An embedded back end needs no sign-in. For a service this asks only whether a token is at hand,
 * not whether the service still accepts it.
 */
export async function requireSignIn(backend: Backend): Promise<void> {
  if (backend.embedded || (await backend.service.credentials.getToken())) return;
  throw new Error(`You are not signed in to ${backend.label}. Run: quietwell sign-in --service ${backend.label}`);
}

/**
 * A status without an entry here is shown in the table as the service sends it.
 */
const STATUS_TEXT: Record<string, string> = {
  pending: 'sending',
  queued: 'queued',
  processing: 'processing',
  completed: 'ready to finish',
  downloaded: 'done',
  failed: 'failed',
};

/**
 * Shows local time, and a dash for a missing or unparsable date. getMonth() counts from 0, so
 * January becomes 01 only through the added 1.
 */
function dateText(iso: string | null | undefined): string {
  const d = iso ? new Date(iso) : undefined;
  if (!d || Number.isNaN(d.getTime())) return '-';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const MODE_TEXT: Record<string, string> = { remove: 'remove', keep: 'keep only', adjust: 'lower' };

/**
 * A job without an output mode is listed as remove, and an unknown mode is shown as it stands. A
 * length of 0 or none gives a dash. A completed preview reads "free preview" until it is unlocked,
 * instead of "ready to finish".
 */
export function jobsTable(jobs: readonly Job[]): string {
  const rows = [
    ['Created', 'File', 'Sound', 'Mode', 'Length', 'Status', 'Job', 'Output'],
    ...jobs.map((j) => [
      dateText(j.created_at),
      j.input_filename || '-',
      j.prompt || '-',
      MODE_TEXT[j.output_mode ?? 'remove'] ?? String(j.output_mode),
      j.audio_duration_seconds ? clock(j.audio_duration_seconds) : '-',
      j.preview && !j.unlocked && j.status === 'completed' ? 'free preview' : (STATUS_TEXT[j.status] ?? j.status),
      j.job_id,
      j.output_video_path || '',
    ]),
  ];
  // The heading row is part of rows, so each width is at least its heading's and an empty job list
  // still gives valid widths.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  // The last column gets no padding, and trimEnd drops the spaces left at the end when a job has
  // no output.
  return rows.map((row) => row.map((cell, c) => cell.padEnd(c === row.length - 1 ? 0 : widths[c])).join('  ').trimEnd()).join('\n');
}

const RECENT_JOBS = 20;

export async function jobsVerb(s: Session, args: string[]): Promise<number> {
  const { values, positionals } = parse('jobs', args);
  if (positionals.length > 0) throw new UsageError('quietwell jobs takes no file or job; see quietwell jobs --help.');
  return withBackend(s, 1, async (backend) => {
    await requireSignIn(backend);
    const all = await listJobs(backend.service);
    // Keeps the first 20 in the order listJobs returns them; nothing is sorted here. The cut
    // applies to --json as well unless --all is given.
    const jobs = values.all ? all : all.slice(0, RECENT_JOBS);
    if (values.json) s.io.out.write(`${JSON.stringify(jobs)}\n`);
    else if (jobs.length === 0) s.io.out.write('No jobs yet.\n');
    else s.io.out.write(`${jobsTable(jobs)}\n`);
    return EXIT.ok;
  });
}

export async function accountVerb(s: Session, args: string[]): Promise<number> {
  const { values, positionals } = parse('balance', args);
  if (positionals.length > 0) throw new UsageError('quietwell balance takes no arguments.');
  return withBackend(s, 1, async (backend) => {
    // Answered before requireSignIn and without calling getBalance. The local field lets a reader
    // of the JSON tell this zero from a service's real balance.
    if (backend.embedded) {
      if (values.json) s.io.out.write(`${JSON.stringify({ local: true, balance: 0, cost_per_job: 0 })}\n`);
      else s.io.out.write('Jobs cleaned on this computer are free: no balance is needed.\n');
      return EXIT.ok;
    }
    await requireSignIn(backend);
    const answer = await getBalance(backend.service);
    if (values.json) s.io.out.write(`${JSON.stringify(answer)}\n`);
    else {
      const previews = answer.previews ? `; free previews left today: ${answer.previews.left} of ${answer.previews.limit}` : '';
      // An empty formatted text also falls back to the plain figure, so a balance of 3.5 is shown
      // as $3.50.
      s.io.out.write(`Balance: ${answer.formatted || `$${answer.balance.toFixed(2)}`}${previews}\n`);
    }
    return EXIT.ok;
  });
}

/**
 * Called without a mode, access() tests only that the path can be reached, not that the file can
 * be read.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The job of this id, or the one job whose id begins with it. */
export function findJob(jobs: readonly Job[], id: string): Job {
  // The exact match goes first: with jobs "ab" and "abc", asking for "ab" finds the first instead
  // of being refused as ambiguous.
  const exact = jobs.find((j) => j.job_id === id);
  if (exact) return exact;
  const matching = jobs.filter((j) => j.job_id.startsWith(id));
  if (matching.length === 1) return matching[0];
  if (matching.length > 1) throw new Error(`${matching.length} jobs begin with ${id}: give more of the job id.`);
  throw new Error(`There is no job ${id} on this account.`);
}

/** Finishes a job started earlier (by this command or the app), like the Jobs page's Finalize. */
export async function finishVerb(s: Session, args: string[]): Promise<number> {
  const { values, positionals } = parse('finish', args);
  if (positionals.length !== 1) {
    throw new UsageError('Give the one job to finish, like: quietwell finish JOB-ID (quietwell jobs lists them).');
  }
  const given = positionals[0];
  const outputSettings = outputSettingsOf(values.out);
  const display = displayFor(s.io, values.json ?? false);
  // From here on the display and the signal handlers are live, so everything that can fail
  // afterwards sits inside the try, whose finally releases both.
  const interrupt = onInterrupt(s.children, () => display);
  const began = Date.now();
  try {
    return await withBackend(s, 1, async (backend) => {
      await requireSignIn(backend);
      let job = findJob(await listJobs(backend.service), given);
      // The full id, for the calls below: what the user typed may be only its beginning.
      const jobId = job.job_id;
      if (job.status === 'failed') throw new Error(`The job failed on the service: ${job.error_message || 'no reason given'}`);
      const file = job.input_video_path;
      // Checked before the wait and before unlockJob, so nothing is paid for a job whose original
      // is missing here.
      if (!file || !(await exists(file))) {
        throw new Error(`The original file of this job is not on this computer${file ? ` (${file})` : ''}, so it cannot be finished here.`);
      }
      // The tracked spawn goes in twice, so a cancel ends the processes started through either. An
      // embedded back end is polled eight times as often as a service.
      const runtime: Runtime = {
        deps: { platform: s.platform, service: backend.service, log, spawn: s.children.spawn },
        display,
        signal: interrupt.signal,
        spawn: s.children.spawn,
        pollMs: backend.embedded ? 250 : 2000,
      };
      // An unfinished job goes on where it stopped (the embedded service takes it up again).
      job = await waitForJob(runtime, file, jobId);
      if (job.preview && !job.unlocked) {
        // Paying takes an explicit --unlock. The flag has no effect on a job that is no preview or
        // is already unlocked.
        if (!values.unlock) {
          throw new Error(
            `This free preview is not paid for yet: run again with --unlock to pay${job.unlock_cost ? ` $${job.unlock_cost.toFixed(2)}` : ''} and get the clean file.`,
          );
        }
        job = await unlockJob(backend.service, jobId);
      }
      let result;
      // A failure from here on becomes a result that is shown and can go into the report. Earlier
      // ones, such as an unknown job, leave through the outer catch with neither.
      try {
        result = finishedResult(file, began, Date.now(), jobId, job, await finishAndMeasure(runtime, file, job, file, outputSettings));
      } catch (error) {
        // A cancelled finish shows no result and writes no report.
        if (interrupt.signal.aborted) return EXIT.interrupted;
        result = { file, outcome: 'failed' as const, jobId, seconds: (Date.now() - began) / 1000, error: failureText(error), fidelityWord: '-', lines: [] };
      }
      display.result(result);
      if (values.report) await writeReport(values.report, [result]);
      if (interrupt.signal.aborted) return EXIT.interrupted;
      // Only "differs" turns a finished file into a failure; "unchecked" still exits with 0.
      return result.outcome === 'done' && result.fidelityWord !== 'differs' ? EXIT.ok : EXIT.failed;
    });
  } catch (error) {
    // A cancel surfaces as whatever error the interrupted step threw, so the signal decides the
    // exit status, not the error.
    if (interrupt.signal.aborted) return EXIT.interrupted;
    throw error;
  } finally {
    // withBackend has closed the back end by now. The handlers stay until last, so a second Ctrl-C
    // can still cut a slow close short.
    display.close();
    interrupt.dispose();
  }
}

export async function signInVerb(s: Session, serviceUrl: string | undefined): Promise<number> {
  if (!serviceUrl) {
    s.io.out.write(
      'Cleaning on this computer needs no sign-in. To sign in to a processing service, name it: quietwell sign-in --service URL\n',
    );
    return EXIT.ok;
  }
  // Asked before the browser opens, so nobody goes through a sign-in that could not be stored.
  if (!s.platform.isEncryptionAvailable()) {
    s.io.err.write(`quietwell: ${NO_KEY_STORE}\n`);
    return EXIT.failed;
  }
  const service = remoteContext(s.platform, log, serviceUrl);
  s.io.err.write('Finish the sign-in in your browser; this waits up to 5 minutes.\n');
  const { email } = await authGoogleLogin({ ...service, platform: s.platform });
  // Reading the token back shows whether the sign-in was really kept; a completed login alone does
  // not prove it.
  if (!(await service.credentials.getToken())) {
    s.io.err.write(`quietwell: ${NO_KEY_STORE}\n`);
    return EXIT.failed;
  }
  s.io.out.write(`Signed in to ${serviceUrl} as ${email}.\n`);
  return EXIT.ok;
}

/**
 * Works on the stored credentials through a service context, without opening a back end or asking
 * first whether anyone is signed in.
 */
export async function signOutVerb(s: Session, serviceUrl: string | undefined): Promise<number> {
  if (!serviceUrl) {
    s.io.out.write('Cleaning on this computer has no sign-in to end. To sign out of a service, name it: quietwell sign-out --service URL\n');
    return EXIT.ok;
  }
  log.info('User logged out');
  await remoteContext(s.platform, log, serviceUrl).credentials.clearAuth();
  s.io.out.write(`Signed out of ${serviceUrl}.\n`);
  return EXIT.ok;
}

