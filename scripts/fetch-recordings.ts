// Fetches the quality benchmark's real recordings from Debian's packages into a cache folder
// outside the repository (`apt-get download`, then `dpkg -x` of only the files it lists).
// Run it alone with `tsx scripts/fetch-recordings.ts`; the benchmark calls it first.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { RECORDINGS, recordingsDir } from '../bench/support/recordings';

const run = promisify(execFile);

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function download(pkg: string, into: string): Promise<string> {
  const attempt = () => run('apt-get', ['download', pkg], { cwd: into });
  try {
    await attempt();
  } catch {
    // A fresh machine may have no package lists yet.
    if (process.getuid?.() !== 0) throw new Error(`apt-get download ${pkg} failed; run "apt-get update" as root and try again`);
    await run('apt-get', ['update', '-qq']);
    await attempt();
  }
  const deb = (await readdir(into)).find((f) => f.startsWith(`${pkg}_`) && f.endsWith('.deb'));
  if (!deb) throw new Error(`apt-get download ${pkg} left no package`);
  return join(into, deb);
}

/** Makes sure every recording is in the cache folder; returns that folder. */
export async function fetchRecordings(log: (line: string) => void = () => {}): Promise<string> {
  const dir = recordingsDir();
  await mkdir(dir, { recursive: true });
  const missing = [];
  for (const r of RECORDINGS) if (!(await exists(join(dir, r.name)))) missing.push(r);
  const pkgs = [...new Set(missing.map((r) => r.pkg))];
  for (const pkg of pkgs) {
    log(`fetching ${pkg} from Debian`);
    const work = await mkdtemp(join(dir, '.fetch-'));
    try {
      const deb = await download(pkg, work);
      const tree = join(work, 'tree');
      await run('dpkg-deb', ['-x', deb, tree]);
      for (const r of missing.filter((m) => m.pkg === pkg)) await cp(join(tree, r.path), join(dir, r.name), { recursive: true });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  return dir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = await fetchRecordings((line) => console.log(line));
  console.log(`recordings in ${dir}`);
}
