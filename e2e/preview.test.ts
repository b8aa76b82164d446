// The window's player reads the picked file through the browser shell's preview route:
// it must play, and seek by range requests to a point late in the file.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';
import { startHarness, type Harness } from './support/harness';

/**
 * One harness and one page serve both formats, so whatever a case attaches to the page must be
 * taken off again.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-e2e-preview-');
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  if (dir) removeFixtureDir(dir);
});

/**
 * The result crosses from the page to the test and so holds plain values only. A failure comes
 * back as text in error, with played false and both positions 0.
 */
interface Played {
  link: string | null;
  duration: number;
  played: boolean;
  target: number;
  landed: number;
  error: string | null;
}

describe('preview stream in Chromium', () => {
  it.each(['mp4', 'webm'])('plays a %s and seeks to four fifths of its length', async (ext) => {
    const video = await makeVideo(join(dir, `clip.${ext}`), {
      seconds: 12,
      width: 320,
      height: 240,
      frameRate: 25,
      audio: { seconds: 12 },
    });
    // The preview link comes from hostApi, which exists only once the page's scripts have set it
    // up.
    await h.page.waitForFunction(() => 'hostApi' in globalThis);
    const ranges: string[] = [];
    // A preview request without a range header is recorded as an empty string, which then fails
    // the range pattern at the end.
    const onRequest = (request: { url(): string; headers(): Record<string, string> }) => {
      if (request.url().includes('/quietwell-preview/media/'))
        ranges.push(request.headers().range ?? '');
    };
    h.page.on('request', onRequest);
    const result = await h.page.evaluate(async (path): Promise<Played> => {
      const api = (
        globalThis as unknown as { hostApi: { getPreviewUrl(p: string): Promise<string | null> } }
      ).hostApi;
      const link = await api.getPreviewUrl(path);
      const doc = (
        globalThis as unknown as {
          document: {
            createElement(t: string): Record<string, unknown>;
            body: { appendChild(e: unknown): void };
          };
        }
      ).document;
      const el = doc.createElement('video') as unknown as {
        src: string;
        muted: boolean;
        duration: number;
        currentTime: number;
        error: { message: string } | null;
        play(): Promise<void>;
        pause(): void;
        addEventListener(type: string, fn: () => void, options?: { once: boolean }): void;
      };
      doc.body.appendChild(el);
      const once = (type: string) =>
        new Promise<void>((resolve) => el.addEventListener(type, () => resolve(), { once: true }));
      // Raced against each step below, so a media error ends the case with its message instead of
      // leaving it waiting for an event that will not come.
      const failed = new Promise<never>((_, reject) =>
        el.addEventListener('error', () => reject(new Error(el.error?.message ?? 'media error')), {
          once: true,
        }),
      );
      try {
        // Chromium lets a muted video start without a user gesture; with sound, play could be
        // refused.
        el.muted = true;
        el.src = link ?? '';
        await Promise.race([once('loadedmetadata'), failed]);
        await Promise.race([el.play(), failed]);
        await Promise.race([once('timeupdate'), failed]);
        const played = el.currentTime > 0;
        el.pause();
        // For the 12 second clip this is about 9.6 seconds.
        const target = el.duration * 0.8;
        // Listening starts before the position changes, so the event cannot be missed.
        const seeked = once('seeked');
        el.currentTime = target;
        await Promise.race([seeked, failed]);
        return { link, duration: el.duration, played, target, landed: el.currentTime, error: null };
      } catch (error) {
        return {
          link,
          duration: el.duration,
          played: false,
          target: 0,
          landed: 0,
          error: String(error),
        };
      }
    }, video);
    expect(result.error).toBeNull();
    expect(result.link).toMatch(/^\/quietwell-preview\/media\//);
    // Leaves some room below 12 seconds, since a container's stated length need not be exact.
    expect(result.duration).toBeGreaterThan(11);
    expect(result.played).toBe(true);
    // Half a second either way is allowed, so a target of 9.6 may land between 9.1 and 10.1.
    expect(Math.abs(result.landed - result.target)).toBeLessThan(0.5);
    h.page.off('request', onRequest);
    // The player reads by ranges (how much it asks for at once is its own choice).
    expect(ranges.length).toBeGreaterThan(0);
    // Each request must name a starting byte; the end may be left open, as in bytes=0-.
    expect(ranges.every((r) => /^bytes=\d+-/.test(r))).toBe(true);
    await h.screenshot(`preview-${ext}`);
    expect(h.consoleErrors).toEqual([]);
  });
});
