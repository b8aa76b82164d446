// A sign-in is never undone by the 401 of a request sent before it. The host talks to the real
// local service through a relay that holds every answer back for a random while, and the user
// signs in at a random moment among the requests, over many shuffled rounds.
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getTimeline, listJobs, pollJobStatus, getBalance } from '../src/main/service/jobs';
import { startTestService, type Service } from '../service/test-support';
import { testContext } from './support/scripted-server';
import { TestPlatform } from './support/test-platform';

let service: Service;
let relay: Server;
let relayUrl: string;

/** A pseudo-random source with a seed, so a failing round can be told and replayed. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
let random = randomFrom(1);

beforeAll(async () => {
  service = await startTestService();
  const target = new URL(service.url);
  relay = createServer((req, res) => {
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        // Each answer waits 0-25 ms before it is passed on.
        setTimeout(
          () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
          Math.floor(random() * 25),
        );
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
  await service.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('keeps a fresh sign-in whatever order the earlier requests answer in', async () => {
  const platform = new TestPlatform();
  let lateNotices = 0;
  for (let round = 0; round < 40; round++) {
    random = randomFrom(1000 + round);
    const ctx = testContext(platform, relayUrl);
    ctx.clock.sleep = () => Promise.resolve(); // retries at once
    let signedIn = false;
    // An expiry notice is right for the sign-in a request carried, never for a later one.
    ctx.notifyAuthExpired = () => {
      if (signedIn) lateNotices++;
    };
    // Before the sign-in: nobody signed in, or a sign-in the service no longer knows.
    await ctx.credentials.clearAuth();
    if (random() < 0.5) await ctx.credentials.saveToken(`revoked-${round}`);

    const fresh = service.tokenFor(`user${round}@example.com`);
    const calls = [
      () => listJobs(ctx),
      () => getTimeline(ctx),
      () => getBalance(ctx),
      () => pollJobStatus(ctx, '00000000-0000-0000-0000-000000000000'),
    ];
    const requests = Array.from({ length: 6 }, async () => {
      await pause(Math.floor(random() * 20));
      await calls[Math.floor(random() * calls.length)]().catch(() => undefined);
    });
    const signIn = (async () => {
      await pause(Math.floor(random() * 20));
      await ctx.credentials.saveToken(fresh.token);
      await ctx.credentials.saveEmail(`user${round}@example.com`);
      await ctx.credentials.saveUserId(fresh.userId);
      signedIn = true;
    })();
    await Promise.all([...requests, signIn]);

    expect({ round, token: await ctx.credentials.getToken() }).toEqual({
      round,
      token: fresh.token,
    });
    expect(await ctx.credentials.getEmail()).toBe(`user${round}@example.com`);
    expect(lateNotices).toBe(0);
  }
});
