import { describe, expect, it } from 'vitest';
import { MAX_HEIGHT, MAX_WIDTH, clipboardCommandFor, windowSize } from './window-rules';

describe('windowSize', () => {
  it.each([
    [
      { width: 2560, height: 800 },
      { width: 1200, height: 800 },
    ],
    [
      { width: 1024, height: 700 },
      { width: 1024, height: 700 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: MAX_WIDTH, height: MAX_HEIGHT },
    ],
    [
      { width: 1100, height: 1400 },
      { width: 1100, height: 900 },
    ],
  ])('work area %o opens at %o', (area, size) => {
    expect(windowSize(area)).toEqual(size);
  });
});

describe('clipboardCommandFor', () => {
  const press = (
    key: string,
    mods: { meta?: boolean; control?: boolean } = {},
    type = 'keyDown',
  ) => ({
    type,
    key,
    meta: mods.meta ?? false,
    control: mods.control ?? false,
  });

  it.each([
    ['darwin', press('c', { meta: true }), 'copy'],
    ['darwin', press('x', { meta: true }), 'cut'],
    ['darwin', press('v', { meta: true, control: true }), 'paste'],
    ['darwin', press('a', { meta: true }), 'selectAll'],
    ['darwin', press('c', { control: true }), null],
    ['darwin', press('C', { meta: true }), null],
    ['darwin', press('c', { meta: true }, 'keyUp'), null],
    ['win32', press('c', { control: true }), 'copy'],
    ['linux', press('a', { control: true }), 'selectAll'],
    ['linux', press('v', { meta: true }), null],
    ['linux', press('z', { control: true }), null],
    ['linux', press('c'), null],
    ['win32', press('constructor', { control: true }), null],
  ] as const)('%s %o → %s', (platform, input, command) => {
    expect(clipboardCommandFor(input, platform)).toBe(command);
  });
});
