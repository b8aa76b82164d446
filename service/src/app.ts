import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { systemClock, type Clock } from './clock';
import type { Ctx, Policy, PromotionOption } from './context';
import { openDb, statements } from './db';
import { createIdentityEngine, type IdentityEngineOptions } from './engine/identity';
import { createLocalEngine, type LocalEngineOptions } from './engine/local/index';
import { createMockEngine } from './engine/mock';
import type { Engine } from './engine/types';
import { Faults, installFaults, type FaultRule } from './faults';
import { credit, findOrCreateAccount, failWithRefund, toCents } from './money';
import { aboutRoutes } from './routes/about';
import { accountRoutes, publicRoutes } from './routes/account';
import { accountOf, authRoutes, issueToken } from './routes/auth';
import { loggedPath } from './log-path';
import { jobRoutes } from './routes/jobs';
import { objectPath, removePartialUploads, storageRoutes } from './routes/storage';
import { loadOrCreateKey, UrlSigner } from './secrets';
import { Worker, type WorkerTimings } from './worker';

export type { FaultRule } from './faults';
export type { WorkerTimings } from './worker';

export interface ServiceOptions {
  /** Folder of the database, the signing key and the stored audio; made when missing. */
  dataDir: string;
  /** "identity" (default), "local" (separates for real), "mock", or an engine of its own. */
  engine?: 'identity' | 'local' | 'mock' | Engine;
  identity?: IdentityEngineOptions;
  local?: LocalEngineOptions;
  clock?: Clock;
  /**
   * Pretend waits of a remote machine. Mock mode takes DEFAULT_TIMINGS for those not given; a
   * real engine waits only where one is given (tests that watch the start-up phases).
   */
  timings?: Partial<WorkerTimings>;
  /** Jobs processed at the same time. */
  concurrency?: number;
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** Dollars a new account starts with. */
  startingBalance?: number;
  /**
   * false: a service for this computer's own use, such as the command line's embedded one. Every
   * job costs 0 and none is a free preview, so nothing is watermarked and no allowance is used.
   */
  billing?: boolean;
  freePreviewsPerDay?: number;
  previewTtlMs?: number;
  retentionMs?: number;
  /** Jobs left "pending" (never uploaded) this long fail with their charge given back. */
  pendingTimeoutMs?: number;
  maxUploadBytes?: number;
  promotion?: PromotionOption | null;
  /** Job creations per account per window. */
  initiateRateLimit?: { max: number; timeWindowMs: number };
  /** Sign-in starts per address per window. */
  signInRateLimit?: { max: number; timeWindowMs: number };
  /** How often the sweeper runs, in real time. */
  sweepIntervalMs?: number;
  /** Planned failures; only a service created with this can inject them. */
  faults?: FaultRule[];
  /** Log requests to the console (never their headers or bodies). */
  log?: boolean;
  /** Where the request log goes instead of the console (tests read it). */
  logStream?: { write(line: string): unknown };
}

export interface Service {
  /** e.g. http://127.0.0.1:54321 */
  url: string;
  port: number;
  dataDir: string;
  engine: Engine;
  /** Adds credit to an account (made when missing), with a purchase entry. */
  grantCredit(email: string, dollars: number, description?: string): void;
  /** A token for an account (made when missing), without the browser step. */
  tokenFor(email: string): { token: string; userId: string; email: string };
  /** Deletes files of jobs past their retention and fails jobs never uploaded; runs by itself too. */
  sweep(): Promise<void>;
  /** Present only when the service was created with `faults`. */
  faults?: Faults;
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600 * 1000;

function pickEngine(choice: ServiceOptions['engine'], options: ServiceOptions, clock: Clock): Engine {
  if (choice === 'mock') return createMockEngine();
  if (choice === 'local') return createLocalEngine(options.local);
  if (choice === undefined || choice === 'identity')
    return createIdentityEngine(options.identity, clock);
  return choice;
}

export async function createService(options: ServiceOptions): Promise<Service> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const objectsDir = join(options.dataDir, 'objects');
  mkdirSync(objectsDir, { recursive: true });
  await removePartialUploads(objectsDir);
  const db = openDb(join(options.dataDir, 'service.sqlite'));
  const st = statements(db);
  const clock = options.clock ?? systemClock;
  const engine = pickEngine(options.engine, options, clock);
  const policy: Policy = {
    unitPriceCents: 25,
    startingBalanceCents: toCents(options.startingBalance ?? 0),
    freePreviewsPerDay: options.freePreviewsPerDay ?? 3,
    previewTtlMs: options.previewTtlMs ?? DAY_MS,
    retentionMs: options.retentionMs ?? 10 * DAY_MS,
    maxUploadBytes: options.maxUploadBytes ?? 2 * 1024 ** 3,
    promotion: options.promotion ?? null,
    billing: options.billing ?? true,
  };
  let origin = '';
  const box: { worker?: Worker } = {};
  const ctx: Ctx = {
    db,
    st,
    clock,
    signer: new UrlSigner(loadOrCreateKey(join(options.dataDir, 'signing.key'))),
    engine,
    policy,
    objectsDir,
    origin: () => origin,
    kickWorker: () => box.worker?.kick(),
    cancelRunning: (id) => box.worker?.cancel(id),
  };
  const worker = new Worker(ctx, options.timings ?? {}, options.concurrency ?? 2);
  box.worker = worker;

  const app = Fastify({
    logger: options.log
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Addresses carry signatures, sign-in keys and payment ids: log the path only, masked.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: loggedPath(req.url),
            }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    requestTimeout: 0,
    forceCloseConnections: true,
  });
  const faults = options.faults ? new Faults(options.faults) : undefined;
  if (faults) installFaults(app, faults);
  await app.register(formbody, { bodyLimit: 8 * 1024 });
  await app.register(multipart, {
    limits: { fields: 20, fieldSize: 64 * 1024, files: 0, parts: 30, headerPairs: 50 },
  });
  const initiate = options.initiateRateLimit ?? { max: 30, timeWindowMs: 60_000 };
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => accountOf(ctx, request)?.id ?? request.ip,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'Too Many Requests',
      message: `Rate limit exceeded, retry in ${context.after}`,
    }),
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) {
      console.error(`${request.method} ${request.routeOptions.url ?? ''} failed:`, error);
      return reply
        .code(500)
        .send({ detail: 'Something went wrong on the server. Please try again.' });
    }
    // The rate limiter's refusal carries no sentence: clients tell it apart from a refused preview by that.
    if (status === 429)
      return reply.code(429).send({ error: 'Too Many Requests', message: error.message });
    return reply.code(status).send({
      detail: status === 413 ? 'The request is too large.' : 'The request could not be read.',
    });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  const signIn = options.signInRateLimit ?? { max: 300, timeWindowMs: 60_000 };
  authRoutes(app, ctx, { max: signIn.max, timeWindow: signIn.timeWindowMs });
  publicRoutes(app, ctx);
  aboutRoutes(app, ctx);
  storageRoutes(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      const account = accountOf(ctx, request);
      if (!account) return reply.code(401).send({ detail: 'Not signed in.' });
      request.account = account;
    });
    jobRoutes(scope, ctx, { initiate: { max: initiate.max, timeWindow: initiate.timeWindowMs } });
    accountRoutes(scope, ctx);
  });

  const sweep = async () => {
    const now = clock.now();
    for (const job of st.jobsCreatedBefore.all(now - policy.retentionMs)) {
      const dir = objectPath(ctx, `jobs/${job.id}/input.wav`);
      if (dir) await rm(join(dir, '..'), { recursive: true, force: true });
      st.markFilesDeleted.run(job.id);
    }
    for (const job of st.pendingBefore.all(now - (options.pendingTimeoutMs ?? DAY_MS))) {
      failWithRefund(ctx, job.id, 'The audio was never uploaded.', true);
    }
  };

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);
  origin = `http://${options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'}:${port}`;
  worker.start();
  const sweeper = setInterval(
    () => void sweep().catch((e) => console.error('Sweep failed:', e)),
    options.sweepIntervalMs ?? 3600_000,
  );
  sweeper.unref();

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    port,
    dataDir: options.dataDir,
    engine,
    faults,
    grantCredit(email, amount, description = `Purchased $${amount.toFixed(2)} of credit`) {
      const account = findOrCreateAccount(ctx, email);
      db.transaction(() =>
        credit(ctx, account.id, toCents(amount), 'purchase', description, null),
      )();
    },
    tokenFor(email) {
      const account = findOrCreateAccount(ctx, email);
      return { token: issueToken(ctx, account.id), userId: account.id, email: account.email };
    },
    sweep,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await worker.close();
        await app.close();
        await engine.close?.();
        db.close();
      })();
      return closing;
    },
  };
}
