// A fresh install prints no engine warning: every locked package supports the oldest Node
// this project declares and the Node it runs on here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/main/web/main';

/**
 * Loaded through require and typed by hand with just the two functions used here, so the test
 * needs no type package.
 */
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string };
  satisfies(version: string, range: string): boolean;
};

it('every locked package supports the oldest declared Node and this one', () => {
  const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const lock = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  expect(semver.satisfies(process.versions.node, pkg.engines.node)).toBe(true);
  // The lowest version that the declared range allows, and the running one. Versions between them
  // are not tried.
  const nodes = [semver.minVersion(pkg.engines.node).version, process.versions.node];
  const misfits = Object.entries(lock.packages)
    .filter(([, entry]) => {
      // Some lock entries hold engines as a list. Those, and entries without a node range, set no
      // condition and pass.
      const node = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      return node !== undefined && nodes.some((version) => !semver.satisfies(version, node));
    })
    .map(([path, entry]) => `${path}@${entry.version}`);
  // Compared with an empty list, not counted, so a failure names each package with its version.
  expect(misfits).toEqual([]);
});
