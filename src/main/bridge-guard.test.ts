/*
 * Checks the gate in front of the operation handlers at two levels. The tables call
 * argumentProblem directly with argument lists that must pass or must give an exact sentence. The
 * last two tests send calls through guardOperations with recording handlers and a recording log,
 * which show whether a handler ran and what was logged.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type OperationContext, type OperationHandlers } from '../shared/api';
import { argumentProblem, ARGUMENT_SHAPES, guardOperations } from './bridge-guard';

const ctx: OperationContext = { notify: () => undefined };
const trusted = { trusted: true, description: 'our page' };

function recordingHandlers() {
  const calls: { name: string; args: unknown[] }[] = [];
  // Builds one handler per operation name, so a call that slips through is recorded whichever
  // operation it names. The context is dropped from the record; only the name and the remaining
  // arguments are kept.
  const handlers = Object.fromEntries(
    OPERATION_NAMES.map((name) => [
      name,
      async (_ctx: OperationContext, ...args: unknown[]) => void calls.push({ name, args }),
    ]),
  ) as unknown as OperationHandlers;
  return { handlers, calls };
}

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { warn: (text: string) => void lines.push(text) } };
}

describe('the bridge guard', () => {
  it('has a shape list for every operation', () => {
    // Both lists are sorted because only membership matters: an operation without shapes fails
    // here, and so does a shape list without an operation.
    expect(Object.keys(ARGUMENT_SHAPES).sort()).toEqual([...OPERATION_NAMES].sort());
  });

  // Several rows pass on purpose despite odd values. getPreviewUrl accepts 42 and unlockJob
  // accepts null because those positions are left to the handler. The startJob row with undefined
  // in the middle shows that skipped optional arguments do not stop a later one from being given.
  it.each<[string, unknown[]]>([
    ['selectVideo', []],
    ['getPreviewUrl', ['/a.mp4']],
    ['getPreviewUrl', [42]],
    ['getPreviewUrl', [undefined]],
    ['startJob', ['/a.mp4', 'dog']],
    ['startJob', ['/a.mp4', 'dog', false, 'adjust', 1, 0.2, [[0, 10]], 30, true]],
    [
      'startJob',
      ['/a.mp4', 'dog', undefined, undefined, undefined, undefined, undefined, undefined, true],
    ],
    ['finalizeJob', ['j', null, '/a.mp4', 'p', false]],
    [
      'finalizeJob',
      [
        'j',
        'u',
        '/a.mp4',
        'p',
        true,
        { mode: 'custom-directory', customDirectory: '/out' },
        'keep',
        null,
        null,
        1,
        0,
        null,
        [[0, 2]],
        60,
      ],
    ],
    ['resumeJob', ['j', 'u', 'a.mp4', 'p', false, null, null]],
    ['getTimeline', []],
    ['getTimeline', [50]],
    ['submitJobFeedback', ['j', 'down']],
    ['unlockJob', ['j', '']],
    ['unlockJob', ['j', null]],
    ['creditsGetCheckoutUrl', [25]],
    ['creditsOpenCheckout', ['https://pay.example/checkout?id=1']],
    ['openExternal', ['mailto:help@example.com']],
    ['openExternal', ['http://127.0.0.1:8000/ideas']],
  ])('lets %s %j through', (name, args) => {
    // The table types names as plain strings, so the cast is needed to satisfy the OperationName
    // parameter.
    expect(argumentProblem(name as never, args)).toBeUndefined();
  });

  // Positions in the sentences count from 1, and the first misfit is the one reported. A missing
  // argument is read as undefined, so getVideoDuration gives the same sentence for no argument as
  // for 42. In the finalizeJob row ending in true, the seven nulls at positions 6 to 12 pass as
  // "nothing", which leaves position 13 to fail.
  it.each<[string, unknown[], string]>([
    ['selectVideo', ['extra'], 'selectVideo takes at most 0 arguments, got 1'],
    ['getVideoDuration', [42], 'argument 1 of getVideoDuration must be text'],
    ['getVideoDuration', [], 'argument 1 of getVideoDuration must be text'],
    [
      'startJob',
      ['/a.mp4', 'dog', 'yes'],
      'argument 3 of startJob must be true or false or nothing',
    ],
    [
      'startJob',
      ['/a.mp4', 'dog', false, 'louder'],
      'argument 4 of startJob must be "remove" or "keep" or "adjust" or nothing',
    ],
    [
      'startJob',
      ['/a.mp4', 'dog', false, 'remove', Number.NaN],
      'argument 5 of startJob must be a number or nothing',
    ],
    [
      'startJob',
      ['/a.mp4', 'dog', false, 'remove', 1, 0, [[0, '9']]],
      'argument 7 of startJob must be a list of [start, end] pairs or nothing',
    ],
    [
      'startJob',
      ['/a.mp4', 'dog', false, 'remove', 1, 0, [[0, 1, 2]]],
      'argument 7 of startJob must be a list of [start, end] pairs or nothing',
    ],
    [
      'finalizeJob',
      ['j', 'u', '/a.mp4', 'p', false, { mode: 1 }],
      'argument 6 of finalizeJob must be output settings or nothing',
    ],
    [
      'finalizeJob',
      ['j', 'u', '/a.mp4', 'p', false, null, null, null, null, null, null, null, true],
      'argument 13 of finalizeJob must be a list of [start, end] pairs or nothing',
    ],
    [
      'processVideo',
      ['/a.mp4', 'p', []],
      'argument 3 of processVideo must be output settings or nothing',
    ],
    ['submitJobFeedback', ['j', 'meh'], 'argument 2 of submitJobFeedback must be "up" or "down"'],
    ['creditsGetCheckoutUrl', ['25'], 'argument 1 of creditsGetCheckoutUrl must be a number'],
    [
      'creditsOpenCheckout',
      ['file:///etc/passwd'],
      'argument 1 of creditsOpenCheckout must be an address (https:, http:)',
    ],
    [
      'openExternal',
      ['javascript:alert(1)'],
      'argument 1 of openExternal must be an address (https:, http:, mailto:)',
    ],
    [
      'openExternal',
      ['not an address'],
      'argument 1 of openExternal must be an address (https:, http:, mailto:)',
    ],
    ['cancelJob', [{ toString: () => 'j' }], 'argument 1 of cancelJob must be text'],
  ])('refuses %s %j', (name, args, problem) => {
    expect(argumentProblem(name as never, args)).toBe(problem);
  });

  it('runs the handler with the context and arguments of a trusted call', async () => {
    const { handlers, calls } = recordingHandlers();
    const { log, lines } = recordingLog();
    const call = guardOperations(handlers, log);
    // The context goes last into the guard but first into the handler, with the arguments spread
    // after it.
    await call(trusted, 'cancelJob', ['job-1'], ctx);
    expect(calls).toEqual([{ name: 'cancelJob', args: ['job-1'] }]);
    expect(lines).toEqual([]);
  });

  it('refuses, with a log line and no handler run, untrusted callers, unknown names and bad arguments', async () => {
    const { handlers, calls } = recordingHandlers();
    const { log, lines } = recordingLog();
    const call = guardOperations(handlers, log);
    // The rows follow the order of the guard's checks: caller, then name, then arguments.
    // "__proto__" and "toString" matter because an ordinary object inherits them; the guard looks
    // names up in a set, where they are absent. The last row has a known name, so only its
    // argument can be the cause.
    const refusals: [Parameters<typeof call>[0], unknown, unknown[]][] = [
      [{ trusted: false, description: 'frame https://ads.example' }, 'authGetToken', []],
      [trusted, 'getPathForFile', []],
      [trusted, '__proto__', []],
      [trusted, 'toString', []],
      [trusted, 42, []],
      [trusted, 'getVideoDuration', [{}]],
    ];
    // Each call is awaited before the next, so the log lines keep the order of the table and the
    // first line belongs to the untrusted frame.
    for (const [caller, name, args] of refusals) {
      await expect(call(caller, name, args, ctx)).rejects.toThrow(
        /^Quietwell refused this request: /,
      );
    }
    expect(calls).toEqual([]);
    // One line per refusal also shows that a refused call stops at its first failed check.
    expect(lines).toHaveLength(refusals.length);
    // The log names the operation and where the call came from, while the error given to the
    // caller carries only the reason.
    expect(lines[0]).toBe(
      'Refused bridge call authGetToken from frame https://ads.example: the request did not come from the Quietwell window',
    );
  });
});
