/*
 * Checks on the real file system that folders created for the same instant stay distinct, and that
 * removing one takes its contents along but leaves its siblings in place.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWorkFolder, removeWorkFolder } from './work-folder';

describe('work folders', () => {
  it('are named after the start time and never shared, even within one millisecond', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qw-work-'));
    const folders = await Promise.all([1766400000123, 1766400000123, 1766400000123].map((ms) => createWorkFolder(root, ms)));
    expect(new Set(folders).size).toBe(3);
    for (const folder of folders) {
      expect(dirname(folder)).toBe(join(root, 'quietwell'));
      expect(basename(folder)).toMatch(/^1766400000123-\w+$/);
    }
    // With a file inside, the removal has to be recursive; a plain directory removal would fail
    // here.
    writeFileSync(join(folders[0], 'extracted.wav'), 'x');
    await removeWorkFolder(folders[0]);
    expect(existsSync(folders[0])).toBe(false);
    expect(readdirSync(join(root, 'quietwell'))).toHaveLength(2);
  });
});
