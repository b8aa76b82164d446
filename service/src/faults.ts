import { Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * A planned failure of one route, for tests of a client's error handling.
 * `path` is a route pattern ("/api/jobs/:id", "/storage/*"), an exact path, or a pattern of paths.
 */
export interface FaultRule {
  method?: string;
  path: string | RegExp;
  /** status: answer `status` with `body`; stall: never answer; reset: drop the connection; truncate: cut the body in half. */
  kind: 'status' | 'stall' | 'reset' | 'truncate';
  status?: number;
  body?: unknown;
  /** How many matching requests fail; default 1. */
  times?: number;
}

export class Faults {
  private readonly rules: (FaultRule & { left: number })[] = [];
  /** Requests that matched each rule, for assertions. */
  readonly hits: { rule: FaultRule; method: string; url: string }[] = [];

  constructor(rules: FaultRule[]) {
    rules.forEach((r) => this.add(r));
  }

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules.length = 0;
  }

  take(request: FastifyRequest): FaultRule | undefined {
    const pathname = request.url.split('?')[0];
    const pattern = request.routeOptions.url;
    const rule = this.rules.find(
      (r) =>
        r.left > 0 &&
        (!r.method || r.method.toUpperCase() === request.method) &&
        (r.path instanceof RegExp
          ? r.path.test(pathname)
          : r.path === pathname || r.path === pattern),
    );
    if (!rule) return undefined;
    rule.left--;
    this.hits.push({ rule, method: request.method, url: request.url });
    return rule;
  }
}

function cutShort(full: number, source: Readable): Readable {
  const half = Math.floor(full / 2);
  let sent = 0;
  const cut = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      const room = half - sent;
      if (room <= 0) return cb(new Error('cut short'));
      sent += Math.min(room, chunk.length);
      cb(null, chunk.subarray(0, room));
    },
    flush(cb) {
      cb(new Error('cut short'));
    },
  });
  return source.pipe(cut);
}

export function installFaults(app: FastifyInstance, faults: Faults): void {
  const truncating = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (request, reply) => {
    const rule = faults.take(request);
    if (!rule) return;
    switch (rule.kind) {
      case 'status':
        return reply.code(rule.status ?? 500).send(rule.body ?? { detail: 'Injected failure.' });
      case 'stall':
        reply.hijack();
        return;
      case 'reset':
        reply.hijack();
        request.raw.socket.resetAndDestroy();
        return;
      case 'truncate':
        truncating.add(request);
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!truncating.has(request)) return payload;
    if (payload instanceof Readable) {
      return cutShort(Number(reply.getHeader('content-length') ?? 2), payload);
    }
    const bytes = Buffer.from(
      typeof payload === 'string' ? payload : payload == null ? '' : (payload as Buffer),
    );
    reply.header('content-length', String(bytes.length));
    return cutShort(bytes.length, Readable.from([bytes]));
  });
}
