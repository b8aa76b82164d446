/*
 * Drives the socket transport through a hand-operated fake socket, with no network or timers.
 * Tests fire socket events and feed replies as JSON text, then look at the sent texts, the settled
 * promises and the values subscribers saw. Each test builds its own socket and transport, so call
 * ids start at 1 every time.
 */
import { describe, expect, it } from 'vitest';
import { bridgeAddress, CONNECTION_LOST, createSocketTransport, type SocketLike } from './socket';
import { decodeCall } from './socket-protocol';

/** A socket the test opens, closes and answers by hand. */
class FakeSocket implements SocketLike {
  /**
   * Uses WebSocket's numbers: 0 connecting, 1 open, 3 closed. The transport sends directly only at
   * 1.
   */
  readyState = 0;
  sent: string[] = [];
  private readonly handlers = new Map<string, ((event: { data: unknown }) => void)[]>();

  addEventListener(type: string, fn: (event: { data: unknown }) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.fire('close');
  }
  fire(type: string, data?: unknown): void {
    // The state changes before the handlers run, so a handler that reads it sees the new one.
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const fn of this.handlers.get(type) ?? []) fn({ data });
  }
  reply(message: unknown): void {
    this.fire('message', JSON.stringify(message));
  }
}

describe('the socket transport', () => {
  it('queues calls until the socket opens and keeps left-out arguments apart from null', async () => {
    const socket = new FakeSocket();
    const transport = createSocketTransport(socket);
    const answer = transport.invoke('startJob', ['/v.mp4', 'dog', undefined, null]);
    expect(socket.sent).toEqual([]);
    socket.fire('open');
    const call = decodeCall(socket.sent[0])!;
    // JSON writes both index 2 and index 3 as null; the `holes` list, here [2], turns only the
    // first back into undefined.
    expect(call).toEqual({
      type: 'call',
      id: 1,
      name: 'startJob',
      args: ['/v.mp4', 'dog', undefined, null],
    });
    socket.reply({ type: 'reply', id: 1, ok: true, value: { job_id: 'j1' } });
    expect(await answer).toEqual({ job_id: 'j1' });
  });

  it('matches answers to calls in any order, and passes failures as errors with the host text', async () => {
    const socket = new FakeSocket();
    // Opened before the transport exists, so its `open` handler never runs; calls go out because
    // `readyState` is already 1.
    socket.fire('open');
    const transport = createSocketTransport(socket);
    const first = transport.invoke('listJobs', []);
    const second = transport.invoke('getMockMode', []);
    // Ids follow call order, so 2 is `getMockMode`, answered here ahead of 1.
    socket.reply({ type: 'reply', id: 2, ok: true, value: { mock_mode: true } });
    socket.reply({ type: 'reply', id: 1, ok: false, message: 'Backend error (500): boom' });
    expect(await second).toEqual({ mock_mode: true });
    await expect(first).rejects.toThrow('Backend error (500): boom');
  });

  it('delivers notices to each subscription until it ends', () => {
    const socket = new FakeSocket();
    const transport = createSocketTransport(socket);
    const seen: unknown[] = [];
    const fn = (v: unknown) => seen.push(v);
    const end = transport.subscribe('onSendStatus', fn);
    transport.subscribe('onSendStatus', fn);
    socket.reply({ type: 'notice', channel: 'onSendStatus', value: { stage: 'upload' } });
    end();
    socket.reply({ type: 'notice', channel: 'onSendStatus', value: null });
    // The first notice reaches both entries of the same function; after `end()` only the second
    // entry is left to receive null.
    expect(seen).toEqual([{ stage: 'upload' }, { stage: 'upload' }, null]);
  });

  it('holds a chooser request or an address that comes before the page subscribed, and only those', async () => {
    const socket = new FakeSocket();
    const transport = createSocketTransport(socket);
    socket.reply({ type: 'notice', channel: 'onOpenAddress', value: 'https://a.example/' });
    socket.reply({ type: 'notice', channel: 'onChooserRequest', value: { id: 'r1' } });
    // Not a held channel, and nobody listens yet, so this value is dropped.
    socket.reply({ type: 'notice', channel: 'onSendStatus', value: { stage: 'upload' } });
    const seen: unknown[] = [];
    transport.subscribe('onOpenAddress', (v) => seen.push(v));
    transport.subscribe('onChooserRequest', (v) => seen.push(v));
    transport.subscribe('onSendStatus', (v) => seen.push(v));
    // Held values are handed over in a microtask, after `subscribe` has returned; this await lets
    // it run.
    await Promise.resolve();
    expect(seen).toEqual(['https://a.example/', { id: 'r1' }]);
    // Held once: a second subscriber gets only what comes next.
    transport.subscribe('onOpenAddress', (v) => seen.push(`second ${String(v)}`));
    await Promise.resolve();
    expect(seen).toHaveLength(2);
  });

  it('fails waiting and later calls when the connection is lost', async () => {
    const socket = new FakeSocket();
    socket.fire('open');
    const transport = createSocketTransport(socket);
    const waiting = transport.invoke('listJobs', []);
    // Closing rejects what is pending and marks the transport closed, so the later call is
    // rejected at once without being sent or queued.
    socket.fire('close');
    await expect(waiting).rejects.toThrow(CONNECTION_LOST);
    await expect(transport.invoke('listJobs', [])).rejects.toThrow(CONNECTION_LOST);
  });

  it('addresses the bridge on the page origin', () => {
    expect(bridgeAddress({ protocol: 'http:', host: '127.0.0.1:4312' })).toBe(
      'ws://127.0.0.1:4312/bridge',
    );
  });
});
