// Temporary folders made by test helpers, removed when the process that made them ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const roots = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots.clear();
}

/** A fresh folder under the temporary folder, removed at the latest when the process exits. */
export function tempRoot(prefix: string): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  roots.add(root);
  if (!hooked) {
    hooked = true;
    process.once('exit', removeAll);
  }
  return root;
}
