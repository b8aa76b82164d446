// The host's configuration file: KEY=VALUE lines loaded into the environment
// at start, never overriding a variable that is already set.
import { config as loadDotenv } from 'dotenv';
import { join } from 'node:path';
import type { BuildKind } from './platform';

/** The service's base address when a development build names none. */
export const DEVELOPMENT_BACKEND_API_URL = 'http://127.0.0.1:8000';

/** Set to "development" to use FFmpeg from the search path even in a packaged build. */
export const DEVELOPMENT_MARKER = 'QUIETWELL_ENV';

export type Env = Record<string, string | undefined>;

export function configFileName(buildKind: BuildKind): string {
  return buildKind === 'packaged' ? '.env.prod' : '.env';
}

export interface ConfigLoad {
  fileName: string;
  filePath: string;
  /** The file was read. */
  loaded: boolean;
  /** Packaged builds only: the file was read and BACKEND_API_URL is not empty. */
  usable: boolean;
}

/** Loads the build's configuration file from the application's root folder into `env`. */
export function loadConfigFile(
  appRoot: string,
  buildKind: BuildKind,
  env: Env = process.env,
): ConfigLoad {
  const fileName = configFileName(buildKind);
  const filePath = join(appRoot, fileName);
  const result = loadDotenv({ path: filePath, processEnv: env, override: false, quiet: true });
  const loaded = result.error === undefined;
  const usable = loaded && (env.BACKEND_API_URL ?? '').trim() !== '';
  return { fileName, filePath, loaded, usable };
}

let backendApiUrl: string | undefined;

/** The service's base address, read once from the environment and remembered. */
export function getBackendApiUrl(env: Env = process.env): string {
  if (backendApiUrl === undefined) {
    const configured = env.BACKEND_API_URL;
    backendApiUrl =
      configured && configured.trim() !== '' ? configured : DEVELOPMENT_BACKEND_API_URL;
  }
  return backendApiUrl;
}

/** A development run: not packaged, or marked as development in the environment. */
export function isDevelopmentRun(buildKind: BuildKind, env: Env = process.env): boolean {
  return buildKind !== 'packaged' || env[DEVELOPMENT_MARKER] === 'development';
}

/** For tests: forget the remembered base address. */
export function resetConfig(): void {
  backendApiUrl = undefined;
}
