import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { allowPreview, servePreview } from '../src/main/preview';

// Lookups of paths named "slow" wait until the test lets them go, so an earlier pick can finish last.
const gate = vi.hoisted(() => ({ release: (): void => undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const stat = (async (path: string, ...rest: unknown[]) => {
    if (String(path).includes('slow'))
      await new Promise<void>((resolve) => (gate.release = resolve));
    return (real.stat as (...a: unknown[]) => unknown)(path, ...rest);
  }) as typeof real.stat;
  return { ...real, default: { ...real, stat }, stat };
});

const dir = mkdtempSync(join(tmpdir(), 'quietwell-preview-race-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('the latest of overlapping picks wins, even when an earlier lookup finishes last', async () => {
  const slowPath = join(dir, 'slow.mp4');
  const fastPath = join(dir, 'fast.mp3');
  writeFileSync(slowPath, 'aaaaa');
  writeFileSync(fastPath, 'bbbbbb');
  const slow = allowPreview(slowPath);
  const fast = await allowPreview(fastPath);
  gate.release();
  expect(await slow).toBeNull();
  expect(fast).not.toBeNull();
  const res = await servePreview(new Request(fast!));
  expect(res.status).toBe(200);
  expect(await res.text()).toBe('bbbbbb');
});
