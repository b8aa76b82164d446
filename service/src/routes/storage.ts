/*
 * Receives and serves audio files through signed addresses. Both routes verify the signature for
 * the method, object name and expiry before anything is looked up, and objectPath then maps the
 * name to a path inside the objects folder. An upload streams into a partial file that takes its
 * final name only once its size is right, and then sets the flag that confirm-upload waits for.
 * Downloads stream the whole file or a single byte range.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import parseRange from 'range-parser';
import type { Ctx } from '../context';
import type { StorageMethod } from '../secrets';

/** Object names are made by the service; anything else never reaches the disk. */
const OBJECT_NAME = /^jobs\/[0-9a-f-]{36}\/[a-z0-9_.-]+(\/[a-z0-9_.-]+)?$/;

/**
 * Returns null for a name outside the service's own scheme, which both routes answer with 404.
 */
export function objectPath(ctx: Ctx, object: string): string | null {
  if (!OBJECT_NAME.test(object) || object.includes('..')) return null;
  const full = resolve(ctx.objectsDir, object);
  // The trailing separator matters: without it a sibling folder such as objects-old would pass as
  // lying inside objects.
  return full.startsWith(resolve(ctx.objectsDir) + sep) ? full : null;
}

/**
 * The signed upload address, the upload check and confirm-upload all take the name from here, so
 * they can't drift apart.
 */
export const inputObject = (jobId: string) => `jobs/${jobId}/input.wav`;

/**
 * Must match the suffix the upload handler gives its temporary files.
 */
const PARTIAL = /\.part$/;

/**
 * Removes uploads that were being received when the service last stopped: a service that dies
 * mid-upload cannot clean up after itself, and nothing would ever finish those files.
 */
export async function removePartialUploads(objectsDir: string): Promise<void> {
  // Run this before uploads are accepted, or it would delete files still being received. Folders
  // that can't be read count as empty, so a first start without a jobs folder works.
  const jobs = join(objectsDir, 'jobs');
  const folders = await readdir(jobs).catch(() => [] as string[]);
  for (const folder of folders) {
    const names = await readdir(join(jobs, folder)).catch(() => [] as string[]);
    for (const name of names.filter((n) => PARTIAL.test(n))) {
      await rm(join(jobs, folder, name), { force: true });
    }
  }
}

/**
 * Lets the upload handler tell an exceeded limit from other stream errors.
 */
class TooLarge extends Error {}

export function storageRoutes(app: FastifyInstance, ctx: Ctx): void {
  // A scope of its own keeps the audio/wav parser from applying to the app's other routes.
  app.register(async (scope) => {
    // Uploads are streamed to disk by the handler, never parsed into memory.
    scope.addContentTypeParser('audio/wav', (_request, _payload, done) => done(null));

    const check = (method: StorageMethod, object: string, q: { expires?: string; sig?: string }) =>
      ctx.signer.verify(method, object, q.expires, q.sig, Math.floor(ctx.clock.now() / 1000));

    scope.put<{ Params: { '*': string }; Querystring: { expires?: string; sig?: string } }>(
      '/storage/*',
      async (request, reply) => {
        const object = request.params['*'];
        if (!check('PUT', object, request.query))
          return reply.code(403).send({ detail: 'Access denied.' });
        const jobId = object.split('/')[1];
        const job = ctx.st.jobById.get(jobId);
        const path = objectPath(ctx, object);
        // Even with a valid signature, only the job's input file can be written.
        if (!job || !path || object !== inputObject(jobId))
          return reply.code(404).send({ detail: 'Not found.' });
        // Once confirmed, the file has been measured and may be in use, so it must not change.
        // While pending, a new upload replaces the earlier one.
        if (job.status !== 'pending')
          return reply.code(409).send({ detail: 'The upload for this job is already confirmed.' });
        // A missing header gives NaN and so the 411. The declared size is needed again after the
        // transfer, to detect a short upload.
        const declared = Number(request.headers['content-length']);
        if (!Number.isFinite(declared))
          return reply.code(411).send({ detail: 'Content-Length is required.' });
        if (declared > ctx.policy.maxUploadBytes)
          return reply.code(413).send({ detail: 'The file is too large.' });

        await mkdir(dirname(path), { recursive: true });
        // The random part keeps simultaneous uploads of one job apart. Staying in the same folder
        // keeps the later rename within one file system.
        const partial = `${path}.${randomUUID()}.part`;
        let received = 0;
        const limit = ctx.policy.maxUploadBytes;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            received += chunk.length;
            // Counts the bytes that really arrive; the error makes the pipeline reject, and
            // exactly the limit is still allowed.
            cb(received > limit ? new TooLarge() : null, chunk);
          },
        });
        try {
          await pipeline(request.raw, counter, createWriteStream(partial));
        } catch (err) {
          await rm(partial, { force: true });
          if (err instanceof TooLarge)
            return reply.code(413).send({ detail: 'The file is too large.' });
          throw err;
        }
        if (received !== declared) {
          await rm(partial, { force: true });
          return reply.code(400).send({ detail: 'The upload was incomplete.' });
        }
        // Rename first, then set the flag, so that the flag implies a complete file under the
        // final name.
        await rename(partial, path);
        ctx.st.setUploaded.run(jobId);
        return reply.code(200).send({ ok: true });
      },
    );

    scope.get<{ Params: { '*': string }; Querystring: { expires?: string; sig?: string } }>(
      '/storage/*',
      async (request, reply) => {
        const object = request.params['*'];
        if (!check('GET', object, request.query))
          return reply.code(403).send({ detail: 'Access denied.' });
        const path = objectPath(ctx, object);
        const info = path ? await stat(path).catch(() => null) : null;
        if (!path || !info?.isFile()) return reply.code(404).send({ detail: 'Not found.' });
        reply
          .header('Content-Type', 'audio/wav')
          .header('Accept-Ranges', 'bytes')
          .header('Cache-Control', 'private, no-store');
        // Media players seek with byte ranges; one range is all they ask for.
        const ranges = request.headers.range
          ? parseRange(info.size, request.headers.range, { combine: true })
          : undefined;
        if (ranges === -1)
          return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
        // A malformed header, or ranges that don't merge into one, falls through to the full file
        // with status 200.
        if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1) {
          // Both ends are inclusive, here and in createReadStream: 0 to 99 is 100 bytes, hence the
          // + 1 in the length.
          const { start, end } = ranges[0];
          return reply
            .code(206)
            .header('Content-Range', `bytes ${start}-${end}/${info.size}`)
            .header('Content-Length', String(end - start + 1))
            .send(createReadStream(path, { start, end }));
        }
        return reply.header('Content-Length', String(info.size)).send(createReadStream(path));
      },
    );
  });
}
