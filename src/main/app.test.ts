/*
 * Runs startApp against a TestPlatform and a set of recording steps, then checks the outcome, the
 * order of the steps and what reached the log file. The platform's setName and the steps write
 * into one shared list, so a single comparison covers both. The cases are a development build with
 * and without its settings file, a packaged macOS build, and packaged builds that must stop for
 * want of a service address. Each test passes its own env object, which keeps the variables of the
 * machine running it out of the result.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestPlatform } from '../../test/support/test-platform';
import { CONFIG_ERROR_TEXT, CONFIG_ERROR_TITLE, startApp, type StartSteps } from './app';
import { log, resetLogging } from './log';
import { resetMedia } from './media/ffmpeg';

/** Steps that record themselves, interleaved with the platform calls that matter. */
function recordingSteps(platform: TestPlatform) {
  const order: string[] = [];
  // Bound before the method is replaced: the replacement needs the original, and calling
  // platform.setName inside it would call itself for ever.
  const origSetName = platform.setName.bind(platform);
  platform.setName = (name) => {
    order.push(`setName ${name}`);
    origSetName(name);
  };
  const step = (name: string) => () => {
    order.push(name);
  };
  const steps: StartSteps = {
    declarePreviewScheme: step('declarePreviewScheme'),
    registerOperations: step('registerOperations'),
    whenReady: async () => {
      order.push('whenReady');
    },
    servePreviewScheme: step('servePreviewScheme'),
    // Records the path too, so the macOS test can check which icon was handed over.
    setDockIcon: (icon) => order.push(`setDockIcon ${icon}`),
    buildMenu: step('buildMenu'),
    createMainWindow: step('createMainWindow'),
    checkForUpdates: step('checkForUpdates'),
  };
  return { steps, order };
}

/**
 * Reads the file afresh at each call, so it has to come after the startApp run whose lines it
 * checks.
 */
const logText = (platform: TestPlatform) =>
  readFileSync(join(platform.getPath('logs'), 'main.log'), 'utf8');

// startApp sets up logging and the media programs outside the platform object, so both are reset
// to keep one test's set-up from reaching the next.
afterEach(() => {
  resetLogging();
  resetMedia();
});

describe('startApp', () => {
  it('a development build runs the steps in order, without a configuration file and without updates', async () => {
    const platform = new TestPlatform({ buildKind: 'development', os: 'linux' });
    // Silences the console only; the assertions read the log file.
    log.transports.console.level = false;
    const { steps, order } = recordingSteps(platform);
    expect(await startApp(platform, steps, {})).toBe('started');
    // The whole list is compared, so this also proves that neither setDockIcon nor checkForUpdates
    // ran.
    expect(order).toEqual([
      'setName Quietwell',
      'declarePreviewScheme',
      'registerOperations',
      'whenReady',
      'servePreviewScheme',
      'buildMenu',
      'createMainWindow',
    ]);
    const text = logText(platform);
    expect(text.indexOf('Quietwell started')).toBeLessThan(
      text.indexOf('[info] No .env file: using the default settings'),
    );
    expect(text).not.toContain('Loaded environment');
  });

  it('a development build with a .env says it loaded it', async () => {
    const platform = new TestPlatform({ buildKind: 'development', os: 'linux' });
    log.transports.console.level = false;
    writeFileSync(join(platform.getPath('appRoot'), '.env'), 'OTHER=1\n');
    // Kept in a variable because startApp writes the file's keys into the object it is given, and
    // the test looks for OTHER there.
    const env: Record<string, string | undefined> = {};
    await startApp(platform, recordingSteps(platform).steps, env);
    expect(env.OTHER).toBe('1');
    expect(logText(platform)).toContain('[info] Loaded environment from .env');
    expect(logText(platform)).not.toContain('No .env file');
  });

  it('a packaged macOS build sets the dock icon and starts the update client last', async () => {
    const platform = new TestPlatform({ buildKind: 'packaged', os: 'darwin' });
    writeFileSync(
      join(platform.getPath('appRoot'), '.env.prod'),
      'BACKEND_API_URL=https://api.example.test\n',
    );
    const { steps, order } = recordingSteps(platform);
    const env: Record<string, string | undefined> = {};
    expect(await startApp(platform, steps, env)).toBe('started');
    expect(env.BACKEND_API_URL).toBe('https://api.example.test');
    // Here setDockIcon appears because the os is darwin, and checkForUpdates because the build is
    // packaged.
    expect(order).toEqual([
      'setName Quietwell',
      'declarePreviewScheme',
      'registerOperations',
      'whenReady',
      'servePreviewScheme',
      `setDockIcon ${join(platform.getPath('resources'), 'icon.png')}`,
      'buildMenu',
      'createMainWindow',
      'checkForUpdates',
    ]);
    expect(logText(platform)).toContain('[info] Loaded environment from .env.prod');
  });

  // null means no file is written at all. The other two files exist but give BACKEND_API_URL no
  // value, and a packaged build must treat all three alike.
  it.each([
    ['missing', null],
    ['with an empty BACKEND_API_URL', 'BACKEND_API_URL=\nOTHER=1\n'],
    ['with only other keys', 'OTHER=1\n'],
  ])(
    'a packaged build whose .env.prod is %s stops with the box and status 1 before any window',
    async (_what, content) => {
      const platform = new TestPlatform({ buildKind: 'packaged', os: 'win32' });
      const file = join(platform.getPath('appRoot'), '.env.prod');
      if (content !== null) writeFileSync(file, content);
      const { steps, order } = recordingSteps(platform);
      expect(await startApp(platform, steps, {})).toBe('stopped');
      // setName comes before the configuration check, so it is the one entry; no start step may
      // have run.
      expect(order).toEqual(['setName Quietwell']);
      expect(platform.callsOf('showErrorBox')).toEqual([[CONFIG_ERROR_TITLE, CONFIG_ERROR_TEXT]]);
      // The test platform keeps the exit status instead of ending the process, which is why
      // startApp can still return "stopped" above.
      expect(platform.exitCode).toBe(1);
      expect(CONFIG_ERROR_TITLE).toBe('Configuration Error');
      expect(logText(platform)).toContain(`[error] Missing or invalid .env.prod at ${file}`);
      expect(logText(platform)).not.toContain('Loaded environment');
    },
  );
});
