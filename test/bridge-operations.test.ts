// The host's own handlers: their log lines, the duration query and the checks made before
// the service is asked. The service here is a counting stand-in that always fails with 500.
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationContext } from '../src/shared/api';
import { MISSING_VIDEO } from '../src/shared/errors';
import { createOperations, NO_LONGER_THERE, NOT_SHOWABLE } from '../src/main/operations';
import { allowPreview, resetPreview, servePreview } from '../src/main/preview';
import { createServiceContext, systemClock, type Clock } from '../src/main/service/context';
import {
  makeCorruptFile,
  makeFixtureDir,
  makeTone,
  removeFixtureDir,
} from './support/media-fixtures';
import { startTestService } from '../service/test-support';
import { TestPlatform } from './support/test-platform';

/**
 * Handlers take this context as their first argument. Its notices go nowhere, because these tests
 * judge only results, log lines and the calls the platform recorded.
 */
const ctx: OperationContext = { notify: () => undefined };
/**
 * Sleeps end at once, so a retry that waits through this clock costs no time against a service
 * that always answers 500. The rest of the system clock is kept as it is.
 */
const clock: Clock = { ...systemClock, sleep: async () => undefined };
let server: Server;
let requests = 0;
let baseUrl: string;
let dir: string;
let tone: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-operations-');
  tone = await makeTone(join(dir, 'tone.wav'), { seconds: 2 });
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end('{"detail":"broken"}');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  resetPreview();
  removeFixtureDir(dir);
});

/**
 * Builds a new platform, log and service context for each call, so recorded lines and calls never
 * mix between tests. The default address is evaluated at call time, which is why it already holds
 * the value set in beforeAll.
 */
function setup(
  os: NodeJS.Platform = 'linux',
  metadata?: (path: string) => Promise<string>,
  serviceUrl = baseUrl,
) {
  const lines: string[] = [];
  // Joins level, text and values into one line with spaces, and writes an Error as its message in
  // angle brackets. For example, error('Error listing jobs:', new Error('x')) becomes 'error Error
  // listing jobs: <x>'.
  const at =
    (level: string) =>
    (text: string, ...values: unknown[]) =>
      void lines.push(
        [
          level,
          text,
          ...values.map((v) => (v instanceof Error ? `<${v.message}>` : String(v))),
        ].join(' '),
      );
  const log = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
  const platform = new TestPlatform({ os });
  const service = createServiceContext({
    baseUrl: serviceUrl,
    platform,
    log,
    clock,
    notifyAuthExpired: () => undefined,
  });
  const ops = createOperations({ platform, service, log, metadataDuration: metadata });
  return { ops, lines, platform, service };
}

describe('host handlers', () => {
  it('log what failed, with the failure, and pass it on', async () => {
    const { ops, lines } = setup();
    // Each expected start ends with '<', which proves that an Error object was logged after the
    // text while leaving the wording of its message open.
    const failing: [() => Promise<unknown>, string][] = [
      [() => ops.listJobs(ctx), 'error Error listing jobs: <'],
      [() => ops.pollJobStatus(ctx, 'job-9'), 'error Error polling job status for job-9 <'],
      [() => ops.getTimeline(ctx), 'error Error getting timeline: <'],
      [() => ops.submitJobFeedback(ctx, 'job-9', 'up'), 'error Error submitting job feedback: <'],
      [() => ops.creditsGetBalance(ctx), 'error Failed to get balance: <'],
      [() => ops.creditsGetCheckoutUrl(ctx, 12.5), 'error Checkout failed for $12.5: <'],
    ];
    for (const [run, line] of failing) {
      await expect(run()).rejects.toThrow();
      // Exactly one line: a failure that is retried or passed on must not be logged twice.
      expect(lines.filter((l) => l.startsWith(line))).toHaveLength(1);
    }
    expect(lines).toContain('info Checkout requested for $12.5');
  });

  it('log a checkout from its request to the address handed out', async () => {
    const real = await startTestService();
    try {
      const { ops, lines, service } = setup('linux', undefined, real.url);
      await service.credentials.saveToken(real.tokenFor('ann@example.com').token);
      const { checkout_url } = await ops.creditsGetCheckoutUrl(ctx, 12.5);
      expect(checkout_url).toMatch(/\/pay\//);
      // Two spellings of one amount are expected: '$12.5' in the first line and '$12.50' in the
      // other two. Order and further lines are not checked.
      expect(lines).toEqual(
        expect.arrayContaining([
          'info Checkout requested for $12.5',
          'info Requesting checkout URL for $12.50',
          'info Checkout URL generated for $12.50',
        ]),
      );
    } finally {
      await real.close();
    }
  });

  it('log cancel and unlock requests; an unlock whose video is not here never reaches the service', async () => {
    const { ops, lines } = setup();
    await expect(ops.cancelJob(ctx, 'job-3')).rejects.toThrow();
    expect(lines).toContain('info Cancel requested for job job-3');
    const before = requests;
    // Empty text, blanks, an absolute path with nothing there, and null all count as a missing
    // video. The request line is still logged for each, hence four lines below.
    for (const path of ['', '   ', join(dir, 'moved-away.mp4'), null]) {
      await expect(ops.unlockJob(ctx, 'job-4', path as string)).rejects.toThrow(MISSING_VIDEO);
    }
    expect(requests).toBe(before);
    expect(lines.filter((l) => l === 'info Unlock requested for job job-4')).toHaveLength(4);
  });

  it('shows only an existing file or folder given by its absolute path, refusing the rest with a log line', async () => {
    const { ops, lines, platform } = setup();
    const launcher = join(dir, 'evil.desktop');
    writeFileSync(launcher, '[Desktop Entry]\nExec=touch /tmp/pwned\n');
    // An existing launcher file passes like any other file or folder, and the platform must
    // receive each path unchanged.
    for (const path of [tone, dir, launcher]) await ops.openFolder(ctx, path);
    expect(platform.callsOf('showItemInFolder')).toEqual([[tone], [dir], [launcher]]);

    // Addresses with a scheme, option-like text, a relative or empty path, a NUL character and a
    // device all get the same refusal. Only the well-formed absolute path of a missing file is
    // told that it is gone.
    const refused: [string, string][] = [
      ['javascript:alert(1)', NOT_SHOWABLE],
      ['file:///etc/passwd', NOT_SHOWABLE],
      ['ssh://example.com', NOT_SHOWABLE],
      ['smb://server/share', NOT_SHOWABLE],
      ['quietwell-preview://media/abc', NOT_SHOWABLE],
      ['--help', NOT_SHOWABLE],
      ['tone.wav', NOT_SHOWABLE],
      ['', NOT_SHOWABLE],
      [`${dir}/x\0y`, NOT_SHOWABLE],
      ['/dev/null', NOT_SHOWABLE],
      [join(dir, 'gone.mp4'), NO_LONGER_THERE],
    ];
    for (const [path, message] of refused) {
      await expect(ops.openFolder(ctx, path)).rejects.toThrow(message);
    }
    // Still the three calls from above, so none of the refused paths reached the platform.
    expect(platform.callsOf('showItemInFolder')).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('warn Refused to show '))).toHaveLength(refused.length);
  });

  it('signs out locally, logging it', async () => {
    const { ops, lines } = setup();
    await ops.authLogout(ctx);
    expect(lines).toContain('info User logged out');
    expect(await ops.authGetToken(ctx)).toBeNull();
  });

  it('reads a duration from FFmpeg and never fails for a file it cannot read', async () => {
    const { ops, lines } = setup();
    // One digit of precision accepts a difference below 0.05 seconds from the two-second tone.
    expect(await ops.getVideoDuration(ctx, tone)).toBeCloseTo(2, 1);
    const broken = makeCorruptFile(join(dir, 'broken.mov'));
    // A file that cannot be read gives null instead of a rejection; the reason is found only in
    // the warning.
    expect(await ops.getVideoDuration(ctx, broken)).toBeNull();
    expect(lines.some((l) => l.startsWith(`warn Could not read the duration of ${broken}: `))).toBe(
      true,
    );
  });

  it('asks the metadata index first on macOS and falls back to FFmpeg', async () => {
    const asked: string[] = [];
    // Used up in order: the first gives 61.28, the next two hold no number, and the fourth call
    // finds the list empty and throws. The last three must therefore end at the tone's real two
    // seconds.
    const answers = ['kMDItemDurationSeconds = 61.28', '(null)', ''];
    const { ops } = setup('darwin', async (path) => {
      asked.push(path);
      const answer = answers.shift();
      if (answer === undefined) throw new Error('mdls: not found');
      return answer;
    });
    expect(await ops.getVideoDuration(ctx, tone)).toBe(61.28);
    expect(await ops.getVideoDuration(ctx, tone)).toBeCloseTo(2, 1);
    expect(await ops.getVideoDuration(ctx, tone)).toBeCloseTo(2, 1);
    expect(await ops.getVideoDuration(ctx, tone)).toBeCloseTo(2, 1);
    // The index is asked again every time, even after it gave nothing useful.
    expect(asked).toEqual([tone, tone, tone, tone]);
    // Not on other systems.
    const linux: string[] = [];
    // The reader would note the path and answer '5'. The empty list shows that it was not called
    // on Linux.
    await setup('linux', async (p) => (linux.push(p), '5')).ops.getVideoDuration(ctx, tone);
    expect(linux).toEqual([]);
  });

  it('gives no preview link for a non-text argument and leaves the current one working', async () => {
    const { ops } = setup();
    // Made before the bad call, so that the request below can show the link outlived it.
    const link = await allowPreview(tone);
    expect(await ops.getPreviewUrl(ctx, { path: tone } as unknown as string)).toBeNull();
    const answer = await servePreview(new Request(link!));
    expect(answer.status).toBe(200);
    // The answer holds the file open until its body is read or cancelled.
    await answer.body?.cancel();
    expect(await ops.getPreviewUrl(ctx, tone)).toMatch(/^quietwell-preview:\/\/media\//);
  });

  it('opens dialogs and folders through the platform', async () => {
    const { ops, platform } = setup();
    // A null answer plays a cancelled dialog, which the handler must pass on as null.
    platform.openFileAnswers.push(null);
    expect(await ops.selectVideo(ctx)).toBeNull();
    const [options] = platform.callsOf('showOpenFileDialog')[0] as [
      { filters: { name: string; extensions: string[] }[] },
    ];
    expect(options.filters.map((f) => f.name)).toEqual(['Media', 'Video', 'Audio']);
    // Guards the number of extensions in the combined filter, so adding or dropping one there has
    // to be matched here.
    expect(options.filters[0].extensions).toHaveLength(13);
    expect(await ops.selectOutputDirectory(ctx)).toBeNull();
    await ops.openFolder(ctx, tone);
    expect(platform.callsOf('showItemInFolder')).toEqual([[tone]]);
  });
});
