// Quality of the local separation engine on real recordings (see bench/support/recordings.ts):
// recorded speech in several languages mixed with recorded birds, drums, machines, animals and
// music at 0, 5 and 10 dB, in mono and in stereo (the background differing between the sides).
// Scores: SI-SDR gain of the voice and of the rest, each background alone through "people
// speaking" (its level in the voice, and whether the job says very little was found), and clean
// speech alone; beside RNNoise alone on the same mixtures. Workers run the cases in parallel.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchRecordings } from '../scripts/fetch-recordings';
import { separate } from '../service/src/engine/local/separate';
import * as fx from '../service/src/engine/local/test-fixtures';
import { CLIP_S, decode, interleave, looped, RATE, rms, rnnoiseAlone, speechClip } from './support/mixing';
import { RECORDINGS, type Kind } from './support/recordings';

/**
 * The script's own path, which runWorker starts again with --worker to get a worker process.
 */
const self = fileURLToPath(import.meta.url);
/**
 * The order matters: main reads entry 0 of the per-SNR means as 0 dB and entry 2 as 10 dB when it
 * checks the targets.
 */
const SNRS = [0, 5, 10];
/**
 * Channel counts; the summary prints the first entry as mono and the second as stereo.
 */
const LAYOUTS = [1, 2];
/** Speech clips per background. */
const PAIRS = 2;

/**
 * One job, passed to a worker as JSON. A mix sets speech, background and snr, alone sets a
 * background without speech, and clean sets speech without a background; runCase branches on kind
 * and on which names are present.
 */
interface Case {
  kind: 'mix' | 'alone' | 'clean';
  speech?: string;
  background?: string;
  bgKind?: Kind;
  snr?: number;
  channels: number;
}

/**
 * Fields that don't apply to a case's kind stay NaN, which JSON turns into null on the way back to
 * the parent, so filter by kind before reading one.
 */
interface Scores {
  voiceGain: number;
  restGain: number;
  rnnVoiceGain: number;
  rnnRestGain: number;
  /** Background alone: the voice output's level against the input, in dB. */
  levelDb: number;
  unsure: boolean;
  /** Clean speech: SI-SDR of the first and second take against the input. */
  cleanSdr: number;
  cleanSdr2: number;
}

/**
 * An empty list gives 0, because the divisor is at least 1.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/** Runs one case in this process: the worker side. */
async function runCase(c: Case, store: string, work: string): Promise<Scores> {
  // The slice copies exactly the file's bytes to offset 0: a Buffer may be a view into a larger
  // block, at an offset that a Float32Array would reject as unaligned.
  const load = async (name: string) => {
    const b = await readFile(join(store, `${name}.f32`));
    return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
  };
  // Without speech a silent clip stands in, and its length still decides how much background is
  // looped.
  const clean = c.speech ? await load(c.speech) : new Float32Array(CLIP_S * RATE);
  const bg = c.background ? await load(c.background) : undefined;
  const n = clean.length;
  const C = c.channels;
  // Each side its own stretch of the background, so that the two really differ.
  const bgs = bg ? Array.from({ length: C }, (_, k) => looped(bg, n, Math.floor((k * bg.length) / 2))) : [];
  let chs: Float32Array[];
  let noises: Float32Array[] = [];
  if (c.kind === 'mix') {
    // Scales the background so that speech power over noise power is 10^(snr/10). With speech
    // power 0.01, background power 0.04 and 10 dB, g = sqrt(0.01 / 0.04 / 10) = 0.158, which
    // leaves noise power 0.001. The gain comes from the first side and is used for both, so the
    // second side's SNR can differ a little.
    const g = Math.sqrt(fx.power(clean) / fx.power(bgs[0]) / 10 ** (c.snr! / 10));
    noises = bgs.map((b) => b.map((v) => v * g));
    chs = noises.map((b) => fx.add(clean, b));
  } else if (c.kind === 'alone') {
    // Brings the first side to an RMS of 0.05, about -26 dB, so that recordings of different
    // loudness reach the engine at a like level.
    const g = 0.05 / rms(bgs[0]);
    chs = bgs.map((b) => b.map((v) => v * g));
  } else chs = [clean];
  // What the engine sees: the mixture as it lands in a 16-bit file.
  chs = chs.map(fx.quantized);
  const id = `${c.kind}-${c.speech ?? ''}-${c.background ?? ''}-${c.snr ?? ''}-${C}`.replace(/[^\w.-]/g, '_');
  const input = join(work, `${id}.wav`);
  const out = join(work, id);
  await mkdir(out, { recursive: true });
  await fx.writeWav(input, { rate: RATE, channels: C, samples: interleave(chs) });
  // The second take has to be requested here, since the reads below assert that r.second exists.
  const r = await separate({ inputPath: input, outputDir: out, side: 'voice', detect: false, secondTake: true, preview: false });
  const [t, res, t2] = await Promise.all([fx.readWav(r.target), fx.readWav(r.residual), fx.readWav(r.second!.target)]);
  // The outputs are in memory by now; deleting them per case keeps a worker's disk use from
  // growing with its list.
  await rm(out, { recursive: true, force: true });
  await rm(input, { force: true });
  const s: Scores = { voiceGain: NaN, restGain: NaN, rnnVoiceGain: NaN, rnnRestGain: NaN, levelDb: NaN, unsure: r.unsure, cleanSdr: NaN, cleanSdr2: NaN };
  if (c.kind === 'mix') {
    const v: number[] = [];
    const rest: number[] = [];
    const rv: number[] = [];
    const rr: number[] = [];
    // Sides are scored one by one against the same voice but their own noise, then averaged into
    // one figure per case.
    for (let k = 0; k < C; k++) {
      const x = chs[k];
      const voice = fx.channel(t, k);
      const other = fx.channel(res, k);
      const rnn = await rnnoiseAlone(x);
      // RNNoise gives only a voice, so its rest is taken as the input minus that voice, sample by
      // sample.
      const rnnRest = x.map((xi, i) => xi - rnn[i]);
      // A gain is the output's score less the untouched mixture's: a voice at 13 dB from a mixture
      // at 5 dB gains 8, and a negative value means the engine made it worse.
      v.push(fx.siSdr(voice, clean) - fx.siSdr(x, clean));
      rest.push(fx.siSdr(other, noises[k]) - fx.siSdr(x, noises[k]));
      rv.push(fx.siSdr(rnn, clean) - fx.siSdr(x, clean));
      rr.push(fx.siSdr(rnnRest, noises[k]) - fx.siSdr(x, noises[k]));
    }
    [s.voiceGain, s.restGain, s.rnnVoiceGain, s.rnnRestGain] = [mean(v), mean(rest), mean(rv), mean(rr)];
  } else if (c.kind === 'alone') {
    s.levelDb = fx.rmsDb(t.samples) - fx.rmsDb(interleave(chs));
  } else {
    // The reference is the quantized input, not the float clip, so rounding to 16 bits doesn't
    // count against the engine.
    s.cleanSdr = fx.siSdr(fx.channel(t, 0), chs[0]);
    s.cleanSdr2 = fx.siSdr(fx.channel(t2, 0), chs[0]);
  }
  return s;
}

/**
 * Runs its cases in turn and writes the scores in list order, which the parent relies on to match
 * them by position. The file appears only after the last case; a failure earlier rejects and ends
 * the process with an error.
 */
async function worker(listPath: string, store: string, outPath: string): Promise<void> {
  const cases = JSON.parse(await readFile(listPath, 'utf8')) as Case[];
  const work = await mkdtemp(join(tmpdir(), 'qw-quality-work-'));
  try {
    const results: Scores[] = [];
    for (const c of cases) results.push(await runCase(c, store, work));
    await writeFile(outPath, JSON.stringify(results));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function runWorker(listPath: string, store: string, outPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', self, '--worker', listPath, store, outPath], { stdio: ['ignore', 'inherit', 'inherit'] });
    p.on('error', reject);
    // A worker killed by a signal closes with a null code, so that rejects too.
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`quality worker exited with ${code}`))));
  });
}

/**
 * Non-finite scores, and the null that JSON makes of them, print as they are; toFixed would throw
 * on null.
 */
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : String(x));
const pad = (s: string, n: number) => s.padEnd(n);

async function main(): Promise<void> {
  const started = performance.now();
  const dir = await fetchRecordings((line) => console.log(line));
  const tmp = await mkdtemp(join(tmpdir(), 'qw-quality-'));
  try {
    // The scorer's own check: the reference scores without bound, the mixture gains nothing.
    const ref = await decode(join(dir, 'en-congrats.wav'));
    const noisy = fx.add(ref, fx.scaledTo(ref, await decode(join(dir, 'break01.ogg')), 5));
    const same = fx.siSdr(ref, ref);
    const mixGain = fx.siSdr(noisy, ref) - fx.siSdr(noisy, ref);
    // The 5 dB mixture must also measure within 1 dB of 5, which ties the mixing and the scorer to
    // the same scale.
    const scorerOk = same > 100 && mixGain === 0 && Math.abs(fx.siSdr(noisy, ref) - 5) < 1;
    console.log(`scorer check: estimate = reference ${f1(same)} dB; estimate = mixture gains ${f1(mixGain)} dB (mixture at ${f1(fx.siSdr(noisy, ref))} dB)`);

    const store = join(tmp, 'store');
    await mkdir(store);
    const speech = RECORDINGS.filter((r) => r.kind === 'speech');
    const backgrounds = RECORDINGS.filter((r) => r.kind !== 'speech');
    // Decoding happens once here; workers then load raw floats from the store, named as runCase
    // expects.
    for (const r of speech) await writeFile(join(store, `${r.name}.f32`), await speechClip(dir, r.name, r.from, r.seconds));
    for (const r of backgrounds) await writeFile(join(store, `${r.name}.f32`), await decode(join(dir, r.name)));

    const cases: Case[] = [];
    // Speakers are dealt out in rotation: with 5 speakers, background 0 gets 0 and 1, background 1
    // gets 2 and 3, background 2 gets 4 and 0. A background yields 2 x 3 x 2 = 12 mixtures and one
    // case alone.
    backgrounds.forEach((b, i) => {
      for (let k = 0; k < PAIRS; k++) {
        const s = speech[(i * PAIRS + k) % speech.length].name;
        for (const snr of SNRS) for (const channels of LAYOUTS) cases.push({ kind: 'mix', speech: s, background: b.name, bgKind: b.kind, snr, channels });
      }
      cases.push({ kind: 'alone', background: b.name, bgKind: b.kind, channels: 1 });
    });
    for (const s of speech) cases.push({ kind: 'clean', speech: s.name, channels: 1 });

    // Half the available cores, held between 1 and 8: 12 cores give 6 workers, 1 gives 1, 32 give
    // 8.
    const P = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
    // Deals cases round robin and keeps their index: with 3 workers, worker 1 gets cases 1, 4, 7.
    // This spreads neighbouring cases, which share a background, over the workers.
    const shards = Array.from({ length: P }, (_, w) => cases.map((c, i) => ({ c, i })).filter(({ i }) => i % P === w));
    const scores: Scores[] = new Array<Scores>(cases.length);
    await Promise.all(
      shards.map(async (shard, w) => {
        const list = join(tmp, `cases-${w}.json`);
        const out = join(tmp, `scores-${w}.json`);
        await writeFile(list, JSON.stringify(shard.map((s) => s.c)));
        await runWorker(list, store, out);
        const got = JSON.parse(await readFile(out, 'utf8')) as Scores[];
        // Puts the k-th result back at its case's original index, so cases[i] and scores[i] belong
        // together in all the reports below.
        shard.forEach((s, k) => (scores[s.i] = got[k]));
      }),
    );

    const mixes = cases.map((c, i) => ({ c, s: scores[i] })).filter(({ c }) => c.kind === 'mix');
    const kinds = [...new Set(backgrounds.map((b) => b.kind))];
    console.log(`\n${mixes.length} mixtures of ${speech.length} speakers (${[...new Set(speech.map((s) => s.lang))].join(', ')}) and ${backgrounds.length} backgrounds, mono and stereo`);
    console.log('mean SI-SDR gain in dB, engine (first take) against RNNoise alone; ratio = engine / RNNoise');
    console.log(`${pad('background', 11)}${pad('SNR', 5)}${pad('voice', 8)}${pad('RNNoise', 9)}${pad('ratio', 7)}${pad('rest', 7)}${pad('RNNoise', 9)}${pad('worst voice', 12)}`);
    let everyAtLeast = true;
    for (const k of kinds) {
      for (const snr of SNRS) {
        // Mono and stereo mixtures are pooled in a row.
        const m = mixes.filter(({ c }) => c.bgKind === k && c.snr === snr).map(({ s }) => s);
        const v = mean(m.map((s) => s.voiceGain));
        const rv = mean(m.map((s) => s.rnnVoiceGain));
        const worst = Math.min(...m.map((s) => s.voiceGain));
        // Compares the row's means, so a single mixture may fall behind RNNoise without missing
        // the target.
        if (v < rv) everyAtLeast = false;
        console.log(
          `${pad(k, 11)}${pad(String(snr), 5)}${pad(f1(v), 8)}${pad(f1(rv), 9)}${pad((v / rv).toFixed(2), 7)}${pad(f1(mean(m.map((s) => s.restGain))), 7)}${pad(f1(mean(m.map((s) => s.rnnRestGain))), 9)}${pad(f1(worst), 12)}`,
        );
      }
    }
    const bySnr = SNRS.map((snr) => {
      const m = mixes.filter(({ c }) => c.snr === snr).map(({ s }) => s);
      return { snr, v: mean(m.map((s) => s.voiceGain)), rv: mean(m.map((s) => s.rnnVoiceGain)), layouts: LAYOUTS.map((ch) => mean(mixes.filter(({ c }) => c.snr === snr && c.channels === ch).map(({ s }) => s.voiceGain))) };
    });
    for (const b of bySnr) console.log(`all at ${b.snr} dB: voice ${f1(b.v)} (mono ${f1(b.layouts[0])}, stereo ${f1(b.layouts[1])}), RNNoise alone ${f1(b.rv)}, ratio ${(b.v / b.rv).toFixed(2)}`);
    const worst = Math.min(...mixes.map(({ s }) => s.voiceGain));
    // Sorts a copy, leaving mixes in case order.
    const lowest = [...mixes].sort((a, b) => a.s.voiceGain - b.s.voiceGain).slice(0, 3);
    console.log(`worst voice gain of any mixture: ${f1(worst)} dB (${lowest.map(({ c, s }) => `${c.speech} + ${c.background} at ${c.snr} dB, ${c.channels} ch: ${f1(s.voiceGain)}`).join('; ')})`);

    console.log('\neach background alone through "people speaking" / keep: voice level against the input, unsure');
    const alone = cases.map((c, i) => ({ c, s: scores[i] })).filter(({ c }) => c.kind === 'alone');
    let aloneOk = true;
    for (const { c, s } of alone) {
      // Music is printed but not held to the target.
      const must = c.bgKind !== 'music';
      // Both conditions must hold: -24 dB and unsure passes, while -24 dB without unsure, or -15
      // dB, does not.
      const ok = s.levelDb <= -20 && s.unsure;
      if (must && !ok) aloneOk = false;
      console.log(`  ${pad(c.bgKind!, 9)}${pad(c.background!, 20)}${pad(f1(s.levelDb), 7)}${s.unsure ? 'unsure' : 'NOT unsure'}${must && !ok ? '  <- missed' : ''}`);
    }
    console.log('\nclean speech alone: SI-SDR of the voice, first take / second take');
    const clean = cases.map((c, i) => ({ c, s: scores[i] })).filter(({ c }) => c.kind === 'clean');
    for (const { c, s } of clean) console.log(`  ${pad(c.speech!, 18)}${pad(f1(s.cleanSdr), 7)}${f1(s.cleanSdr2)}${s.unsure ? '  (unsure!)' : ''}`);
    const cleanMin = Math.min(...clean.map(({ s }) => s.cleanSdr));
    const cleanUnsure = clean.some(({ s }) => s.unsure);

    const checks: [string, boolean][] = [
      ['scorer check', scorerOk],
      ['birds, drums, machines and animals alone at -20 dB or lower and unsure', aloneOk],
      [`clean speech keeps at least 20 dB SI-SDR (lowest ${f1(cleanMin)})`, cleanMin >= 20 && !cleanUnsure],
      [`mean voice gain at least 8 dB at 0 dB (${f1(bySnr[0].v)})`, bySnr[0].v >= 8],
      [`mean voice gain at least 4 dB at 10 dB (${f1(bySnr[2].v)})`, bySnr[2].v >= 4],
      [`never worse than the input (worst ${f1(worst)})`, worst >= 0],
      ['every background kind and SNR at least RNNoise alone', everyAtLeast],
    ];
    console.log('');
    for (const [what, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${what}`);
    console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
    const all = checks.every(([, ok]) => ok);
    console.log(all ? 'targets met' : 'TARGETS MISSED');
    // Setting exitCode instead of calling process.exit lets the finally block remove the temporary
    // folder first.
    if (!all) process.exitCode = 1;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

// The positions match the arguments runWorker passes: list, store, output path.
if (process.argv[2] === '--worker') await worker(process.argv[3], process.argv[4], process.argv[5]);
else await main();
