/*
 * Checks the window's pure rules as tables of inputs and expected results: opening size, clipboard
 * keys, content policy and address tests. No window is opened; each row goes straight into one
 * function. The policy rows also run the build's analytics settings through two shared helpers
 * first, so they cover the path from environment values to the finished directive.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_HEIGHT,
  MAX_WIDTH,
  clipboardCommandFor,
  contentSecurityPolicy,
  isExternalAddress,
  isOwnPage,
  windowSize,
} from './window-rules';
import { analyticsConnectSources, analyticsSettings } from '../shared/analytics-settings';

describe('windowSize', () => {
  // Width and height are capped apart from each other: 2560 × 800 gives 1200 × 800, and 1100 ×
  // 1400 gives 1100 × 900. A work area under both limits is used whole.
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
  // Builds a key going down with no modifier held, so a row names only what differs from that.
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

  // The platform decides which modifier counts, and holding the other one as well does no harm:
  // Command+Control+V still pastes on darwin. The "constructor" row guards the own-property
  // lookup, since a plain index into the command table would find the member inherited from
  // Object.prototype.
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

describe('page rules', () => {
  it('the packaged policy allows only the page’s own scripts', () => {
    const csp = contentSecurityPolicy(false);
    expect(csp).toContain("script-src 'self';");
    // Directives are joined with "; ", so splitting there isolates one for an exact match; an
    // added source such as 'unsafe-inline' would fail here.
    expect(csp.split('; ').find((d) => d.startsWith('script-src'))).toBe("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("default-src 'self'");
  });

  // Only the origin reaches the policy, so "/ingest" is dropped. A key without a host falls back
  // to the US address, while a missing key, a plain http host or an unparsable one adds nothing.
  it.each([
    [
      { VITE_ANALYTICS_KEY: 'phc_1', VITE_ANALYTICS_HOST: 'https://eu.i.posthog.com/ingest' },
      "connect-src 'self' https://eu.i.posthog.com",
    ],
    [{ VITE_ANALYTICS_KEY: 'phc_1' }, "connect-src 'self' https://us.i.posthog.com"],
    [{ VITE_ANALYTICS_HOST: 'https://eu.i.posthog.com' }, "connect-src 'self'"],
    [
      { VITE_ANALYTICS_KEY: 'phc_1', VITE_ANALYTICS_HOST: 'http://plain.example' },
      "connect-src 'self'",
    ],
    [{ VITE_ANALYTICS_KEY: 'phc_1', VITE_ANALYTICS_HOST: 'not an address' }, "connect-src 'self'"],
  ])('lets the page reach the analytics host of the build settings %j', (env, connect) => {
    const csp = contentSecurityPolicy(false, analyticsConnectSources(analyticsSettings(env)));
    expect(csp.split('; ').find((d) => d.startsWith('connect-src'))).toBe(connect);
  });

  // File pages are compared by path, so "#/jobs" does not matter; served pages are compared by
  // origin, so port 5176 is not port 5175. An unparsable address makes the URL constructor throw,
  // which counts as false.
  it.each([
    ['file:///app/out/renderer/index.html#/jobs', 'file:///app/out/renderer/index.html', true],
    ['file:///etc/passwd', 'file:///app/out/renderer/index.html', false],
    ['https://evil.example/', 'file:///app/out/renderer/index.html', false],
    ['http://localhost:5175/settings', 'http://localhost:5175', true],
    ['http://localhost:5176/', 'http://localhost:5175', false],
    ['not a url', 'http://localhost:5175', false],
  ])('isOwnPage(%s) for %s: %s', (url, page, own) => {
    expect(isOwnPage(url, page)).toBe(own);
  });

  // "/relative" is refused because it does not parse without a base address.
  it.each([
    ['https://pay.example/checkout?x=1', true],
    ['http://example.com', true],
    ['mailto:support@example.com', true],
    ['file:///bin/sh', false],
    ['smb://host/share', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
  ])('isExternalAddress(%s): %s', (url, allowed) => {
    expect(isExternalAddress(url)).toBe(allowed);
  });
});
