// Terms, Privacy and "Ideas & Bugs" point at the local service's own pages when the app runs
// against it; a service without such pages leaves the build's settings in place.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Service } from '../service/test-support';
import { createHttpClient } from '../src/main/service/context';
import { getAboutLinks } from '../src/main/service/about';

/**
 * Silent logger that keeps expected failures out of the test output. It has just these four
 * methods, hence the `as never` casts where it is passed.
 */
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const http = createHttpClient();
let service: Service;
let hosted: Server;
let hostedUrl: string;
let answer: { status: number; body: unknown } = { status: 404, body: {} };

beforeAll(async () => {
  service = await startTestService();
  hosted = createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => hosted.listen(0, '127.0.0.1', resolve));
  hostedUrl = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service?.close();
  await new Promise((resolve) => hosted?.close(resolve));
});

describe('the service’s own pages', () => {
  it('the local service serves its terms, what it keeps and how to report a fault', async () => {
    const links = await getAboutLinks({ baseUrl: service.url, http, log: quiet as never });
    expect(links).toEqual({
      terms: `${service.url}/about/terms`,
      privacy: `${service.url}/about/privacy`,
      ideas: `${service.url}/about/report`,
    });
    // Promise.all keeps the order of its input, so the indexes below follow the property order of
    // `links`: terms, privacy, ideas.
    const pages = await Promise.all(
      Object.values(links!).map(async (url) => {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
        return res.text();
      }),
    );
    expect(pages[0]).toContain('Terms of the local service');
    expect(pages[1]).toContain('Nothing you give this service leaves this computer.');
    expect(pages[1]).toContain('deleted 10 days after the job was made');
    expect(pages[2]).toContain('main.log');
  });

  // The second and third cases have one unacceptable link beside two plain paths, and the result
  // is still null: the answer is taken whole or not at all, never in part.
  it.each([
    ['has no such pages', 404, {}],
    ['points elsewhere', 200, { terms: 'https://evil.example/t', privacy: '/p', ideas: '/i' }],
    ['points at a script', 200, { terms: 'javascript:alert(1)', privacy: '/p', ideas: '/i' }],
    ['answers something else', 200, { terms: 1 }],
  ])('a service that %s leaves the build settings in place', async (_what, status, body) => {
    answer = { status, body };
    expect(await getAboutLinks({ baseUrl: hostedUrl, http, log: quiet as never })).toBeNull();
  });

  // Nothing is expected to listen on port 1, so the request itself fails. The call must still
  // resolve to null; a rejection would fail this test.
  it('a service that cannot be reached leaves them too, without failing', async () => {
    expect(
      await getAboutLinks({ baseUrl: 'http://127.0.0.1:1', http, log: quiet as never }),
    ).toBeNull();
  });
});
