// Every test run gets a temporary folder of its own, handed to the test processes (and to
// everything they start: services, shells, browsers) as TMPDIR, and removed when the run
// ends, also after failures. Tests still remove what they make; this is what guarantees
// that a run leaves nothing in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARK = 'QUIETWELL_TEST_TMPDIR';

export default function setup(): () => void {
  // Projects inherit this set-up from the root; one sandbox serves them all.
  if (process.env[MARK]) return () => undefined;
  const outer = tmpdir();
  const sandbox = mkdtempSync(join(outer, 'quietwell-test-run-'));
  const before = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
  process.env.TMPDIR = sandbox;
  process.env.TMP = sandbox;
  process.env.TEMP = sandbox;
  process.env[MARK] = sandbox;
  return () => {
    delete process.env[MARK];
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(sandbox, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
}
