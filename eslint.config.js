import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nodeOnly = ['electron', 'electron-log', 'electron-log/*', 'electron-updater', 'undici', 'ws', 'fastify', 'better-sqlite3', 'dotenv'];

const restrict = (paths, patterns = []) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: paths.map((name) => ({ name, message: 'This layer may not import this module.' })),
      patterns,
    },
  ],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'test-artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Shared rules: pure code, no Node, DOM or Electron.
  {
    files: ['src/shared/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      ...restrict(
        [...nodeModules, ...nodeOnly, 'react', 'react-dom'],
        [
          { group: ['**/main/**', '**/renderer/**', '**/bridge/**', '**/service/**'], message: 'Shared rules import only shared rules.' },
        ],
      ),
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'process', 'Buffer', 'require'],
    },
  },
  // The window: browser code; reaches the host only through hostApi.
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...restrict([...nodeModules, ...nodeOnly], [
        { group: ['**/main/**', '**/service/**'], message: 'The window reaches the host only through hostApi.' },
      ]),
    },
  },
  // The bridge as the window sees it; only the preload may touch Electron.
  {
    files: ['src/bridge/**/*.ts'],
    ignores: ['src/bridge/preload.ts', 'src/bridge/preload.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...restrict([...nodeModules, ...nodeOnly], [
        { group: ['**/main/**', '**/renderer/**', '**/service/**'], message: 'The bridge builds only on shared rules.' },
      ]),
    },
  },
  // The host: only the Electron shell imports Electron.
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/electron/**'],
    rules: {
      ...restrict(['electron'], [
        // src/main/service is the host's own client of the service; the service program lives under service/src.
        { group: ['**/renderer/**', '**/service/src/**', '**/service/test-support*'], message: 'The host does not import the window or the service.' },
      ]),
    },
  },
  {
    files: ['src/main/electron/**/*.ts'],
    rules: {
      ...restrict([], [
        { group: ['**/renderer/**', '**/service/src/**', '**/service/test-support*'], message: 'The host does not import the window or the service.' },
      ]),
    },
  },
  // The command line: a third shell over the host's job path. No window, no Electron shell.
  {
    files: ['src/cli/**/*.ts'],
    rules: {
      ...restrict(['electron'], [
        { group: ['**/renderer/**', '**/bridge/**', '**/main/electron/**'], message: 'The command line is a shell over the host: no window code and no Electron.' },
      ]),
    },
  },
  // Only the command line (and tests and benchmarks) starts the service inside its own process.
  {
    files: ['scripts/**/*.ts', 'scripts/**/*.mjs', 'bin/**/*.mjs'],
    rules: {
      ...restrict([], [
        { group: ['**/service/src/**', '**/service/test-support*'], message: 'Only the command line starts the service in its own process; run it as its own program.' },
      ]),
    },
  },
  // The service is a separate program: it shares only the shared rules.
  {
    files: ['service/**/*.ts'],
    rules: {
      ...restrict(['electron'], [
        { group: ['**/src/main/**', '**/src/renderer/**', '**/src/bridge/**'], message: 'The service shares only src/shared.' },
      ]),
    },
  },
);
