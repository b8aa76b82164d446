// A cancelled or closing job stops its FFmpeg children, and its waits end only once they
// have exited: the folder they write into is removed right after, and a late write would make
// that removal fail ("directory not empty").
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../src/engine/local/pcm';
import { scaledCopy } from '../src/media';
import { makeWav } from './helpers';

/** FFmpeg processes started by this test process that have not exited. */
function liveFfmpegChildren(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid ...; a zombie has exited already.
    const m = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat);
    if (m && m[1] === 'ffmpeg' && m[2] !== 'Z' && Number(m[3]) === process.pid)
      pids.push(Number(entry));
  }
  return pids;
}

async function untilFfmpegRuns(): Promise<number[]> {
  for (let i = 0; ; i++) {
    const pids = liveFfmpegChildren();
    if (pids.length > 0) return pids;
    if (i > 5000) throw new Error('FFmpeg never started');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Those of `pids` still running (not yet exited): one read each, so the answer is of this moment. */
function stillRunning(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  });
}

let wav: string;
beforeAll(() => {
  wav = makeWav(600, 48000);
});
afterAll(() => rmSync(dirname(wav), { recursive: true, force: true }));

describe.skipIf(process.platform !== 'linux')('an aborted FFmpeg run', () => {
  it('a media step rejects only after its FFmpeg has exited', async () => {
    const ac = new AbortController();
    const run = scaledCopy(wav, join(dirname(wav), 'silent.wav'), 0, ac.signal).catch(
      (e: unknown) => e,
    );
    const pids = await untilFfmpegRuns();
    ac.abort(new Error('closing'));
    await run;
    expect(stillRunning(pids)).toEqual([]);
  });

  it('an engine pipe settles only after its FFmpeg has exited', async () => {
    const ac = new AbortController();
    const f = ffmpeg(['-i', wav, '-f', 'f32le', 'pipe:1'], ac.signal);
    f.child.stdout.resume();
    const pids = await untilFfmpegRuns();
    ac.abort(new Error('closing'));
    await f.done.catch(() => undefined);
    expect(stillRunning(pids)).toEqual([]);
  });
});
