// The part marker in Chromium holding 200 parts while the preview plays and a handle is dragged,
// measured on the browser's own timeline: each frame's work (from the frame's start to the task
// after its rendering) and the long tasks the browser reports. Target: no frame over 16 ms and no
// long task over 50 ms. The same page holding 2 parts, run beside it, is the baseline.
//
// Each run is a fresh process with its own service, browser shell and Chromium; runs come in
// shuffled pairs and the figures are min / median / max over the runs.
import { join } from 'node:path';
import { makeFixtureDir, makeVideo, removeFixtureDir } from '../test/support/media-fixtures';
import { frameSide, framePairs, traceFrames, type FrameFigures } from './support/frames';

const FRAME_MS = 1000 / 60;
const MEASURE_MS = 4000;
const PART_GAP_S = 3;
const FILE_SECONDS = 200 * PART_GAP_S + 60;

await frameSide((parts, [file]) => measure(Number(parts), file));
const dir = makeFixtureDir('quietwell-bench-marker-');
try {
  const file = join(dir, 'long talk.mp4');
  // A small, long file: the marker's cost is in its parts, not in decoding the picture.
  await makeVideo(file, { seconds: FILE_SECONDS, width: 64, height: 48, frameRate: 5, audio: { seconds: FILE_SECONDS } });
  framePairs({
    bench: 'window-marker',
    script: import.meta.url,
    large: { side: '200', label: '200 parts' },
    small: { side: '2', label: '2 parts' },
    args: [file],
  });
} finally {
  removeFixtureDir(dir);
}

async function measure(parts: number, file: string): Promise<FrameFigures> {
  const { startHarness } = await import('../e2e/support/harness');
  const { pickThroughDialog, signedInWindow } = await import('../e2e/support/process');
  const h = await startHarness({ viewport: { width: 1100, height: 900 } });
  try {
    const { page } = h;
    await signedInWindow(h, 'bench@example.com');
    await pickThroughDialog(h, file);
    await page.getByRole('dialog', { name: 'What do you want to clean?' }).getByRole('button', { name: /Parts I mark/ }).click();
    await page.getByRole('region', { name: 'Mark the parts to clean' }).waitFor();
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { readyState: number } | null } }).document;
      return (doc.querySelector('video')?.readyState ?? 0) >= 1;
    });
    // Each part: the paused preview put at its start, Mark pressed twice (the shortest part).
    const first = parts === 2 ? 200 - 2 : 0;
    for (let i = first; i < first + parts; i++) {
      await page.evaluate((t) => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { currentTime: number } } }).document;
        doc.querySelector('video').currentTime = t;
      }, i * PART_GAP_S);
      await page.keyboard.press('m');
      await page.keyboard.press('m');
    }
    const chips = await page.getByRole('button', { name: /^Part / }).count();
    if (chips !== parts) throw new Error(`marked ${chips} parts, wanted ${parts}`);

    // The last part has room after it: its end dot is dragged there and back while the preview plays.
    await page.getByRole('button', { name: /^Part / }).last().click();
    await page.getByRole('button', { name: 'Mute' }).click();
    await page.getByRole('button', { name: 'Play the preview' }).click();
    const handle = await page.getByRole('slider', { name: 'End of the selected part' }).boundingBox();
    const bar = await page.locator('.timeline-bar').boundingBox();
    if (!handle || !bar) throw new Error('the timeline is not laid out');

    return await traceFrames(h, async () => {
      const y = handle.y + handle.height / 2;
      const from = handle.x + handle.width / 2;
      const to = Math.min(bar.x + bar.width - 2, from + (bar.width / FILE_SECONDS) * 50);
      await page.mouse.move(from, y);
      await page.mouse.down();
      const started = Date.now();
      // About one pointer move a frame, as a mouse delivers them; 50 s of timeline each way in 1.5 s.
      let step = 0;
      while (Date.now() - started < MEASURE_MS) {
        const phase = (step++ % 180) / 90;
        const along = phase <= 1 ? phase : 2 - phase;
        await page.mouse.move(from + (to - from) * along, y);
        await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
      }
      await page.mouse.up();
    });
  } finally {
    await h.close();
  }
}

