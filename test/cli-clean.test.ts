// `quietwell clean` spawned as a user runs it, on the embedded local service (identity
// engine: the described sound is the whole upload, everything else silence) with real FFmpeg.
import { createServer, type Server } from 'node:http';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FidelityReport } from '../src/main/jobs/fidelity';
import { cliHome, eventsOf, filesUnder, ROOT, runCli, workLeft } from './support/cli';
import { makeCorruptFile, makeFixtureDir, makeTone, makeVideo, removeFixtureDir } from './support/media-fixtures';

let dir: string;
let mp4: string;
let mkv: string;

beforeAll(async () => {
  dir = makeFixtureDir('quietwell-cli-');
  // 40 seconds at 2 frames a second give the 80 video packets that the report is checked against
  // below.
  mp4 = await makeVideo(join(dir, 'clip.mp4'), { seconds: 40, frameRate: 2, audio: { frequency: 440 } });
  // The same clip with lossless sound, so audio outside the chosen parts can be compared sample by
  // sample.
  mkv = await makeVideo(join(dir, 'clip.mkv'), { seconds: 40, frameRate: 2, audio: { frequency: 440, codec: 'flac' } });
});
afterAll(() => removeFixtureDir(dir));

interface ReportFile {
  files: { file: string; outcome: string; output: string | null; output2: string | null; fidelity: string; report: FidelityReport | null; error: string | null }[];
}

const readReport = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as ReportFile;
/**
 * Shared by all tests in the file. Rows of one table ask for the same folder name, and the counter
 * keeps them apart: clean-1, clean-2 and so on.
 */
let runs = 0;
const fresh = (name: string) => {
  const path = join(dir, `${name}-${++runs}`);
  mkdirSync(path, { recursive: true });
  return path;
};

describe('cleaning a video', () => {
  // The source is a function because the table is built before beforeAll runs, when mp4 and mkv
  // are still undefined.
  it.each([
    { name: 'whole mp4 (AAC)', source: () => mp4, parts: undefined, outside: null },
    { name: 'two parts of an mp4 (AAC)', source: () => mp4, parts: '0:05-0:12,20-30', outside: { lossless: false, word: 'faithful' } },
    { name: 'two parts of an mkv (FLAC)', source: () => mkv, parts: '0:05-0:12,20-30', outside: { lossless: true, word: 'identical' } },
  ])('$name: finished beside the request and reported faithful', async ({ source, parts, outside }) => {
    const work = fresh('clean');
    const home = cliHome(work);
    const out = join(work, 'out');
    const report = join(work, 'report.json');
    const args = ['clean', source(), '--remove', 'dog barking', '--out', out, '--report', report];
    // Without --parts the whole file is processed, and the report then has no outside section.
    if (parts) args.push('--parts', parts);
    const run = await runCli(home, args);
    // Checked before the exit code so that a failing run shows its own message first.
    expect(run.stderr).not.toMatch(/failed/);
    expect(run.code).toBe(0);

    const [entry] = readReport(report).files;
    expect(entry.outcome).toBe('done');
    // The loose ending accepts both .mp4 and .mkv, since the output keeps the container of its
    // source.
    expect(entry.output).toMatch(/_remove_dog_barking_.*_take_1\.mk?[pv4]+$/);
    expect(existsSync(entry.output!)).toBe(true);
    const r = entry.report!;
    expect(r.video).toMatchObject({ passed: true, sourcePackets: 80, outputPackets: 80, identical: 80 });
    // The length may shift by less than a tenth of a second in either direction.
    expect(Math.abs(r.durationDifferenceMs)).toBeLessThan(100);
    // Identity engine, remove: inside the parts only silence is left.
    expect(r.inside.loudnessBefore).toBeGreaterThan(-30);
    // Before and after must lie more than 30 dB apart, which a mere change of volume by a few dB
    // would not reach.
    expect(r.inside.takenOutDb).toBeGreaterThan(30);
    if (outside) {
      expect(r.outside).toMatchObject({ lossless: outside.lossless, passed: true });
      // The parts cover 7 + 10 = 17 of the 40 seconds, so about 23 lie outside; the bound leaves
      // some room at the edges.
      expect(r.outside!.seconds).toBeGreaterThan(20);
      // Exact samples are asked of FLAC only. AAC is lossy, so encoding it again changes samples
      // even where nothing was processed, and the report says faithful there, not identical.
      if (outside.lossless) expect(r.outside!.differingSamples).toBe(0);
      expect(entry.fidelity).toBe(outside.word);
      // 0:05-0:12 is 7 seconds and 20-30 is 10, together 17. One digit of precision means within
      // 0.05 seconds.
      expect(r.inside.seconds).toBeCloseTo(17, 1);
    } else {
      expect(r.outside).toBeNull();
      expect(r.inside.seconds).toBeCloseTo(40, 0);
    }
    expect(run.stdout).toContain('video: all 80 packets identical to the source');
    // Nothing is left in the work folders.
    expect(workLeft(home)).toEqual([]);
  });

  it('a splice that changes the audio outside the parts is caught by the report', async () => {
    const work = fresh('broken');
    const home = cliHome(work);
    const report = join(work, 'report.json');
    // The same command started from another entry script, whose splice alters the sound that
    // should have been left alone. The MKV is used because its lossless audio makes any difference
    // outside the parts a real one.
    const run = await runCli(home, ['clean', mkv, '--remove', 'dog barking', '--parts', '0:05-0:12', '--out', join(work, 'out'), '--report', report], {
      entry: join(ROOT, 'test', 'support', 'cli-broken-splice.ts'),
    });
    // A file whose report fails its check makes the run exit with 1, even though the processing
    // itself went through.
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/BUT THE REPORT FOUND A DIFFERENCE/);
    expect(run.stdout).toMatch(/outside the parts .*AUDIO DIFFERS/);
    const [entry] = readReport(report).files;
    expect(entry.fidelity).toBe('differs');
    expect(entry.report!.outside).toMatchObject({ passed: false, lossless: true });
    // About -6 dB: the original came back at half its level.
    expect(entry.report!.outside!.differenceDb).toBeCloseTo(-6, 0);
    // Only the sound was altered, so the video check must still pass. This keeps the two verdicts
    // independent of each other.
    expect(entry.report!.video!.passed).toBe(true);
  });
});

describe('a batch', () => {
  it('a folder with one unreadable file: the others are done, one clear error, no partial file', async () => {
    const work = fresh('folder');
    const home = cliHome(work);
    const folder = join(work, 'media');
    mkdirSync(folder);
    // A copy and not the shared clip, because without --out the results are written beside their
    // sources and would otherwise land in the fixture folder.
    copyFileSync(mp4, join(folder, 'a.mp4'));
    await makeTone(join(folder, 'b.flac'), { seconds: 12 });
    makeCorruptFile(join(folder, 'c.mp4'));
    // Not media, so it must be passed over: it gets no row of its own and no error.
    writeFileSync(join(folder, 'notes.txt'), 'not media');
    const run = await runCli(home, ['clean', folder, '--keep', 'speech']);
    // One failed file is enough for exit code 1, although the other two are finished.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^c\.mp4: failed: Cannot read the audio of this file \(.+\)\.$/m);
    // Starts at the table's heading, so the patterns below cannot match a progress line printed
    // earlier.
    const table = run.stdout.slice(run.stdout.indexOf('File'));
    // The description "speech" appears in file names as people_speaking, so the name does not
    // follow the typed word literally.
    expect(table).toMatch(/^a\.mp4 +done +\S+a_keep_people_speaking_\S+_take_1\.mp4 .* faithful$/m);
    expect(table).toMatch(/^b\.flac +done +\S+b_keep_people_speaking_\S+_take_1\.flac .* faithful$/m);
    expect(table).toMatch(/^c\.mp4 +failed +Cannot read the audio/m);
    const left = filesUnder(folder);
    // With the four sources filtered out, two takes for each good file are all that may remain. A
    // partial or temporary file would show up here as an extra entry.
    expect(left.filter((f) => !['a.mp4', 'b.flac', 'c.mp4', 'notes.txt'].includes(f))).toEqual([
      expect.stringMatching(/^a_keep_people_speaking_.*_take_1\.mp4$/),
      expect.stringMatching(/^a_keep_people_speaking_.*_take_2\.mp4$/),
      expect.stringMatching(/^b_keep_people_speaking_.*_take_1\.flac$/),
      expect.stringMatching(/^b_keep_people_speaking_.*_take_2\.flac$/),
    ]);
    expect(workLeft(home)).toEqual([]);
  });

  it('--json: one event a line, ending with one result per file', async () => {
    const work = fresh('json');
    const home = cliHome(work);
    // Same content under another path, so the two jobs can be told apart by file and by job id
    // alone.
    const second = join(work, 'second.mp4');
    copyFileSync(mp4, second);
    // Two files and --jobs 2, so both are worked on at the same time and their events mix in the
    // output.
    const run = await runCli(home, ['clean', mp4, second, '--lower', '20:100', 'people speaking', '--jobs', '2', '--json', '--out', join(work, 'out')]);
    expect(run.code).toBe(0);
    const events = eventsOf(run.stdout);
    const jobs = events.filter((e) => e.event === 'job');
    expect(jobs).toHaveLength(2);
    // Files run side by side, so one file's result may come before the other's last progress;
    // each file's own events end with its one result.
    const results = events.filter((e) => e.event === 'result');
    // Sorted on both sides, because which of the two files finishes first is left open.
    expect(results.map((e) => e.file).sort()).toEqual([mp4, second].sort());
    for (const file of [mp4, second]) expect(events.filter((e) => e.file === file).at(-1)?.event).toBe('result');
    for (const result of results) {
      expect(result).toMatchObject({ outcome: 'done', cost: 0, fidelity: 'faithful', error: null });
      expect(jobs.map((j) => j.job_id)).toContain(result.job_id);
      expect(existsSync(result.output as string)).toBe(true);
    }
    // Collected over both files into a set: it shows that these stages occur, not in which order
    // or how often.
    const stages = new Set(events.filter((e) => e.event === 'progress').map((e) => e.stage));
    for (const stage of ['extract', 'upload', 'finishing', 'checking']) expect(stages).toContain(stage);
  });
});

describe('bad arguments', () => {
  let server: Server;
  // Never reset between rows, so a zero after each row means that no bad command so far has
  // reached the service.
  let requests = 0;
  let url: string;
  beforeAll(async () => {
    // Answers every request with an error and counts it. A command that got this far would be
    // noticed twice, in the counter and in its exit code or message.
    server = createServer((_req, res) => {
      requests++;
      res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free one, which the next line reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Arguments are functions because mp4 and dir are filled in by beforeAll, after the table is
  // built. It also lets the row with no media create its folder just before it is used.
  it.each([
    ['an unknown mode', () => ['clean', mp4, '--mute', 'dog barking'], /^Unknown option --mute for "quietwell clean"/],
    ['no mode', () => ['clean', mp4, 'dog barking'], /^Choose what to do with the sound/],
    ['two modes', () => ['clean', mp4, '--keep', '--remove', 'dog barking'], /^Choose one of --remove, --keep and --lower/],
    ['a volume out of range', () => ['clean', mp4, '--lower', '120:5', 'dog barking'], /^The target volume in --lower must be a number from 0 to 100\.$/],
    ['overlapping parts', () => ['clean', mp4, '--remove', 'dog barking', '--parts', '0:05-0:15,0:10-0:20'], /^The parts 0:05-0:15 and 0:10-0:20 overlap\.$/],
    ['a part past the end', () => ['clean', mp4, '--remove', 'dog barking', '--parts', '0:30-0:50'], /^The part 0:30-0:50 goes past the end of .*clip\.mp4, which lasts 0:40\.$/],
    ['an unreadable part', () => ['clean', mp4, '--remove', 'dog barking', '--parts', '0:05-soon'], /^Cannot read the part "0:05-soon"/],
    ['a missing file', () => ['clean', join(dir, 'nowhere.mp4'), '--remove', 'dog barking'], /^No such file or folder: .*nowhere\.mp4$/],
    ['a folder with no media', () => {
      const empty = join(dir, 'no-media');
      mkdirSync(empty, { recursive: true });
      // The folder is not empty but holds only a text file, so the message has to come from
      // looking at file types.
      writeFileSync(join(empty, 'readme.txt'), 'x');
      return ['clean', empty, '--remove', 'dog barking'];
    }, /^The folder .*no-media holds no media files/],
    ['an empty description', () => ['clean', mp4, '--remove', '  '], /^Describe the sound to process\.$/],
    ['an unknown command', () => ['tidy', mp4], /^Unknown command "tidy"/],
  ])('%s: one sentence, exit 2, the service never asked', async (_name, args, message) => {
    const home = cliHome(fresh('usage'));
    // The counting server is named in each command, so any contact with the service would go
    // there.
    const run = await runCli(home, [...args(), '--service', url]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    // Exactly one line: a stack trace or a usage text after the sentence would fail this.
    expect(lines).toHaveLength(1);
    // The program's name in front is removed so that the patterns can anchor at the start of the
    // sentence.
    expect(lines[0].replace(/^quietwell: /, '')).toMatch(message);
    expect(requests).toBe(0);
  });
});
