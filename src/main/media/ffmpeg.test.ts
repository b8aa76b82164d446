/*
 * Checks the command lines, codec choices, failure texts and program lookup of the media module,
 * mostly without starting a program. configureMedia() swaps in a fake spawn that records each run
 * and plays back prepared answers, and the tests then compare the recorded arguments. That
 * configuration lives in the module, so it is reset after each test. Inputs that the module checks
 * must exist as files on disk, while most other paths are plain strings that nothing opens. One
 * failure test leaves the fake out to get genuine start-up errors.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../log';
import {
  configureMedia,
  extractAudio,
  ffmpegBinary,
  getAudioCodecOptions,
  getBinaryPath,
  getVideoDuration,
  mixAudio,
  probeVideoStreams,
  replaceAudio,
  resetMedia,
  saveAudioAsFormat,
  type SpawnFn,
  type StreamInfo,
} from './ffmpeg';

/**
 * One recorded program start, in call order.
 */
interface Run {
  program: string;
  args: string[];
}

/** A spawn that answers like the programs would: ffprobe prints `probe`, ffmpeg exits with `ffmpegExit`. */
function fakeSpawn(
  answers: {
    /**
     * A function receives the probed path, so input and output can be given different lengths.
     */
    probe?: object | ((path: string) => object);
    ffmpegExit?: number;
    ffmpegStderr?: string;
    /** ffmpeg never ends by itself, only when killed */
    hang?: boolean;
  } = {},
) {
  const runs: Run[] = [];
  const kills: string[] = [];
  const spawn: SpawnFn = (program, args) => {
    // Copies the arguments, so a later change to the caller's array cannot alter the record.
    runs.push({ program, args: [...args] });
    // A bare emitter stands in for the process. It has just the two output streams, plus `kill` in
    // the hanging case, so module code that uses more of a child process needs more here.
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdout, stderr });
    const isProbe = program.endsWith('ffprobe');
    // Probes still answer in this mode; just the ffmpeg run hangs.
    if (answers.hang && !isProbe) {
      child.kill = (signal) => {
        kills.push(String(signal));
        // The close event comes after `kill` has returned, with a null code and the signal, as for
        // a real killed process.
        setImmediate(() => child.emit('close', null, signal));
        return true;
      };
      return child;
    }
    // Deferred so that the caller has the child in hand and its listeners attached before any
    // output or event arrives.
    setImmediate(() => {
      const probe = answers.probe ?? { format: { duration: '2.5' }, streams: [] };
      // The probed path is taken as the third argument from the end. If the module's ffprobe
      // argument order changes, answers that depend on the path break here.
      if (isProbe)
        stdout.end(JSON.stringify(typeof probe === 'function' ? probe(args.at(-3) ?? '') : probe));
      else stdout.end();
      stderr.end(isProbe ? '' : (answers.ffmpegStderr ?? ''));
      const code = isProbe ? 0 : (answers.ffmpegExit ?? 0);
      // Waits one more turn so the stream data is delivered before the close event; otherwise the
      // caller could finish with output still unread.
      setImmediate(() => child.emit('close', code, null));
    });
    return child;
  };
  return { spawn, runs, kills };
}

/**
 * The rates are strings, as ffprobe prints them in JSON. There is no duration either, and the
 * argument tests that use this answer must still succeed, so an unknown length may not count as an
 * incomplete file.
 */
const AAC_STEREO = {
  streams: [
    { codec_type: 'video', codec_name: 'h264' },
    {
      codec_type: 'audio',
      codec_name: 'aac',
      bit_rate: '128000',
      channels: 2,
      sample_rate: '48000',
    },
  ],
};

let dir: string;
/** An empty file at `name` under the test folder: the operations refuse inputs that are not files. */
function file(name: string): string {
  const path = join(dir, name);
  mkdirSync(dirname(path), { recursive: true });
  // Empty content is enough, because the fake programs never read it.
  writeFileSync(path, '');
  return path;
}
/**
 * Leaves out the probes an operation makes around its ffmpeg run, so index 0 is the first ffmpeg
 * run whatever was probed before it.
 */
const ffmpegRuns = (runs: Run[]) => runs.filter((r) => r.program.endsWith('ffmpeg'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quietwell-ffmpeg-unit-'));
  log.transports.console.level = false;
});
afterEach(() => {
  // Drops the fake spawn, short timeouts and build settings, which would otherwise carry over into
  // the next test.
  resetMedia();
  log.transports.console.level = 'debug';
  rmSync(dir, { recursive: true, force: true });
});

describe('getAudioCodecOptions', () => {
  // Has no bit rate, channel count or sample rate, so a row that omits one tests its default.
  const base: StreamInfo = {
    hasVideo: true,
    hasAudio: true,
    hasSubtitles: false,
    hasData: false,
    audioCodec: 'aac',
  };
  // Without a channel count the result is stereo, and without a sample rate there is no `-ar`. Bit
  // rates are rounded to whole kbit/s: 191600 gives 192k. MP3 at 448000 is cut to 320k. A missing,
  // zero or NaN rate takes the codec's default, 448k for eac3 and 256k for aac and vorbis. The
  // 'constructor' row guards the table lookup: a plain object would return its inherited member
  // instead of finding nothing.
  it.each<[string, Partial<StreamInfo>, string[]]>([
    [
      'AAC keeps its bit rate, channels and rate',
      { audioBitrate: 128000, audioChannels: 2, audioSampleRate: 48000 },
      ['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '48000'],
    ],
    [
      'MP3 is capped at 320k',
      { audioCodec: 'mp3', audioBitrate: 448000 },
      ['-c:a', 'libmp3lame', '-b:a', '320k', '-ac', '2'],
    ],
    [
      'MP3 at 128k stays 128k',
      { audioCodec: 'mp3', audioBitrate: 128000, audioChannels: 1 },
      ['-c:a', 'libmp3lame', '-b:a', '128k', '-ac', '1'],
    ],
    [
      'Opus at 96k',
      { audioCodec: 'opus', audioBitrate: 96000 },
      ['-c:a', 'libopus', '-b:a', '96k', '-ac', '2'],
    ],
    [
      'bit rate rounds to whole kbit/s',
      { audioCodec: 'ac3', audioBitrate: 191600, audioChannels: 6 },
      ['-c:a', 'ac3', '-b:a', '192k', '-ac', '6'],
    ],
    [
      'FLAC never takes a bit rate',
      { audioCodec: 'flac', audioBitrate: 900000, audioSampleRate: 44100 },
      ['-c:a', 'flac', '-ac', '2', '-ar', '44100'],
    ],
    [
      'an unknown codec becomes 16-bit PCM',
      { audioCodec: 'dts', audioBitrate: 1500000, audioChannels: 6 },
      ['-c:a', 'pcm_s16le', '-ac', '6'],
    ],
    [
      'no own bit rate: the default',
      { audioCodec: 'vorbis' },
      ['-c:a', 'libvorbis', '-b:a', '256k', '-ac', '2'],
    ],
    [
      'a bit rate that is not a number counts as absent',
      { audioBitrate: Number.NaN },
      ['-c:a', 'aac', '-b:a', '256k', '-ac', '2'],
    ],
    [
      'a codec named like an object property finds no row',
      { audioCodec: 'constructor', audioChannels: 2 },
      ['-c:a', 'pcm_s16le', '-ac', '2'],
    ],
    [
      'zero counts as absent',
      { audioCodec: 'eac3', audioBitrate: 0 },
      ['-c:a', 'eac3', '-b:a', '448k', '-ac', '2'],
    ],
  ])('%s', (_name, info, expected) => {
    expect(getAudioCodecOptions({ ...base, ...info })).toEqual(expected);
  });
});

describe('argument lists', () => {
  it('extractAudio: 16-bit stereo WAV named after the input, at the input rate', async () => {
    const { spawn, runs } = fakeSpawn();
    configureMedia({ spawn });
    const out = join(dir, 'work', 'nested');
    // Just the last extension is replaced, so the dot inside the name must survive in the WAV
    // name.
    const input = file('media/My Clip.final.mov');
    const result = await extractAudio(input, out);
    expect(runs[0].args).toEqual([
      '-i',
      input,
      '-y',
      '-acodec',
      'pcm_s16le',
      '-ac',
      '2',
      '-vn',
      join(out, 'My Clip.final.wav'),
    ]);
    // The probe comes after the extraction, and the fake's default answer of 2.5 s becomes the
    // returned duration.
    expect(runs[1].program).toMatch(/ffprobe$/);
    expect(result).toEqual({ wavPath: join(out, 'My Clip.final.wav'), duration: 2.5 });
  });

  it('replaceAudio: maps video, new audio, subtitles, attachments; copies; faststart for the MP4 family by lower-cased extension', async () => {
    const { spawn, runs } = fakeSpawn({ probe: AAC_STEREO });
    configureMedia({ spawn });
    const [video, audio] = [file('in/v.mkv'), file('in/a.wav')];
    await replaceAudio(video, audio, '/out/movie.MOV');
    // The order matters to FFmpeg: `-c copy` applies to all streams and the later `-c:a` overrides
    // it for audio. The `?` makes the subtitle and attachment maps optional; without it a video
    // that has none would fail.
    expect(ffmpegRuns(runs)[0].args).toEqual([
      '-i',
      video,
      '-i',
      audio,
      '-y',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '0:s?',
      '-map',
      '0:t?',
      '-c',
      'copy',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '2',
      '-ar',
      '48000',
      '-map_metadata',
      '0',
      '-movflags',
      '+faststart',
      '/out/movie.MOV',
    ]);
    // Same inputs, different container: the output's extension alone decides about faststart.
    await replaceAudio(video, audio, '/out/movie.mkv');
    expect(ffmpegRuns(runs)[1].args).not.toContain('-movflags');
  });

  it('saveAudioAsFormat: source options when a source is given, FFmpeg defaults otherwise; faststart for .m4a', async () => {
    const { spawn, runs } = fakeSpawn({ probe: AAC_STEREO });
    configureMedia({ spawn });
    await saveAudioAsFormat('/w/out.wav', '/o/song.m4a', file('i/song.m4a'));
    expect(ffmpegRuns(runs)[0].args).toEqual([
      '-i',
      '/w/out.wav',
      '-y',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '2',
      '-ar',
      '48000',
      '-movflags',
      '+faststart',
      '/o/song.m4a',
    ]);
    // With no source there is nothing to match, so FFmpeg picks the codec from the output's
    // extension.
    await saveAudioAsFormat('/w/out.wav', '/o/song.mp3');
    expect(ffmpegRuns(runs)[1].args).toEqual(['-i', '/w/out.wav', '-y', '/o/song.mp3']);
  });

  // Percentages become gains between 0 and 1: 35 gives 0.35, 150 is held at 1 and -5 at 0.
  // `normalize=0` stops amix from scaling the inputs itself, which would change the chosen gains.
  it.each([
    [50, 35, '[0]volume=0.5[t];[1]volume=0.35[r];[t][r]amix=inputs=2:duration=longest:normalize=0'],
    [150, -5, '[0]volume=1[t];[1]volume=0[r];[t][r]amix=inputs=2:duration=longest:normalize=0'],
  ])('mixAudio %d/%d: gains clamped and in shortest decimal form', async (t, r, filter) => {
    const { spawn, runs } = fakeSpawn();
    configureMedia({ spawn });
    await mixAudio('/s/target.wav', '/s/residual.wav', t, r, '/s/mix.wav');
    expect(ffmpegRuns(runs)[0].args).toEqual([
      '-i',
      '/s/target.wav',
      '-i',
      '/s/residual.wav',
      '-y',
      '-filter_complex',
      filter,
      '-acodec',
      'pcm_s16le',
      '/s/mix.wav',
    ]);
  });

  it('relative paths are made absolute, so a name with a leading "-" stays a file name', async () => {
    const { spawn, runs } = fakeSpawn();
    configureMedia({ spawn });
    await mixAudio('-i', '-y', 100, 100, '-f null');
    const args = ffmpegRuns(runs)[0].args;
    // What remains are the real flags: two inputs and the overwrite switch. A path passed through
    // as given would add a further match. The space in '-f ' keeps `-filter_complex` out of the
    // count.
    expect(
      args.filter((a) => a.startsWith('-i') || a.startsWith('-y') || a.startsWith('-f ')),
    ).toEqual(['-i', '-i', '-y']);
    expect(args.at(-1)).toBe(join(process.cwd(), '-f null'));
  });
});

describe('failures', () => {
  it("carry the operation's prefix, the exit status and FFmpeg's last lines unchanged", async () => {
    // Thirty filler lines push the version line out of the quoted tail, and the empty last entry
    // adds a final newline that the message must not end with.
    const stderr = [
      'ffmpeg version 5.1',
      ...Array.from({ length: 30 }, (_, i) => `info ${i}`),
      '/out/x.wav: Permission denied',
      '',
    ].join('\n');
    const { spawn } = fakeSpawn({ ffmpegExit: 1, ffmpegStderr: stderr });
    configureMedia({ spawn });
    const failure = extractAudio(file('in/x.mp4'), dir);
    await expect(failure).rejects.toThrow(
      /^FFmpeg extraction failed: exit code 1: [\s\S]*\n\/out\/x\.wav: Permission denied$/,
    );
    await expect(mixAudio('/a', '/b', 1, 1, '/c')).rejects.toThrow(
      /^FFmpeg mix failed: exit code 1:/,
    );
    await expect(saveAudioAsFormat('/a', '/b.mp3')).rejects.toThrow(
      /^FFmpeg audio transcode failed: /,
    );
    await expect(replaceAudio(file('a.mp4'), '/b', '/c.mp4')).rejects.toThrow(
      /^FFmpeg audio replacement failed: /,
    );
    // Looks at the same rejection again to show that the start of the output was dropped.
    await failure.catch((e: Error) => expect(e.message).not.toContain('ffmpeg version'));
  });

  it("a written file is judged by FFmpeg's words and its length, not by the exit code", async () => {
    // The fake exits with 0 here, so the words on stderr alone must make the operation fail.
    const full = fakeSpawn({
      probe: AAC_STEREO,
      ffmpegStderr:
        'Error writing trailer of /o/out.mp4: No space left on device\nError closing file /o/out.mp4: No space left on device\n',
    });
    configureMedia({ spawn: full.spawn });
    await expect(replaceAudio(file('v.mp4'), '/w/a.wav', '/o/out.mp4')).rejects.toThrow(
      /^FFmpeg audio replacement failed: Error writing trailer of \/o\/out\.mp4: No space left on device/,
    );
    // Exit 0 and no complaint, but the file holds 3 s of a 10 s plan.
    const short = fakeSpawn({
      // The written file reports 3 s and anything else 10 s, which is the gap the length check
      // must notice.
      probe: (path: string) => ({
        format: { duration: path.endsWith('out.mp3') ? '3.0' : '10.0' },
        streams: [],
      }),
    });
    configureMedia({ spawn: short.spawn });
    await expect(saveAudioAsFormat('/w/a.wav', '/o/out.mp3')).rejects.toThrow(
      /^FFmpeg audio transcode failed: the written file is incomplete: 3\.00 s of 10\.00 s/,
    );
    await expect(mixAudio('/w/t.wav', '/w/r.wav', 50, 50, '/w/out.mp3')).rejects.toThrow(
      /^FFmpeg mix failed: /,
    );
  });

  it('a run that takes too long is ended and said so; inputs that are not files never reach a program', async () => {
    const { spawn, runs, kills } = fakeSpawn({ hang: true });
    // With limits of 50 ms the hanging run is stopped almost at once, which is why the message
    // gives the time as 0 s.
    configureMedia({ spawn, timeouts: { probeMs: 50, baseMs: 50, bytesPerSecond: 1e9 } });
    await expect(extractAudio(file('slow.mp4'), dir)).rejects.toThrow(
      /^FFmpeg extraction failed: did not finish in time and was stopped after 0 s$/,
    );
    expect(kills).toEqual(['SIGKILL']);
    // Remembers the count so the refused inputs below can be shown to have started nothing. The
    // folder itself serves as the bad input: it exists but is not a regular file.
    const before = runs.length;
    await expect(extractAudio(dir, join(dir, 'out'))).rejects.toThrow(
      /^FFmpeg extraction failed: not a regular file: /,
    );
    await expect(getVideoDuration(dir)).rejects.toThrow(/^not a regular file: /);
    // Unlike the other operations, the stream probe does not reject; it falls back to its
    // defaults.
    expect(await probeVideoStreams(dir)).toMatchObject({ audioCodec: 'aac', audioBitrate: 256000 });
    await expect(replaceAudio(dir, '/w/a.wav', '/o/x.mp4')).rejects.toThrow(
      /^FFmpeg audio replacement failed: not a regular file: /,
    );
    expect(runs.length).toBe(before);
  });

  it('a program that cannot be started: ffmpeg operations with their prefix, ffprobe with its start-up error, the probe with defaults', async () => {
    // No fake spawn is set, so the system really tries to start programs from a folder that does
    // not exist and reports ENOENT.
    configureMedia({ buildKind: 'packaged', resourcesPath: join(dir, 'nowhere'), env: {} });
    const input = file('in/x.mp4');
    await expect(extractAudio(input, dir)).rejects.toThrow(
      /^FFmpeg extraction failed: spawn .*ffmpeg ENOENT/,
    );
    await expect(getVideoDuration(input)).rejects.toThrow(/^spawn .*ffprobe ENOENT/);
    const info = await probeVideoStreams(input);
    expect(info).toEqual({
      hasVideo: true,
      hasAudio: true,
      hasSubtitles: false,
      hasData: false,
      audioCodec: 'aac',
      audioBitrate: 256000,
    });
    // The fallback has no channel count, so the stereo setting comes from the codec options' own
    // default.
    expect(getAudioCodecOptions(info)).toEqual(['-c:a', 'aac', '-b:a', '256k', '-ac', '2']);
  });
});

describe('getBinaryPath', () => {
  // Needs ffmpeg installed on the search path of the machine running the tests.
  it('a development run finds the programs on the search path and remembers them', () => {
    configureMedia({ buildKind: 'development' });
    expect(getBinaryPath('ffmpeg')).toMatch(/\/ffmpeg$/);
    // An imported binding is live, so this reads the module's current value and not the one from
    // import time.
    expect(ffmpegBinary).toBe(getBinaryPath('ffmpeg'));
    // A name that is not found comes back unchanged.
    expect(getBinaryPath('no-such-program-here')).toBe('no-such-program-here');
  });

  // Platform and architecture name the folder, and just Windows adds ".exe". Nothing exists at
  // these paths, so the lookup must not depend on the file being there.
  it.each<[NodeJS.Platform, string, string]>([
    ['darwin', 'arm64', '/app/res/bin/darwin-arm64/ffprobe'],
    ['win32', 'x64', '/app/res/bin/win32-x64/ffprobe.exe'],
    ['linux', 'x64', '/app/res/bin/linux-x64/ffprobe'],
  ])('a packaged build on %s/%s uses the shipped program', (os, arch, expected) => {
    configureMedia({ buildKind: 'packaged', resourcesPath: '/app/res', os, arch, env: {} });
    expect(getBinaryPath('ffprobe')).toBe(expected);
  });

  it('the development marker makes a packaged build use the search path', () => {
    configureMedia({
      buildKind: 'packaged',
      resourcesPath: '/app/res',
      env: { QUIETWELL_ENV: 'development' },
    });
    // Where the program is found depends on the machine, so the test just rules out the shipped
    // folder.
    expect(getBinaryPath('ffmpeg')).not.toContain('/app/res');
  });
});
