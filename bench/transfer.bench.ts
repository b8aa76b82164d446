// Upload and download of a 1 GiB WAV through the local service, one transfer per fresh
// process in shuffled rounds, against curl and a plain Node copy in 1 MiB pieces over the
// same server: throughput, CPU, and how far each process's memory grows.
// The service runs in a child process of its own, so that its memory is never counted.
import { execFileSync, spawn } from 'node:child_process';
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
import {
  createServiceContext,
  systemClock,
  type ServiceContext,
} from '../src/main/service/context';
import { downloadProcessedAudio, pollJobStatus } from '../src/main/service/jobs';
import { confirmUpload, initiateJob, uploadToR2 } from '../src/main/service/submit';
import { TestPlatform } from '../test/support/test-platform';
import {
  bundle,
  MIB,
  ratios,
  rounds,
  runSide,
  spread,
  spreadText,
  Targets,
  values,
  type SideRun,
} from './support/compare';

/**
 * The size of the audio data alone; the file on disk is 44 header bytes longer.
 */
const DATA_BYTES = 1024 * MIB;
/**
 * The most our own transfers may grow in memory. The file is 1024 MiB, so a transfer that held it
 * whole would pass this limit 32 times over.
 */
const GROWTH_LIMIT_MIB = 32;
const PIECE = MIB;
/**
 * At 48000 frames a second, 2 channels and 16 bits, one second of audio takes 192000 bytes.
 */
const FORMAT = { format: 1, channels: 2, sampleRate: 48000, bitsPerSample: 16 };

/**
 * Both the parent and the measured processes build their context here, over the same `root`
 * folder. Only errors reach the console.
 */
function context(baseUrl: string, root: string): ServiceContext {
  const quiet = () => undefined;
  return createServiceContext({
    baseUrl,
    platform: new TestPlatform({ root }),
    log: { error: console.error, warn: quiet, info: quiet, debug: quiet },
    clock: systemClock,
    notifyAuthExpired: quiet,
  });
}

/** curl timing itself (its start-up left out), with the status checked. */
function curl(args: string[]): { wallMs: number } {
  // `--fail` turns an HTTP error status into a non-zero exit, which execFileSync throws, so a
  // refused transfer can't be counted as a fast one.
  const text = execFileSync('curl', ['-sS', '--fail', '-w', '%{time_total}', ...args], {
    encoding: 'utf8',
  });
  // The time is the last word curl prints, in seconds: "1.250" becomes 1250 ms.
  return { wallMs: Number(text.trim().split(/\s+/).at(-1)) * 1000 };
}

/**
 * This file is both the parent and the measured process. Started as a side, it does the one
 * transfer named here and `main` is skipped. The arguments arrive by position, in the order the
 * `runs` list in `main` gives them.
 */
const done = await runSide({
  'upload ours': async ([url, wav, root]) => {
    await uploadToR2(context(new URL(url).origin, root), wav, url);
  },
  'upload node': ([url, wav]) =>
    new Promise<void>((resolve, reject) => {
      // The length has to be known up front: without a Content-Length header Node would send the
      // piped body in chunked encoding.
      const size = statSync(wav).size;
      const req = request(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(size) },
      });
      req.on('response', (res) => {
        // The body must be drained even though nobody reads it: 'end' would not fire otherwise,
        // and the promise would never settle.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      // `pipe` doesn't pass on read errors, so the file stream needs its own handler beside the
      // request's.
      createReadStream(wav, { highWaterMark: PIECE }).on('error', reject).pipe(req);
    }),
  // no "Expect: 100-continue" round trip: the strongest curl there is
  'upload curl': async ([url, wav]) =>
    curl(['-T', wav, '-H', 'Content-Type: audio/wav', '-H', 'Expect:', '-o', '/dev/null', url]),
  'download ours': async ([url, dest, root]) => {
    await downloadProcessedAudio(context(new URL(url).origin, root), url, dest);
  },
  'download node': ([url, dest]) =>
    new Promise<void>((resolve, reject) => {
      request(url, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`GET ${res.statusCode}`));
        // Settles only when the file has been written to its end or either stream has failed, so
        // the writing is part of the measured time.
        pipeline(res, createWriteStream(dest, { highWaterMark: PIECE })).then(resolve, reject);
      })
        .on('error', reject)
        .end();
    }),
  'download curl': async ([url, dest]) => curl(['-o', dest, url]),
});
if (!done) await main();

/**
 * Starts serve.ts and resolves with the address and token it prints. The child's standard input is
 * kept as a pipe because ending it is the signal to stop.
 */
async function startServiceProcess(): Promise<{ url: string; token: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./support/serve.ts', import.meta.url))],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const started = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { url: string; token: string });
    });
    // Ends the wait if the service dies before printing its line. Once the promise has resolved,
    // the exit after a normal stop changes nothing.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { ...started, stop: () => child.stdin!.end() };
}

/**
 * Prepares one job to upload to and one finished job to download from, then measures every side
 * against those two URLs.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quietwell-bench-transfer-'));
  const service = await startServiceProcess();
  const targets = new Targets('transfer');
  try {
    // A sparse 1 GiB WAV: reading it costs no disk, so the figures are the transfer's own.
    const wav = join(work, 'long.wav');
    writeFileSync(wav, wavHeader(FORMAT, DATA_BYTES));
    // 'r+' keeps the header just written; opening with 'w' would empty the file.
    const handle = await open(wav, 'r+');
    // Extending the file fills it with zeros up to 44 + 1073741824 bytes, the data length the
    // header already states.
    await handle.truncate(44 + DATA_BYTES);
    await handle.close();
    const size = statSync(wav).size;
    // The last 2 is the bytes in a 16-bit sample, so it has to change with FORMAT: 1073741824 /
    // 192000 is about 5592 seconds.
    const seconds = DATA_BYTES / (FORMAT.sampleRate * FORMAT.channels * 2);
    const root = join(work, 'platform');

    const ctx = context(service.url, root);
    // The token has to be saved before the first call that needs a signed-in user.
    await ctx.credentials.saveToken(service.token);
    // Uploads may replace each other until confirmed: every round's uploads go to this job.
    const pending = await initiateJob(ctx, 'dog barking', 'long.mp4', seconds);
    // This second job is uploaded, confirmed and run to completion, because only a completed job
    // gives the download URL the other half needs.
    const job = await initiateJob(ctx, 'dog barking', 'long.mp4', seconds);
    await uploadToR2(ctx, wav, job.upload_url);
    await confirmUpload(ctx, job.job_id);
    let finished = await pollJobStatus(ctx, job.job_id);
    while (finished.status !== 'completed') {
      if (finished.status === 'failed') throw new Error(`job failed: ${finished.error_message}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      finished = await pollJobStatus(ctx, job.job_id);
    }

    // The bundle is made from this very file, so each child enters at `runSide` above.
    const script = await bundle(import.meta.url, work);
    const dest = join(work, 'downloaded.wav');
    // The names built here must match the keys given to `runSide`, and each `args` list the order
    // its function unpacks.
    const runs: SideRun[] = [
      ...['ours', 'node', 'curl'].map((who) => ({
        side: `upload ${who}`,
        args: [pending.upload_url, wav, root],
      })),
      ...['ours', 'node', 'curl'].map((who) => ({
        side: `download ${who}`,
        args: [finished.download_url!, dest, root],
      })),
    ];
    const results = await rounds({
      script,
      runs,
      // Without this, a download that wrote nothing could pass the size check on the file an
      // earlier run left. `force` covers the runs that find no file.
      before: () => rmSync(dest, { force: true }),
      // A download cut short would look like a quick one, so its size must equal the source's,
      // header included.
      after: (run) => {
        if (run.side.startsWith('download') && statSync(dest).size !== size)
          throw new Error(`${run.side} wrote ${statSync(dest).size} of ${size} bytes`);
      },
    });
    rmSync(dest, { force: true });

    console.log(
      `1 GiB WAV through the local service; 5 shuffled rounds, one transfer per fresh process`,
    );
    for (const way of ['upload', 'download']) {
      // MiB per second for each run: 1024 MiB in 2000 ms gives 512.
      const rate = (who: string) =>
        values(results, `${way} ${who}`, 'wallMs').map((ms) => size / MIB / (ms / 1000));
      for (const who of ['ours', 'node', 'curl']) {
        const cpu = spread(values(results, `${way} ${who}`, 'cpuMs'));
        const growth = spread(values(results, `${way} ${who}`, 'growthMiB'));
        console.log(
          `  ${way} ${who}: ${spreadText(spread(rate(who)), 0, ' MiB/s')}, CPU ${spreadText(cpu, 0, ' ms')}, memory growth ${spreadText(growth, 1, ' MiB')}`,
        );
      }
      // Our rate over curl's, so 900 against 1000 MiB/s gives 0.9 and just meets the target. The
      // ratio to the Node copy is reported as detail and has no target.
      targets.check(
        `${way} throughput / curl's`,
        ratios(rate('ours'), rate('curl')),
        { atLeast: 0.9 },
        {
          detail: `against the Node copy ${spreadText(spread(ratios(rate('ours'), rate('node'))))}`,
        },
      );
      // Only our own growth is held to the limit; the other two sides' is printed above for
      // comparison.
      targets.check(
        `${way} memory growth`,
        values(results, `${way} ours`, 'growthMiB'),
        { atMost: GROWTH_LIMIT_MIB },
        { digits: 1, unit: ' MiB', worst: true },
      );
    }
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
  // Outside the `finally`, so a run that threw reports its own error and not a verdict on half the
  // figures.
  targets.finish();
}
