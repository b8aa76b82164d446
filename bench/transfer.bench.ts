// Upload and download of a 1 GiB WAV through the local service: the host's peak
// memory growth must stay under 64 MiB (the transfers stream), and each transfer's
// throughput is set beside a plain stream copy of the same file over the same server.
// The service runs in a child process so that its memory is not counted as the host's.
import { spawn } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { wavHeader } from '../src/shared/wav';
import { createServiceContext, systemClock } from '../src/main/service/context';
import { downloadProcessedAudio, pollJobStatus } from '../src/main/service/jobs';
import { confirmUpload, initiateJob, uploadToR2 } from '../src/main/service/submit';
import { TestPlatform } from '../test/support/test-platform';

const MIB = 1048576;
const DATA_BYTES = 1024 * MIB;
const RSS_LIMIT_MIB = 64;
const FORMAT = { format: 1, channels: 2, sampleRate: 48000, bitsPerSample: 16 };

if (process.argv.includes('--serve')) {
  const { startTestService } = await import('../service/test-support');
  const service = await startTestService({ startingBalance: 500, maxUploadBytes: 2 * 1024 * MIB });
  process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
} else {
  await main();
}

async function startServiceProcess(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url, stop: () => child.stdin!.end() };
}

/** Peak growth of this process's resident memory while `run` runs, in MiB, and its time in seconds. */
async function measured(run: () => Promise<void>): Promise<{ seconds: number; peakMiB: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const started = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds: (performance.now() - started) / 1000, peakMiB: (peak - before) / MIB };
}

function plainPut(url: string, path: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(size) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    createReadStream(path).on('error', reject).pipe(req);
  });
}

function plainGet(url: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`GET ${res.statusCode}`));
      pipeline(res, createWriteStream(dest)).then(resolve, reject);
    })
      .on('error', reject)
      .end();
  });
}

async function signIn(url: string): Promise<string> {
  const { signInAs } = await import('../service/test-support');
  return (await signInAs({ url }, 'bench@example.com')).token;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quietwell-bench-'));
  const service = await startServiceProcess();
  let failed = false;
  try {
    // A sparse 1 GiB WAV: reading it costs no disk, so the figures are the transfer's own.
    const wav = join(work, 'long.wav');
    writeFileSync(wav, wavHeader(FORMAT, DATA_BYTES));
    const handle = await open(wav, 'r+');
    await handle.truncate(44 + DATA_BYTES);
    await handle.close();
    const size = statSync(wav).size;
    const seconds = DATA_BYTES / (FORMAT.sampleRate * FORMAT.channels * 2);

    const platform = new TestPlatform({ root: join(work, 'platform') });
    const quiet = () => undefined;
    const ctx = createServiceContext({
      baseUrl: service.url,
      platform,
      log: { error: console.error, warn: quiet, info: quiet, debug: quiet },
      clock: systemClock,
      notifyAuthExpired: quiet,
    });
    await ctx.credentials.saveToken(await signIn(service.url));

    const job = await initiateJob(ctx, 'dog barking', 'long.mp4', seconds);
    const plainUp = await measured(() => plainPut(job.upload_url, wav, size));
    const up = await measured(() => uploadToR2(ctx, wav, job.upload_url));
    await confirmUpload(ctx, job.job_id);

    let done = await pollJobStatus(ctx, job.job_id);
    while (done.status !== 'completed') {
      if (done.status === 'failed') throw new Error(`job failed: ${done.error_message}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      done = await pollJobStatus(ctx, job.job_id);
    }
    const plainDest = join(work, 'plain.wav');
    const plainDown = await measured(() => plainGet(done.download_url!, plainDest));
    rmSync(plainDest);
    const dest = join(work, 'processed.wav');
    const down = await measured(() => downloadProcessedAudio(ctx, done.download_url!, dest));
    if (statSync(dest).size !== size)
      throw new Error(`downloaded ${statSync(dest).size} of ${size} bytes`);

    const line = (name: string, ours: { seconds: number }, plain: { seconds: number }) => {
      const rate = size / MIB / ours.seconds;
      const base = size / MIB / plain.seconds;
      console.log(
        `${name} throughput: ${rate.toFixed(1)} MiB/s; plain stream copy ${base.toFixed(1)} MiB/s; ratio ${(rate / base).toFixed(2)}`,
      );
    };
    const memory = (name: string, ours: { peakMiB: number }, plain: { peakMiB: number }) => {
      const ok = ours.peakMiB < RSS_LIMIT_MIB;
      failed ||= !ok;
      console.log(
        `${name} peak RSS growth: ${ours.peakMiB.toFixed(1)} MiB; plain stream copy ${plain.peakMiB.toFixed(1)} MiB; ` +
          `limit ${RSS_LIMIT_MIB} MiB ${ok ? 'ok' : 'EXCEEDED'}`,
      );
    };
    line('upload', up, plainUp);
    memory('upload', up, plainUp);
    line('download', down, plainDown);
    memory('download', down, plainDown);
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}
