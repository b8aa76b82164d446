// The host's start-up, in its fixed order, for either shell. The shell hands in
// its Platform and the steps only it can take (scheme, bridge, menu, window,
// updates); everything else happens here.
import { join } from 'node:path';
import { isDevelopmentRun, loadConfigFile, type Env } from './config';
import { APP_NAME, log, setupLogging } from './log';
import { configureMedia } from './media/ffmpeg';
import { isPackaged, type Platform } from './platform';

export const CONFIG_ERROR_TITLE = 'Configuration Error';
export const CONFIG_ERROR_TEXT =
  'The app is missing its configuration file and cannot start. Please reinstall or contact support.';

export interface StartSteps {
  /** Declares the preview scheme to the platform; must run before it is ready. */
  declarePreviewScheme(): void;
  /** Registers the handler of every bridge operation. */
  registerOperations(): void;
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** Installs the preview scheme's request handler. */
  servePreviewScheme(): void;
  /** macOS only: the dock icon. */
  setDockIcon?(iconPath: string): void;
  buildMenu(): void;
  createMainWindow(): void;
  /** Packaged builds only: sets up the update client, which checks at once. */
  checkForUpdates(): void;
}

export type StartOutcome = 'started' | 'stopped';

/**
 * Runs start-up. A packaged build without a usable configuration file stops
 * before anything else (box, exit status 1); a development build never does.
 */
export async function startApp(
  platform: Platform,
  steps: StartSteps,
  env: Env = process.env,
): Promise<StartOutcome> {
  const packaged = isPackaged(platform);
  setupLogging({
    logsPath: platform.getPath('logs'),
    packaged,
    version: platform.getVersion(),
    shellVersions: platform.shellVersions(),
    os: platform.os,
  });

  platform.setName(APP_NAME);

  const config = loadConfigFile(platform.getPath('appRoot'), platform.buildKind, env);
  if (packaged && !config.usable) {
    log.error(`Missing or invalid ${config.fileName} at ${config.filePath}`);
    platform.showErrorBox(CONFIG_ERROR_TITLE, CONFIG_ERROR_TEXT);
    platform.exit(1);
    return 'stopped';
  }
  // Saying a file was loaded when there is none sends a new user looking for it.
  if (config.loaded) log.info(`Loaded environment from ${config.fileName}`);
  else log.info(`No ${config.fileName} file: using the default settings`);

  // The media programs depend on the build kind and on the development marker,
  // which the configuration file may have set.
  configureMedia({
    buildKind: platform.buildKind,
    resourcesPath: platform.getPath('resources'),
    os: platform.os,
    env,
  });
  if (packaged && isDevelopmentRun(platform.buildKind, env))
    log.info('Development marker set: FFmpeg from the search path');

  steps.declarePreviewScheme();
  steps.registerOperations();

  await steps.whenReady();
  steps.servePreviewScheme();
  if (platform.os === 'darwin')
    steps.setDockIcon?.(join(platform.getPath('resources'), 'icon.png'));
  steps.buildMenu();
  steps.createMainWindow();
  if (packaged) steps.checkForUpdates();
  return 'started';
}
