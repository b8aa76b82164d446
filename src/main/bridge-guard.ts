// Everything that crosses the bridge is checked here before a handler runs: the caller
// must be our own page, the operation must be one of ours, and the arguments must have
// the shapes the contract declares. Both shells call handlers only through this gate.
import {
  OPERATION_NAMES,
  type HostArgs,
  type OperationContext,
  type OperationHandlers,
  type OperationName,
} from '../shared/api';

/**
 * A runtime check for one argument. The phantom member makes `Check<T>` invariant in T,
 * so the table below must match the contract's argument types exactly.
 */
export interface Check<T> {
  (value: unknown): boolean;
  readonly what: string;
  readonly phantom?: (value: T) => T;
}

function check<T>(what: string, test: (value: unknown) => boolean): Check<T> {
  return Object.assign((value: unknown) => test(value), { what });
}

const str = check<string>('text', (v) => typeof v === 'string');
const num = check<number>('a number', (v) => typeof v === 'number' && Number.isFinite(v));
const strOrNull = check<string | null>('text or null', (v) => v === null || typeof v === 'string');
const bool = check<boolean>('true or false', (v) => typeof v === 'boolean');

function oneOf<T extends string>(...values: T[]): Check<T> {
  return check<T>(
    values.map((v) => `"${v}"`).join(' or '),
    (v) => typeof v === 'string' && values.includes(v as T),
  );
}

function optional<T>(inner: Check<T>): Check<T | undefined> {
  return check<T | undefined>(`${inner.what} or nothing`, (v) => v === undefined || inner(v));
}

function nullable<T>(inner: Check<T>): Check<T | null | undefined> {
  return check<T | null | undefined>(
    `${inner.what} or nothing`,
    (v) => v === undefined || v === null || inner(v),
  );
}

/** Accepts anything: the handler itself answers for arguments of the wrong kind. */
function judgedByHandler<T>(): Check<T> {
  return check<T>('anything', () => true);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const MAX_SEGMENTS = 10_000;

const outputMode = oneOf('remove', 'keep', 'adjust');
const segments = check<[number, number][]>(
  'a list of [start, end] pairs',
  (v) =>
    Array.isArray(v) &&
    v.length <= MAX_SEGMENTS &&
    v.every(
      (s) =>
        Array.isArray(s) &&
        s.length === 2 &&
        s.every((t) => typeof t === 'number' && Number.isFinite(t)),
    ),
);
const outputSettings = check<{ mode?: string; customDirectory?: string }>(
  'output settings',
  (v) =>
    isPlainObject(v) &&
    (v.mode === undefined || typeof v.mode === 'string') &&
    (v.customDirectory === undefined ||
      v.customDirectory === null ||
      typeof v.customDirectory === 'string'),
);

// Only addresses a browser or mail program should open: never file:, javascript: or an
// application's own scheme, which could start programs on the user's computer.
function addressWith(schemes: string[]): Check<string> {
  return check<string>(`an address (${schemes.join(', ')})`, (v) => {
    if (typeof v !== 'string') return false;
    try {
      return schemes.includes(new URL(v).protocol);
    } catch {
      return false;
    }
  });
}
const webAddress = addressWith(['https:', 'http:']);
const externalAddress = addressWith(['https:', 'http:', 'mailto:']);

type Shapes<T extends unknown[]> = { [I in keyof T]-?: Check<T[I]> };

/** The arguments each operation accepts, position by position. */
export const ARGUMENT_SHAPES: { [N in OperationName]: Shapes<HostArgs<N>> } = {
  selectVideo: [],
  // A non-text argument gives no link rather than a refusal.
  getPreviewUrl: [judgedByHandler<string>()],
  getVideoDuration: [str],
  openFolder: [str],
  selectOutputDirectory: [],
  startJob: [
    str,
    str,
    optional(bool),
    optional(outputMode),
    optional(num),
    optional(num),
    optional(segments),
    optional(num),
    optional(bool),
  ],
  finalizeJob: [
    str,
    nullable(str),
    str,
    str,
    bool,
    nullable(outputSettings),
    nullable(outputMode),
    nullable(str),
    nullable(str),
    nullable(num),
    nullable(num),
    nullable(str),
    nullable(segments),
    nullable(num),
  ],
  resumeJob: [str, str, str, str, bool, nullable(str), nullable(outputSettings)],
  processVideo: [str, str, nullable(outputSettings)],
  pollJobStatus: [str],
  listJobs: [],
  getTimeline: [optional(num)],
  submitJobFeedback: [str, oneOf('up', 'down'), optional(str)],
  cancelJob: [str],
  // A missing video path gets the missing-video sentence from the handler.
  unlockJob: [str, judgedByHandler<string>()],
  getMockMode: [],
  authGoogleLogin: [],
  authLogout: [],
  authGetToken: [],
  authGetEmail: [],
  authGetUserId: [],
  creditsGetBalance: [],
  creditsGetPromo: [],
  creditsGetCheckoutUrl: [num],
  creditsOpenCheckout: [webAddress],
  openExternal: [externalAddress],
  getAboutLinks: [],
  chooserList: [str, str],
  chooserMakeFolder: [str, str, str],
  chooserAnswer: [str, strOrNull],
  getLogsPath: [],
  openLogsFolder: [],
  updateDownload: [],
  updateInstall: [],
};

/** Who is asking, as the shell judged it. */
export interface Caller {
  /** True only for our own page's main frame (Electron) or the authenticated socket (browser shell). */
  trusted: boolean;
  /** For the log: where the call came from. */
  description: string;
}

export class BridgeRefusal extends Error {
  constructor(reason: string) {
    super(`Quietwell refused this request: ${reason}.`);
    this.name = 'BridgeRefusal';
  }
}

export interface GuardLog {
  warn(text: string, ...values: unknown[]): void;
}

export type GuardedCall = (
  caller: Caller,
  name: unknown,
  args: unknown[],
  ctx: OperationContext,
) => Promise<unknown>;

const NAMES: ReadonlySet<string> = new Set(OPERATION_NAMES);

/** Why these arguments do not fit the operation, or undefined when they do. */
export function argumentProblem(name: OperationName, args: unknown[]): string | undefined {
  const shapes = ARGUMENT_SHAPES[name] as readonly Check<unknown>[];
  if (!Array.isArray(args)) return 'its arguments are not a list';
  if (args.length > shapes.length)
    return `${name} takes at most ${shapes.length} arguments, got ${args.length}`;
  for (let i = 0; i < shapes.length; i++) {
    if (!shapes[i](args[i])) return `argument ${i + 1} of ${name} must be ${shapes[i].what}`;
  }
  return undefined;
}

/** The one door to the handlers. */
export function guardOperations(handlers: OperationHandlers, log: GuardLog): GuardedCall {
  return async (caller, name, args, ctx) => {
    const label = typeof name === 'string' ? name.slice(0, 80) : typeof name;
    const refuse = (reason: string): never => {
      log.warn(`Refused bridge call ${label} from ${caller.description}: ${reason}`);
      throw new BridgeRefusal(reason);
    };
    if (!caller.trusted) refuse('the request did not come from the Quietwell window');
    if (typeof name !== 'string' || !NAMES.has(name)) refuse('unknown operation');
    const op = name as OperationName;
    const problem = argumentProblem(op, args);
    if (problem) refuse(problem);
    const handler = handlers[op] as (ctx: OperationContext, ...rest: unknown[]) => Promise<unknown>;
    return handler(ctx, ...args);
  };
}
