/*
 * Takes a job from its form to its finished state over HTTP. The initiate route parses and prices
 * the form, then charges and inserts the row in one transaction and returns an upload address;
 * confirm-upload measures the stored WAV and either queues the job or fails it with a refund.
 * Expected refusals travel as Refusal objects, thrown by the parser or returned from a
 * transaction, and send turns them into replies. Jobs are looked up by id and account together, so
 * another account's job gives the same 404 as a missing one. The handlers rely on request.account
 * being set before they run.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CONTEXT_SECONDS,
  END_TOLERANCE_S,
  MAX_SECTIONS,
  billedUnits,
  contextRegions,
  markedSeconds,
  partsUnits,
} from '../../../src/shared/sections';
import type { Segment } from '../../../src/shared/api';
import type { Ctx } from '../context';
import type { JobRow } from '../db';
import { probeWav } from '../media';
import { balanceCents, chargeJob, dollars, failWithRefund, previewAllowance } from '../money';
import { jobView, previewExpired } from '../views';
import { inputObject, objectPath } from './storage';

export const MAX_AUDIO_DURATION_SECONDS = 7200;
/**
 * Compared with the processed seconds, not the file's length: a 20-minute file with 3 minutes
 * marked still qualifies.
 */
export const FREE_PREVIEW_SECONDS = 180;
export const MAX_PROMPT_CHARS = 100;
export const MAX_FEEDBACK_CHARS = 2000;
/** Allowed difference between the uploaded WAV's length and the length the job declared. */
export const LENGTH_TOLERANCE_S = 0.1;
/**
 * In seconds, because the signer's expiry times are seconds since the epoch.
 */
const UPLOAD_TTL_S = 24 * 3600;
const MODES = ['remove', 'keep', 'adjust'] as const;

/**
 * Carries the reply's status and body through code that has no reply object. The error message is
 * just a text form of the body's detail; clients are sent the body itself.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(
      typeof body === 'object' && body && 'detail' in body
        ? String((body as { detail: unknown }).detail)
        : 'refused',
    );
  }
}
const refuse = (detail: string, status = 422) => new Refusal(status, { detail });

/**
 * A parsed form. segments and sourceDurationSeconds are either both set or both null, and null
 * means the whole file is processed.
 */
export interface JobRequest {
  prompt: string;
  originalFilename: string;
  /**
   * Decides price and expected upload length for whole-file jobs only; with segments, those are
   * worked out from the marked parts.
   */
  audioDurationSeconds: number;
  predictSpans: boolean;
  outputMode: (typeof MODES)[number];
  targetVolume: number | null;
  residualVolume: number | null;
  segments: Segment[] | null;
  sourceDurationSeconds: number | null;
  preview: boolean;
}

/**
 * Stricter than Number(), which would also take "0x10" or "Infinity" and turn blanks into 0. A
 * value such as 1e999 still passes and becomes Infinity, so callers must bound the result.
 */
const NUMBER = /^-?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Null means absent or empty, which leaves it to the caller whether the field is required. A field
 * holding only spaces is not empty here and is refused.
 */
function num(text: string | undefined, what: string): number | null {
  if (text === undefined || text === '') return null;
  if (!NUMBER.test(text.trim())) throw refuse(`${what} must be a number.`);
  return Number(text);
}

/**
 * Absent and empty both mean false. Other spellings, such as "1" or "TRUE", are refused instead of
 * being read as false.
 */
function flag(text: string | undefined, what: string): boolean {
  if (text === undefined || text === '' || text === 'false') return false;
  if (text === 'true') return true;
  throw refuse(`${what} must be true or false.`);
}

/** Checks a job's form fields; every refusal is a sentence for the user. */
export function parseJobRequest(f: Record<string, string>): JobRequest {
  const prompt = (f.prompt ?? '').trim();
  if (!prompt) throw refuse('Describe the sound to process.');
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one character
  // although its string length is 2.
  if ([...prompt].length > MAX_PROMPT_CHARS)
    throw refuse(`The description is too long: use at most ${MAX_PROMPT_CHARS} characters.`);
  // Keeps what follows the last slash of either kind, so a full Windows or Unix path ending in
  // a.mp4 gives a.mp4. A path that ends in a slash leaves an empty name, which is refused below.
  const originalFilename = (f.original_filename ?? '').split(/[\\/]/).pop()!.trim();
  if (!originalFilename || originalFilename.length > 255)
    throw refuse('The file name is missing or too long.');
  const audioDurationSeconds = num(f.audio_duration_seconds, 'The audio length');
  if (
    audioDurationSeconds === null ||
    !(audioDurationSeconds > 0) ||
    !Number.isFinite(audioDurationSeconds)
  ) {
    throw refuse('The audio length is missing.');
  }
  // Only an absent mode falls back to remove; an empty string is refused.
  const outputMode = f.output_mode ?? 'remove';
  if (!(MODES as readonly string[]).includes(outputMode))
    throw refuse('Unknown output mode: choose remove, keep or adjust.');
  const targetVolume = num(f.target_volume, 'The volume');
  const residualVolume = num(f.residual_volume, 'The volume');
  for (const v of [targetVolume, residualVolume]) {
    if (v !== null && !(v >= 0 && v <= 100)) throw refuse('Volumes must be between 0 and 100.');
  }
  const predictSpans = flag(f.predict_spans, 'predict_spans');
  const preview = flag(f.preview, 'preview');

  let segments: Segment[] | null = null;
  let sourceDurationSeconds: number | null = null;
  if (f.segments !== undefined && f.segments !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(f.segments);
    } catch {
      throw refuse('The marked parts could not be read.');
    }
    const pairs = Array.isArray(parsed) ? parsed : null;
    // The field must be a JSON list of [start, end] pairs in seconds, such as [[0,5],[8.5,12]].
    // Checking the whole shape here is what makes the later cast to Segment[] hold.
    if (
      !pairs ||
      !pairs.every(
        (p) =>
          Array.isArray(p) &&
          p.length === 2 &&
          p.every((x) => typeof x === 'number' && Number.isFinite(x)),
      )
    ) {
      throw refuse('The marked parts could not be read.');
    }
    if (pairs.length > MAX_SECTIONS)
      throw refuse(`A job can have at most ${MAX_SECTIONS} marked parts.`);
    // Required whenever the segments field is filled in, even with an empty list.
    sourceDurationSeconds = num(f.source_duration_seconds, 'The source length');
    if (sourceDurationSeconds === null || !(sourceDurationSeconds > 0))
      throw refuse('The length of the whole file is missing.');
    if (pairs.length > 0) {
      segments = pairs as Segment[];
      // Lets the first part pass the overlap test. Touching parts are allowed: [0,5],[5,9] passes,
      // while [0,5],[4,9] is refused because 4 is before the previous end of 5.
      let previousEnd = -Infinity;
      for (const [start, end] of segments) {
        if (
          !(start < end) ||
          start < 0 ||
          start < previousEnd ||
          end > sourceDurationSeconds + END_TOLERANCE_S
        ) {
          throw refuse(
            'The marked parts must be in order, must not overlap and must lie inside the file.',
          );
        }
        previousEnd = end;
      }
    } else {
      // An empty list becomes an ordinary whole-file job, so the source length is dropped to keep
      // it null together with segments.
      sourceDurationSeconds = null;
    }
  }
  // For marked parts the limit applies to the whole source file: one marked minute of a three-hour
  // file is still refused, as 10800 is over 7200.
  if ((sourceDurationSeconds ?? audioDurationSeconds) > MAX_AUDIO_DURATION_SECONDS) {
    throw refuse(`Audio too long. Maximum duration is ${MAX_AUDIO_DURATION_SECONDS / 3600} hours.`);
  }
  return {
    prompt,
    originalFilename,
    audioDurationSeconds,
    predictSpans,
    outputMode: outputMode as JobRequest['outputMode'],
    targetVolume,
    residualVolume,
    segments,
    sourceDurationSeconds,
    preview,
  };
}

/** Billed units and processed seconds, by the same rules the app prices with. */
export function priceOf(
  job: Pick<JobRequest, 'segments' | 'sourceDurationSeconds' | 'audioDurationSeconds'>,
): { units: number; seconds: number } {
  // Units set the price; seconds serve the preview limit and the 402 reply. For marked parts,
  // seconds count the marks alone, without the context around them.
  if (job.segments && job.sourceDurationSeconds) {
    return {
      units: partsUnits(job.segments, job.sourceDurationSeconds),
      seconds: markedSeconds(job.segments),
    };
  }
  return { units: billedUnits([], job.audioDurationSeconds), seconds: job.audioDurationSeconds };
}

/** The length the upload must have: the regions with their context, or the whole file. */
export function expectedUploadSeconds(job: JobRow): number {
  // Must agree with what the client cuts and uploads, because confirm-upload fails the job when
  // the lengths differ by more than LENGTH_TOLERANCE_S.
  if (!job.segments || !job.source_duration_seconds) return job.audio_duration_seconds;
  const regions = JSON.parse(job.segments) as Segment[];
  return markedSeconds(contextRegions(regions, job.source_duration_seconds, CONTEXT_SECONDS));
}

export function jobRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  limits: { initiate: { max: number; timeWindow: number } },
): void {
  // Anything that is not a Refusal is thrown on, so Fastify's error handling deals with it.
  const send = (reply: FastifyReply, err: unknown) => {
    if (err instanceof Refusal) return reply.code(err.status).send(err.body);
    throw err;
  };
  const ownJob = (accountId: string, id: string) => ctx.st.jobOfAccount.get(id, accountId);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ detail: 'Job not found.' });

  app.post(
    '/api/jobs/initiate',
    { config: { rateLimit: limits.initiate } },
    async (request, reply) => {
      const account = request.account!;
      if (!request.isMultipart())
        return reply.code(422).send({ detail: 'Send the job as a multipart form.' });
      const fields: Record<string, string> = {};
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Discards the file's data; an unread file stream would hold up the multipart parser.
            part.file.resume();
            throw refuse(
              'The job form takes no files; upload the audio to the address it returns.',
            );
          }
          if (part.valueTruncated) throw refuse(`The field ${part.fieldname} is too long.`);
          // If a field name is sent twice, the last value wins.
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        }
      } catch (err) {
        if (err instanceof Refusal) return send(reply, err);
        return reply.code(422).send({ detail: 'The job form could not be read.' });
      }
      let job: JobRequest;
      try {
        job = parseJobRequest(fields);
      } catch (err) {
        return send(reply, err);
      }
      // Without billing a preview would only add a watermark to a job that is free anyway.
      if (!ctx.policy.billing) job = { ...job, preview: false };
      const { units, seconds } = priceOf(job);
      // Worked out for previews too: the row keeps it as the price of a later unlock, while
      // charged_cents stays 0.
      const priceCents = ctx.policy.billing ? units * ctx.policy.unitPriceCents : 0;
      const id = randomUUID();
      // Read once, so the creation time, the charge time and the upload address's expiry agree.
      const now = ctx.clock.now();
      const mock = ctx.engine.mock === true;

      // The allowance check, the charge and the insert belong together: an error thrown in here
      // undoes the charge along with the row. Refusals are returned instead, and null means the
      // job exists.
      const outcome = ctx.db.transaction((): Refusal | null => {
        if (job.preview) {
          if (seconds > FREE_PREVIEW_SECONDS + END_TOLERANCE_S) {
            return new Refusal(429, {
              detail: `Free previews are for up to ${FREE_PREVIEW_SECONDS / 60} minutes of audio. Mark shorter parts or pay for the job.`,
            });
          }
          if (previewAllowance(ctx, account.id).left <= 0) {
            return new Refusal(429, {
              detail: "You have used today's free previews. They come back tomorrow.",
            });
          }
        }
        // A preview passes through with an amount of 0; its real price is charged by the unlock
        // route.
        if (!chargeJob(ctx, account.id, id, job.preview ? 0 : priceCents)) {
          // Here detail is an object with amounts, not a sentence as in the other refusals.
          return new Refusal(402, {
            detail: {
              required: dollars(priceCents),
              balance: dollars(balanceCents(ctx, account.id)),
              duration_seconds: seconds,
            },
          });
        }
        ctx.st.insertJob.run({
          id,
          account_id: account.id,
          status: 'pending',
          prompt: job.prompt,
          input_filename: job.originalFilename,
          output_mode: job.outputMode,
          target_volume: job.targetVolume,
          residual_volume: job.residualVolume,
          predict_spans: job.predictSpans ? 1 : 0,
          segments: job.segments ? JSON.stringify(job.segments) : null,
          source_duration_seconds: job.sourceDurationSeconds,
          audio_duration_seconds: job.audioDurationSeconds,
          created_at: now,
          mock_mode: mock ? 1 : 0,
          price_cents: priceCents,
          charged_cents: job.preview ? 0 : priceCents,
          charged_at: now,
          preview: job.preview ? 1 : 0,
        });
        return null;
      })();
      if (outcome) return send(reply, outcome);
      const object = inputObject(id);
      // Mock jobs get an address that is never uploaded to, and confirm-upload skips the file
      // checks for them. For the others the clock's milliseconds become seconds before the 24
      // hours are added.
      const uploadUrl = mock
        ? `mock://${object}`
        : ctx.origin() + ctx.signer.sign('PUT', object, Math.floor(now / 1000) + UPLOAD_TTL_S);
      request.log.info({ job: id, units, preview: job.preview }, 'job created');
      return { job_id: id, upload_url: uploadUrl, cost: job.preview ? 0 : dollars(priceCents) };
    },
  );

  app.post<{ Params: { id: string } }>('/api/jobs/:id/confirm-upload', async (request, reply) => {
    const job = ownJob(request.account!.id, request.params.id);
    if (!job) return notFound(reply);
    // Confirming again does not queue the job twice: once it has left pending, the reply just
    // gives its present status, or 409 with the stored reason if it failed.
    if (job.status !== 'pending') {
      if (job.status === 'failed')
        return reply.code(409).send({ detail: job.error_message ?? 'This job has failed.' });
      return { success: true, status: job.status };
    }
    if (job.mock_mode !== 1) {
      // Can't be null, since a name built by inputObject from a random UUID fits the pattern that
      // objectPath demands.
      const path = objectPath(ctx, inputObject(job.id))!;
      // Needs both the flag and the file. The upload handler sets the flag after the file has its
      // final name, so a transfer still under way does not count.
      if (!job.uploaded || !(await stat(path).catch(() => null))) {
        return reply.code(409).send({ detail: 'The audio has not been uploaded yet.' });
      }
      const expected = expectedUploadSeconds(job);
      let problem: string | null = null;
      try {
        const wav = await probeWav(path);
        // With 60 s expected, an upload of 60.05 s is accepted and one of 60.2 s is refused.
        if (Math.abs(wav.durationS - expected) > LENGTH_TOLERANCE_S) {
          problem = `The uploaded audio lasts ${wav.durationS.toFixed(2)} s but the job needs ${expected.toFixed(2)} s.`;
        }
      } catch {
        problem = 'The uploaded file is not a WAV file.';
      }
      if (problem) {
        failWithRefund(ctx, job.id, problem, true);
        // Read again because the row in hand was loaded before the failure was recorded. The
        // stored message is preferred, with the local one as fallback.
        const failed = ctx.st.jobById.get(job.id)!;
        return reply.code(422).send({ detail: failed.error_message ?? problem });
      }
    }
    // Queue first, then wake the worker; the other way round it could look before there is
    // anything to find.
    ctx.st.queueJob.run(job.id);
    ctx.kickWorker();
    return { success: true, status: 'queued' };
  });

  app.get('/api/jobs', async (request) =>
    ctx.st.jobsOfAccount.all(request.account!.id).map((job) => jobView(ctx, job)),
  );

  app.get<{ Params: { id: string } }>('/api/jobs/:id', async (request, reply) => {
    const job = ownJob(request.account!.id, request.params.id);
    return job ? jobView(ctx, job) : notFound(reply);
  });

  app.post<{ Params: { id: string } }>('/api/jobs/:id/cancel', async (request, reply) => {
    const job = ownJob(request.account!.id, request.params.id);
    if (!job) return notFound(reply);
    const refunded = failWithRefund(ctx, job.id, 'Cancelled by user');
    // Tested against null and not for falsiness, because a refund of 0 is a successful cancel, for
    // instance of a free preview.
    if (refunded === null)
      return reply.code(409).send({ detail: 'This job can no longer be cancelled.' });
    // Comes after the job has been failed and refunded, so work is stopped only for a job that was
    // really cancelled.
    ctx.cancelRunning(job.id);
    return { success: true, refunded: dollars(refunded) };
  });

  app.patch<{ Params: { id: string }; Querystring: { status?: string } }>(
    '/api/jobs/:id/status',
    async (request, reply) => {
      const job = ownJob(request.account!.id, request.params.id);
      if (!job) return notFound(reply);
      if (request.query.status !== 'downloaded')
        return reply.code(422).send({ detail: 'Only the status "downloaded" can be set.' });
      // Accepting downloaded as well lets a client repeat the call without an error.
      if (job.status !== 'completed' && job.status !== 'downloaded')
        return reply.code(409).send({ detail: 'The job is not finished yet.' });
      // Also keeps an unpaid preview in the completed state, which the unlock route requires.
      if (job.preview === 1 && job.unlocked === 0)
        return reply.code(409).send({ detail: 'Unlock the preview first.' });
      ctx.st.markDownloaded.run(job.id);
      return { success: true };
    },
  );

  app.patch<{
    Params: { id: string };
    Querystring: { input_video_path?: string; output_video_path?: string };
  }>('/api/jobs/:id/paths', async (request, reply) => {
    const job = ownJob(request.account!.id, request.params.id);
    if (!job) return notFound(reply);
    const { input_video_path: input, output_video_path: output } = request.query;
    // Both paths are checked before either is written, so a bad second path leaves the first
    // unchanged. A repeated parameter arrives as an array and is refused here too.
    for (const p of [input, output]) {
      if (p !== undefined && (typeof p !== 'string' || p.length > 4096))
        return reply.code(422).send({ detail: 'The path is too long.' });
    }
    // An omitted path keeps its stored value, while an empty string is written.
    if (typeof input === 'string') ctx.st.setInputPath.run(input, job.id);
    if (typeof output === 'string') ctx.st.setOutputPath.run(output, job.id);
    return { success: true };
  });

  app.post<{ Params: { id: string }; Body: { rating?: unknown; text?: unknown } }>(
    '/api/jobs/:id/feedback',
    async (request, reply) => {
      const job = ownJob(request.account!.id, request.params.id);
      if (!job) return notFound(reply);
      const { rating, text } = request.body ?? {};
      if (rating !== 'up' && rating !== 'down')
        return reply.code(422).send({ detail: 'The rating must be "up" or "down".' });
      // The note is optional: null or missing text becomes an empty string. Its length is counted
      // in UTF-16 units, unlike the prompt's.
      const note = text == null ? '' : text;
      if (typeof note !== 'string' || note.length > MAX_FEEDBACK_CHARS) {
        return reply
          .code(422)
          .send({ detail: `The note can have at most ${MAX_FEEDBACK_CHARS} characters.` });
      }
      ctx.st.setFeedback.run(rating, note, job.id);
      return { success: true };
    },
  );

  app.post<{ Params: { id: string } }>('/api/jobs/:id/unlock', async (request, reply) => {
    const account = request.account!;
    // Checks, charge and unlock share one transaction, so a second request finds unlocked already
    // set and gets 400 instead of a second charge.
    const outcome = ctx.db.transaction((): Refusal | JobRow => {
      const job = ownJob(account.id, request.params.id);
      if (!job) return new Refusal(404, { detail: 'Job not found.' });
      if (job.preview !== 1) return refuse('This job is not a free preview.', 400);
      if (job.unlocked === 1) return refuse('This preview is already paid for.', 400);
      if (job.status !== 'completed') return refuse('The preview is not finished yet.', 409);
      if (previewExpired(ctx, job))
        return refuse(
          'This free preview has expired. Start the job again to get the clean file.',
          410,
        );
      // Charges the price stored when the job was created, the same figure jobView shows as
      // unlock_cost, so a later change of the unit price does not affect it.
      if (!chargeJob(ctx, account.id, job.id, job.price_cents, 'Unlocked free preview')) {
        return new Refusal(402, {
          detail: {
            required: dollars(job.price_cents),
            balance: dollars(balanceCents(ctx, account.id)),
            duration_seconds: priceOf(fromRow(job)).seconds,
          },
        });
      }
      ctx.st.unlockJob.run(job.price_cents, ctx.clock.now(), job.id);
      // The fresh row has unlocked set, which is what makes jobView include the download
      // addresses.
      return ctx.st.jobById.get(job.id)!;
    })();
    if (outcome instanceof Refusal) return send(reply, outcome);
    return jobView(ctx, outcome);
  });
}

/**
 * Gives priceOf the fields it needs from a stored row, where segments are JSON text.
 */
function fromRow(job: JobRow) {
  return {
    segments: job.segments ? (JSON.parse(job.segments) as Segment[]) : null,
    sourceDurationSeconds: job.source_duration_seconds,
    audioDurationSeconds: job.audio_duration_seconds,
  };
}
