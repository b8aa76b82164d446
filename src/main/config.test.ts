/*
 * Checks how settings are read from a file into a set of variables, how the service's base address
 * is chosen, and when a run counts as development. The variables are passed in as plain objects,
 * so each case states its own. The chosen address is remembered between calls, which is why
 * resetConfig matters here.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getBackendApiUrl, isDevelopmentRun, loadConfigFile, resetConfig } from './config';

// Without this, an address remembered in one test would be returned in the next.
afterEach(resetConfig);

describe('configuration file', () => {
  it('loads KEY=VALUE lines without overriding a variable already set', () => {
    const root = mkdtempSync(join(tmpdir(), 'quietwell-config-'));
    writeFileSync(join(root, '.env'), 'BACKEND_API_URL=http://from-file:9000\nEXTRA="a b"\n');
    const env: Record<string, string | undefined> = { BACKEND_API_URL: 'http://already-set:1' };
    const loaded = loadConfigFile(root, 'development', env);
    expect(loaded).toMatchObject({
      fileName: '.env',
      filePath: join(root, '.env'),
      loaded: true,
      usable: true,
    });
    // The object passed in is changed in place: the value already there wins over the file's, and
    // the quotes around "a b" are removed.
    expect(env).toEqual({ BACKEND_API_URL: 'http://already-set:1', EXTRA: 'a b' });
  });

  it('a missing file is reported, not thrown', () => {
    const root = mkdtempSync(join(tmpdir(), 'quietwell-config-'));
    expect(loadConfigFile(root, 'packaged', {})).toMatchObject({
      fileName: '.env.prod',
      loaded: false,
      usable: false,
    });
  });

  it('the base address is read once, with the development default when unset or empty', () => {
    expect(getBackendApiUrl({ BACKEND_API_URL: '' })).toBe('http://127.0.0.1:8000');
    // The first call has already settled on the default, so this different address is ignored
    // until resetConfig runs.
    expect(getBackendApiUrl({ BACKEND_API_URL: 'https://later.example' })).toBe(
      'http://127.0.0.1:8000',
    );
    resetConfig();
    expect(getBackendApiUrl({ BACKEND_API_URL: 'https://api.example' })).toBe(
      'https://api.example',
    );
  });

  // The build kind decides when QUIETWELL_ENV is unset; setting it to "development" turns a
  // packaged build into a development run.
  it.each([
    ['development', {}, true],
    ['packaged', {}, false],
    ['packaged', { QUIETWELL_ENV: 'development' }, true],
    ['packaged', { QUIETWELL_ENV: 'production' }, false],
  ] as const)('%s build with %o is a development run: %s', (kind, env, expected) => {
    expect(isDevelopmentRun(kind, env)).toBe(expected);
  });
});
