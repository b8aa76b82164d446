import type { IpcMainInvokeEvent } from 'electron';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type OperationContext, type OperationHandlers } from '../../shared/api';
import { guardOperations } from '../bridge-guard';
import { registerIpcHandlers, type IpcRegistry } from './ipc';

const PAGE = 'file:///Applications/Quietwell.app/Contents/Resources/app/out/renderer/index.html';
const isOwnPage = (url: string) => url === PAGE;

function setup() {
  const registered = new Map<
    string,
    (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>
  >();
  const ipc: IpcRegistry = { handle: (channel, fn) => void registered.set(channel, fn) };
  const calls: unknown[][] = [];
  const handlers = Object.fromEntries(
    OPERATION_NAMES.map((name) => [
      name,
      async (ctx: OperationContext, ...args: unknown[]) => {
        calls.push([name, ...args]);
        ctx.notify('onSendStatus', { stage: 'extract' });
        return 'done';
      },
    ]),
  ) as unknown as OperationHandlers;
  const warnings: string[] = [];
  registerIpcHandlers(
    ipc,
    guardOperations(handlers, { warn: (t) => void warnings.push(t) }),
    isOwnPage,
  );
  return { registered, calls, warnings };
}

function event(frameUrl: string | null, options: { subframe?: boolean; destroyed?: boolean } = {}) {
  const sent: unknown[][] = [];
  const mainFrame = { url: PAGE };
  const frame =
    frameUrl === null
      ? null
      : options.subframe
        ? { url: frameUrl }
        : Object.assign(mainFrame, { url: frameUrl });
  const sender = {
    mainFrame,
    isDestroyed: () => options.destroyed ?? false,
    send: (...a: unknown[]) => void sent.push(a),
  };
  return { event: { senderFrame: frame, sender } as unknown as IpcMainInvokeEvent, sent };
}

describe('IPC handlers', () => {
  it('registers every operation and nothing else', () => {
    expect([...setup().registered.keys()]).toEqual([...OPERATION_NAMES]);
  });

  it("answers our page's main frame and sends its notices back to it", async () => {
    const { registered, calls } = setup();
    const { event: e, sent } = event(PAGE);
    expect(await registered.get('cancelJob')!(e, 'job-1')).toBe('done');
    expect(calls).toEqual([['cancelJob', 'job-1']]);
    expect(sent).toEqual([['onSendStatus', { stage: 'extract' }]]);
  });

  it('drops notices for a window that has gone', async () => {
    const { registered } = setup();
    const { event: e, sent } = event(PAGE, { destroyed: true });
    await registered.get('listJobs')!(e);
    expect(sent).toEqual([]);
  });

  it.each([
    ['another page in the main frame', 'https://evil.example/', {}],
    ['a subframe, even at our address', PAGE, { subframe: true }],
    ['a frame that has gone', null, {}],
  ] as const)('refuses %s', async (_what, url, options) => {
    const { registered, calls, warnings } = setup();
    const { event: e } = event(url, options);
    await expect(registered.get('authGetToken')!(e)).rejects.toThrow(
      /^Quietwell refused this request/,
    );
    expect(calls).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});
