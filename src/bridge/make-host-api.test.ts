/*
 * Checks makeHostApi from both ends against a transport held in memory. Calls made on the api are
 * recorded with the arguments that reached the transport, and emit plays the host sending a notice
 * to the subscribers. Each test builds its own transport, so no calls or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  ENDABLE_CHANNELS,
  NOTICE_CHANNELS,
  OPERATION_NAMES,
  type NoticeChannel,
  type OperationName,
} from '../shared/api';
import { TOOK_TOO_LONG } from '../shared/errors';
import { makeHostApi, type Transport } from './make-host-api';

/**
 * What answer returns becomes the result of invoke. Since invoke is async, a rejected promise from
 * answer makes the call itself fail, which the test of failure wording uses.
 */
function fakeTransport(answer: (name: OperationName, args: unknown[]) => unknown = () => 'ok') {
  const calls: { name: OperationName; args: unknown[] }[] = [];
  const listeners = new Map<NoticeChannel, Set<(v: unknown) => void>>();
  const transport: Transport = {
    async invoke(name, args) {
      calls.push({ name, args });
      return answer(name, args);
    },
    subscribe(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      // A new wrapper for each subscription keeps entries apart in the Set: the same function
      // subscribed twice is called twice, and ending one leaves the other.
      const entry = (v: unknown) => fn(v);
      listeners.get(channel)!.add(entry);
      return () => listeners.get(channel)!.delete(entry);
    },
  };
  const emit = (channel: NoticeChannel, value?: unknown) =>
    listeners.get(channel)?.forEach((fn) => fn(value));
  return { transport, calls, emit };
}

describe('makeHostApi', () => {
  it('offers exactly the operations, the subscriptions and getPathForFile', () => {
    const api = makeHostApi(fakeTransport().transport);
    // Comparing the sorted names catches a missing member as well as an extra one.
    expect(Object.keys(api).sort()).toEqual(
      [...OPERATION_NAMES, ...NOTICE_CHANNELS, 'getPathForFile', 'copyDroppedFile'].sort(),
    );
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('passes arguments and results unchanged, but finalizeJob reaches the host without its 13th', async () => {
    const { transport, calls } = fakeTransport((name) =>
      name === 'getVideoDuration' ? 12.5 : undefined,
    );
    const api = makeHostApi(transport);
    expect(await api.getVideoDuration('/a.mp4')).toBe(12.5);
    // Fifteen arguments, with true as the 13th. It is dropped on the way, so 14 arrive and the
    // parts [[1,3]] move from index 13 to 12.
    const args = [
      'j',
      'u',
      '/v.mp4',
      'p',
      false,
      null,
      'remove',
      null,
      null,
      1,
      0,
      null,
      true,
      [[1, 3]],
      40,
    ] as const;
    await (api.finalizeJob as (...a: unknown[]) => Promise<unknown>)(...args);
    const sent = calls.find((c) => c.name === 'finalizeJob')!.args;
    expect(sent).toHaveLength(14);
    expect(sent[12]).toEqual([[1, 3]]);
    expect(sent).toEqual([...args.slice(0, 12), ...args.slice(13)]);
    await api.startJob('/v.mp4', 'dog');
    expect(calls.at(-1)).toEqual({ name: 'startJob', args: ['/v.mp4', 'dog'] });
  });

  it('words every failure for the window', async () => {
    // Pairs of what the transport throws and what the caller reads. The prefix Electron puts
    // before a remote error goes, both timeouts get the same sentence, and the [notice] mark and
    // the line break stay.
    const failures: [unknown, string][] = [
      [
        new Error(
          "Error invoking remote method 'listJobs': Error: Connection timed out. Please check your internet connection.",
        ),
        TOOK_TOO_LONG,
      ],
      [new Error('Request timed out'), TOOK_TOO_LONG],
      [
        new Error('Error: [notice] The job was already cancelled.\nNothing was charged.'),
        '[notice] The job was already cancelled.\nNothing was charged.',
      ],
      [new Error('Something odd'), 'Something odd'],
    ];
    for (const [failure, worded] of failures) {
      const api = makeHostApi(fakeTransport(() => Promise.reject(failure)).transport);
      const error = await api.listJobs().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(worded);
    }
  });

  it('gives ending functions where the contract has them, and calls every subscriber', () => {
    const { transport, emit } = fakeTransport();
    const api = makeHostApi(transport);
    const seen: string[] = [];
    api.onAuthExpired(() => seen.push('first'));
    api.onAuthExpired(() => seen.push('second'));
    emit('onAuthExpired');
    expect(seen).toEqual(['first', 'second']);

    for (const channel of NOTICE_CHANNELS) {
      // Only the channels in ENDABLE_CHANNELS give back a function. The channel name is part of
      // the comparison so that a failure says which one was wrong.
      const end = (api[channel] as (fn: () => void) => unknown)(() => undefined);
      expect([channel, typeof end]).toEqual([
        channel,
        (ENDABLE_CHANNELS as readonly string[]).includes(channel) ? 'function' : 'undefined',
      ]);
    }

    const versions: string[] = [];
    const end = api.onUpdateAvailable((v) => versions.push(v));
    emit('onUpdateAvailable', '0.1.44');
    end();
    emit('onUpdateAvailable', '0.1.45');
    expect(versions).toEqual(['0.1.44']);
  });

  it('keeps other listeners running when one throws', () => {
    const { transport, emit } = fakeTransport();
    const api = makeHostApi(transport);
    const seen: unknown[] = [];
    const original = console.error;
    // Silenced so that a report of the thrown error does not fill the test output; the finally
    // puts the original back even when an expectation fails.
    console.error = () => undefined;
    try {
      api.onProcessingStatus(() => {
        throw new Error('listener broke');
      });
      api.onProcessingStatus((t) => seen.push(t));
      // emit catches nothing, so an error that got through the first listener would stop the loop
      // before the second. Keeping them apart is the task of makeHostApi.
      emit('onProcessingStatus', 'Saving audio...');
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['Saving audio...']);
  });

  it('answers getPathForFile at once, with nothing where the shell cannot tell', () => {
    // An empty object will do, since neither case reads anything from the file. A transport
    // without getPathForFile gives an empty string, and one that has it gives its own answer, both
    // without a promise.
    const file = {} as File;
    expect(makeHostApi(fakeTransport().transport).getPathForFile(file)).toBe('');
    const withPaths = { ...fakeTransport().transport, getPathForFile: () => '/home/ann/clip.mov' };
    expect(makeHostApi(withPaths).getPathForFile(file)).toBe('/home/ann/clip.mov');
  });
});
