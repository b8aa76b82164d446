#!/usr/bin/env node
// The one place that checks and installs what this machine needs: npm packages,
// FFmpeg, Chromium and the speech and sound tools the tests make fixtures with.
// Plain Node with no dependencies, because it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (line) => {
  if (!quiet) console.log(`[setup] ${line}`);
};

function run(cmd, args, env = process.env) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env }).status === 0;
}

function onPath(program) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

// Electron's installer downloads its binary from GitHub, outside the registries. Where that
// host is out of reach, install without the binary: its type definitions stay usable and
// the browser shell runs the window instead.
async function electronDownloadReachable() {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return false;
  try {
    const res = await fetch('https://github.com/electron/electron/releases', {
      method: 'HEAD',
      signal: AbortSignal.timeout(4000),
    });
    return res.status < 500;
  } catch {
    return false;
  }
}

// The installed tree is current when it was installed from this very lockfile. A content
// hash, not file times: npm writes its own marker and the lockfile in no fixed order.
const lockHash = () => createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
const stampFile = join(root, 'node_modules', '.quietwell-installed');

// A native package (better-sqlite3) builds from source where its prebuilt binary cannot be
// downloaded. The headers of the Node that runs it, where they are installed beside it, spare
// node-gyp a download of its own; a machine's own npm configuration is not needed for it.
function nativeBuildEnv(env) {
  if (env.npm_config_nodedir) return env;
  const prefix = dirname(dirname(process.execPath));
  const header = join(prefix, 'include', 'node', 'node_version.h');
  if (!existsSync(header)) return env;
  const text = readFileSync(header, 'utf8');
  const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(text)?.[1];
  if (`v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` !== process.version) return env;
  return { ...env, npm_config_nodedir: prefix };
}

async function npmPackages() {
  const wanted = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === wanted) {
    say('npm packages are up to date');
    return;
  }
  const env = nativeBuildEnv(process.env);
  const skipEnv = { ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  let done = false;
  if (await electronDownloadReachable()) {
    say('installing npm packages (npm ci)');
    done = run('npm', ['ci', '--no-audit', '--no-fund'], env);
    if (!done) say('npm ci failed; retrying without the Electron binary');
  } else {
    say('Electron download host unreachable: installing npm packages without the Electron binary');
  }
  if (!done && !run('npm', ['ci', '--no-audit', '--no-fund'], skipEnv)) {
    console.error('[setup] npm ci failed');
    process.exit(1);
  }
  writeFileSync(stampFile, `${wanted}\n`);
}

function systemPackages() {
  const wanted = [
    { program: 'ffmpeg', pkg: 'ffmpeg', needed: true },
    { program: 'ffprobe', pkg: 'ffmpeg', needed: true },
    { program: 'chromium', pkg: 'chromium', needed: true, alternatives: ['chromium-browser', 'google-chrome'] },
    { program: 'espeak-ng', pkg: 'espeak-ng', needed: false },
    { program: 'sox', pkg: 'sox', needed: false },
  ];
  const missing = wanted.filter((w) => ![w.program, ...(w.alternatives ?? [])].some(onPath));
  if (missing.length === 0) {
    say('ffmpeg, ffprobe, chromium, espeak-ng and sox found');
    return;
  }
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing from Debian: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!run('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], env)) {
      run('apt-get', ['update'], env);
      run('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], env);
    }
  }
  const still = missing.filter((w) => w.needed && ![w.program, ...(w.alternatives ?? [])].some(onPath));
  if (still.length > 0) {
    console.error(
      `[setup] missing: ${still.map((s) => s.program).join(', ')}. Install them with: sudo apt-get install -y ${[...new Set(still.map((s) => s.pkg))].join(' ')} (or your system's package manager)`,
    );
    process.exit(1);
  }
}

await npmPackages();
systemPackages();
