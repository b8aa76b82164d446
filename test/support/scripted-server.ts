// A plain HTTP server whose answers a test scripts request by request, for the
// faults the real service will not produce on demand (stalls, resets, cut-off
// bodies), plus the fake clock and context the service client runs on in tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import {
  createServiceContext,
  type Clock,
  type HttpClient,
  type ServiceContext,
} from '../../src/main/service/context';
import type { Platform } from '../../src/main/platform';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The body, kept up to 1 MiB. */
  body: Buffer;
  bodyBytes: number;
}

/** One scripted answer. `read: false` leaves the request body unread (a peer that stops reading). */
export interface Step {
  read?: boolean;
  respond(req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest): void;
}

const KEEP_BYTES = 1 << 20;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly steps: Step[] = [];
  /** Answers requests once the script has run out. */
  fallback: Step = json(404, { detail: 'not scripted' });

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => scripted.handle(req, res));
    return scripted;
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Queues answers for the next requests, in order. */
  script(...steps: Step[]): this {
    this.steps.push(...steps);
    return this;
  }

  /** Every later request gets this answer. */
  always(step: Step): this {
    this.steps.length = 0;
    this.fallback = step;
    return this;
  }

  reset(): void {
    this.steps.length = 0;
    this.requests.length = 0;
    this.fallback = json(404, { detail: 'not scripted' });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const step = this.steps.shift() ?? this.fallback;
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.alloc(0),
      bodyBytes: 0,
    };
    this.requests.push(recorded);
    if (step.read === false) {
      step.respond(req, res, recorded);
      return;
    }
    const kept: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      if (recorded.bodyBytes < KEEP_BYTES)
        kept.push(chunk.subarray(0, KEEP_BYTES - recorded.bodyBytes));
      recorded.bodyBytes += chunk.length;
    });
    req.on('end', () => {
      recorded.body = Buffer.concat(kept);
      step.respond(req, res, recorded);
    });
    req.on('error', () => undefined);
  }
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Step {
  return {
    respond(_req, res) {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    },
  };
}

export function text(status: number, body = '', statusMessage?: string): Step {
  return {
    respond(_req, res) {
      if (statusMessage) res.statusMessage = statusMessage;
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    },
  };
}

/** Reads the request and never answers. */
export const stall: Step = { respond() {} };

/** Neither reads the body nor answers: the sender's buffers fill and it stalls. */
export const stallReading: Step = {
  read: false,
  respond(req) {
    req.pause();
  },
};

/** Drops the connection with a TCP reset instead of answering. */
export const resetConnection: Step = {
  read: false,
  respond(req) {
    req.socket.resetAndDestroy();
  },
};

/** Announces `total` bytes, sends `sent` of them, then closes the connection or goes quiet. */
export function cutOff(total: number, sent: number, then: 'close' | 'stall'): Step {
  return {
    respond(_req, res) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(total) });
      res.write(Buffer.alloc(sent, 7), () => {
        if (then === 'close') res.socket?.destroy();
      });
    },
  };
}

export function bytes(data: Buffer): Step {
  return {
    respond(_req, res) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(data.length) });
      res.end(data);
    },
  };
}

/**
 * A clock whose waits pass at once (and are recorded) and whose timers run
 * `timerScale` times real time, so a 30 s limit can fire in 30 ms when a test asks.
 */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  readonly timers: number[] = [];
  private time = Date.UTC(2026, 0, 15, 12, 0, 0);

  constructor(private readonly timerScale = 1) {}

  now(): number {
    return this.time;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.time += ms;
    await new Promise((resolve) => setImmediate(resolve));
  }

  setTimer(ms: number, onFire: () => void): () => void {
    this.timers.push(ms);
    const timer = setTimeout(onFire, ms * this.timerScale);
    timer.unref();
    return () => clearTimeout(timer);
  }
}

/** Dispatchers whose idle limits run `scale` times real time; records the limits asked for. */
export class ScaledHttp implements HttpClient {
  readonly limits: (number | undefined)[] = [];
  private readonly agents = new Map<number, Agent>();

  constructor(private readonly scale = 1) {}

  dispatcher(inactivityMs?: number): Dispatcher {
    this.limits.push(inactivityMs);
    const ms =
      inactivityMs === undefined ? 300000 : Math.max(1, Math.round(inactivityMs * this.scale));
    let agent = this.agents.get(ms);
    if (!agent) {
      agent = new Agent({ headersTimeout: ms, bodyTimeout: ms });
      this.agents.set(ms, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((a) => a.close().catch(() => undefined)));
  }
}

export interface LogLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
  values: unknown[];
}

export class RecordingLog {
  readonly lines: LogLine[] = [];
  error = (text: string, ...values: unknown[]) => this.lines.push({ level: 'error', text, values });
  warn = (text: string, ...values: unknown[]) => this.lines.push({ level: 'warn', text, values });
  info = (text: string, ...values: unknown[]) => this.lines.push({ level: 'info', text, values });
  debug = (text: string, ...values: unknown[]) => this.lines.push({ level: 'debug', text, values });

  texts(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

export interface TestContext extends ServiceContext {
  clock: FakeClock;
  http: ScaledHttp;
  log: RecordingLog;
  /** How many sign-in expired notices were sent. */
  expiredNotices: number;
}

/** A service context on a fake clock; `scale` shrinks the time limits (0.001: 30 s → 30 ms). */
export function testContext(platform: Platform, baseUrl: string, scale = 1): TestContext {
  const clock = new FakeClock(scale);
  const http = new ScaledHttp(scale);
  const log = new RecordingLog();
  const ctx = createServiceContext({
    baseUrl,
    platform,
    log,
    clock,
    http,
    notifyAuthExpired: () => {
      ctx.expiredNotices++;
    },
  }) as TestContext;
  ctx.expiredNotices = 0;
  return ctx;
}
