/*
 * Pins down how an output file is named and where it goes: base name, action, cleaned description,
 * run stamp, take number, then the input's extension. Most path tests pass a fixed run label, so
 * whole names can be compared without the clock. They work in fresh temporary folders because
 * finding a path may also create its folder on disk.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_BASENAME_BYTES,
  formatRunStamp,
  getOutputPath,
  getSuffixFromPrompt,
  newRunLabel,
  type RunLabel,
} from './output-path';

const run = (take = 1): RunLabel => ({ stamp: '2026_01_30-14_05_09', take });

describe('getOutputPath', () => {
  it('gives the worked examples', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qw-out-'));
    const input = join(root, 'videos', 'holiday.mp4');
    expect(await getOutputPath(input, 'background music', { mode: 'same-directory' }, 'remove', run(1))).toBe(
      join(root, 'videos', 'holiday_remove_background_music_2026_01_30-14_05_09_take_1.mp4'),
    );
    const sub = await getOutputPath(input, 'background music', { mode: 'output-subfolder' }, 'keep', run(2));
    expect(sub).toBe(join(root, 'videos', 'output', 'holiday_keep_background_music_2026_01_30-14_05_09_take_2.mp4'));
    // The test never makes `videos` itself, so the missing parent has to be created along with
    // `output`.
    expect(statSync(join(root, 'videos', 'output')).isDirectory()).toBe(true);
  });

  // When no usable character is left, the action word goes too and the suffix is plain
  // `_processed`. An unknown mode counts as `remove`; `constructor` is there because plain objects
  // inherit a property of that name, which a bare table lookup would find.
  it.each([
    ['ambient noise', 'adjust', '_lower_ambient_noise'],
    ['Dog   barking!!', 'keep', '_keep_dog_barking'],
    ['?!…', 'keep', '_processed'],
    ['狗叫', 'remove', '_processed'],
    ['', 'adjust', '_processed'],
    ['music', undefined, '_remove_music'],
    ['music', 'bogus', '_remove_music'],
    ['music', 'constructor', '_remove_music'],
  ])('description %j in mode %s gives %s', (prompt, mode, suffix) => {
    expect(getSuffixFromPrompt(prompt, mode as never)).toBe(suffix);
  });

  it('keeps at most 40 characters of a long description, without a trailing "_"', () => {
    // The space becomes "_" as the 40th character, so the cut ends on it and dropping it leaves
    // 39.
    const prompt = 'a'.repeat(39) + ' ' + 'b'.repeat(60);
    expect(getSuffixFromPrompt(prompt, 'remove')).toBe('_remove_' + 'a'.repeat(39));
  });

  it('keeps the input extension as it is, and none when there is none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qw-out-'));
    for (const [name, ext] of [
      ['clip.webm', '.webm'],
      ['talk.m4a', '.m4a'],
      ['Movie.MOV', '.MOV'],
      ['noext', ''],
    ]) {
      const out = await getOutputPath(join(dir, name), 'x', null, 'remove', run());
      expect(out.endsWith('_take_1' + ext)).toBe(true);
    }
  });

  // The limit counts bytes, not characters: the Chinese name is 160 characters but 480 bytes. The
  // tail from `_keep_` to `.mp4` takes 77 bytes, leaving 123 for the base name, which is 123 Latin
  // letters or 41 Chinese characters.
  it.each([
    ['a 300-byte Latin name', 'x'.repeat(300)],
    ['a Chinese name', '中文名字'.repeat(40)],
  ])('shortens %s to 200 bytes by whole characters', async (_label, base) => {
    const dir = mkdtempSync(join(tmpdir(), 'qw-out-'));
    const out = basename(await getOutputPath(join(dir, `${base}.mp4`), 'p'.repeat(100), null, 'keep', run()));
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(MAX_BASENAME_BYTES);
    // Cutting by whole characters may waste up to 3 bytes, as a UTF-8 character has at most 4; a
    // bigger gap would mean too much was cut.
    expect(Buffer.byteLength(out)).toBeGreaterThan(MAX_BASENAME_BYTES - 4);
    expect(out.endsWith('_keep_' + 'p'.repeat(40) + '_2026_01_30-14_05_09_take_1.mp4')).toBe(true);
    const kept = out.slice(0, out.indexOf('_keep_'));
    expect(base.startsWith(kept)).toBe(true);
    // Half of a surrogate pair would come back as a replacement character, so equality shows that
    // no character was split.
    expect(Buffer.from(out, 'utf8').toString('utf8')).toBe(out);
  });

  it('keeps one character of the base name even when the tail alone is too long', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qw-out-'));
    // The extension alone is 191 bytes and the whole tail 231, so the 200-byte limit leaves the
    // base name no room; one character stays so that the name does not start with "_".
    const out = basename(await getOutputPath(join(dir, 'abc.' + 'e'.repeat(190)), 'sound', null, 'remove', run()));
    expect(out.startsWith('a_remove_sound_')).toBe(true);
  });

  it('creates a custom folder, and falls back to the input folder without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qw-out-'));
    const custom = join(dir, 'not', 'yet');
    const input = join(dir, 'in.mp4');
    expect((await getOutputPath(input, 's', { mode: 'custom-directory', customDirectory: custom })).startsWith(custom)).toBe(
      true,
    );
    expect(statSync(custom).isDirectory()).toBe(true);
    // A custom mode without a folder, an unknown mode and no settings at all end up beside the
    // input.
    for (const settings of [{ mode: 'custom-directory' as const }, { mode: 'elsewhere' as never }, undefined]) {
      expect(join(await getOutputPath(input, 's', settings), '..')).toBe(dir);
    }
    // A folder kept for later does not count while another mode is chosen.
    expect(join(await getOutputPath(input, 's', { mode: 'same-directory', customDirectory: custom }), '..')).toBe(dir);
  });

  it('gives two finishes a second apart different names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qw-out-'));
    // Stamps count in whole seconds, so one second is the smallest step sure to change the name
    // while the take stays 1.
    const a = { stamp: formatRunStamp(new Date(2026, 0, 30, 14, 5, 9)), take: 1 };
    const b = { stamp: formatRunStamp(new Date(2026, 0, 30, 14, 5, 10)), take: 1 };
    const input = join(dir, 'v.mp4');
    expect(await getOutputPath(input, 'music', null, 'remove', a)).not.toBe(
      await getOutputPath(input, 'music', null, 'remove', b),
    );
  });
});

describe('run labels', () => {
  it('formats the local time with leading zeros', () => {
    // `Date` counts months from 0, so 0 must print as 01 and 11 as 12. These dates are built in
    // local time, which keeps the result the same in any time zone.
    expect(formatRunStamp(new Date(2026, 0, 3, 4, 5, 6))).toBe('2026_01_03-04_05_06');
    expect(formatRunStamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026_12_31-23_59_59');
  });

  it('makes a fresh label for now with take 1', () => {
    const label = newRunLabel();
    expect(label.take).toBe(1);
    // The label reads the real clock, so the test can check just the shape of the stamp.
    expect(label.stamp).toMatch(/^\d{4}_\d{2}_\d{2}-\d{2}_\d{2}_\d{2}$/);
  });
});
