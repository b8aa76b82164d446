// The media operations against the real FFmpeg, on small files made here.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../src/main/log';
import {
  extractAudio,
  getVideoDuration,
  mixAudio,
  probeVideoStreams,
  replaceAudio,
  resetMedia,
  saveAudioAsFormat,
} from '../src/main/media/ffmpeg';
import {
  decodeSamples,
  makeCorruptFile,
  makeEmptyFile,
  makeFixtureDir,
  makeTone,
  makeVideo,
  probe,
  removeFixtureDir,
  videoPacketHashes,
  type ToneOptions,
  type VideoOptions,
} from './support/media-fixtures';

/**
 * One folder for the whole file. Several tests read files that earlier ones left in it, so names
 * must stay unique.
 */
let dir: string;
const at = (name: string): string => join(dir, name);

interface VideoCase {
  name: string;
  options: VideoOptions;
}

/**
 * The names are used again as inputs further down, so renaming one means changing the replaceAudio
 * table too. audio: null means no sound track; leaving audio out, as data.ts does, still gives
 * one, which later tests expect to be AAC.
 */
const VIDEOS: VideoCase[] = [
  {
    name: 'aac.mp4',
    options: {
      audio: { codec: 'aac', bitrate: '96k' },
      subtitles: true,
      coverArt: true,
      metadata: { title: 'Beach day' },
    },
  },
  {
    name: 'mp3.mov',
    options: { audio: { codec: 'libmp3lame', bitrate: '128k', sampleRate: 44100 } },
  },
  { name: 'opus-mono.mkv', options: { audio: { codec: 'libopus', channels: 1, bitrate: '64k' } } },
  {
    name: 'ac3-5.1.mkv',
    options: {
      audio: { codec: 'ac3', channels: 6 },
      subtitles: true,
      attachment: true,
      coverArt: true,
      metadata: { title: 'Surround' },
    },
  },
  { name: 'opus.webm', options: { audio: { codec: 'libopus' } } },
  { name: 'mp3.avi', options: { audio: { codec: 'libmp3lame', sampleRate: 32000 } } },
  { name: 'ac3.avi', options: { audio: { codec: 'ac3' } } },
  { name: 'silent.mp4', options: { audio: null, subtitles: true } },
  // MPEG-4 Part 2 video is packaged the same in TS and MP4, so its packets compare across the two.
  { name: 'data.ts', options: { dataStream: true, videoArgs: ['-c:v', 'mpeg4'] } },
];

/**
 * The codec is the name that probing reports, which can differ from the encoder's: libmp3lame
 * writes mp3.
 */
const AUDIO: { name: string; tone: ToneOptions; codec: string }[] = [
  { name: 'mono-22k.wav', tone: { channels: 1, sampleRate: 22050 }, codec: 'pcm_s16le' },
  { name: 'surround.wav', tone: { channels: 6, sampleRate: 48000 }, codec: 'pcm_s16le' },
  { name: 'song.mp3', tone: { channels: 2, sampleRate: 44100, bitrate: '128k' }, codec: 'mp3' },
  { name: 'song.flac', tone: { channels: 2, sampleRate: 96000 }, codec: 'flac' },
  { name: 'song.m4a', tone: { channels: 1, sampleRate: 44100, bitrate: '96k' }, codec: 'aac' },
  { name: 'song.ogg', tone: { channels: 2, sampleRate: 32000, bitrate: '96k' }, codec: 'vorbis' },
  { name: 'song.opus', tone: { channels: 2, bitrate: '96k' }, codec: 'opus' },
];

/** Everything under the fixture folder, so a test can see what an operation created. */
function listing(root = dir): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

beforeAll(async () => {
  // Less noise while the tests run; afterAll sets the level back to debug.
  log.transports.console.level = 'warn';
  resetMedia();
  dir = makeFixtureDir('quietwell-ffmpeg-');
  // The fixtures do not depend on each other, so they are made at once. The three new-*.wav files
  // differ only in sample rate, one for each rate that newAudioFor can pick.
  await Promise.all([
    ...VIDEOS.map((v) => makeVideo(at(v.name), { seconds: 1.5, ...v.options })),
    ...AUDIO.map((a) => makeTone(at(a.name), { seconds: 1.5, ...a.tone })),
    makeTone(at('new-48k.wav'), { seconds: 1.5, frequency: 660, sampleRate: 48000 }),
    makeTone(at('new-44k.wav'), { seconds: 1.5, frequency: 660, sampleRate: 44100 }),
    makeTone(at('new-32k.wav'), { seconds: 1.5, frequency: 660, sampleRate: 32000 }),
  ]);
});

afterAll(() => {
  removeFixtureDir(dir);
  log.transports.console.level = 'debug';
});

describe('extractAudio', () => {
  // Everything that has sound. The silent clip is left out, as there would be nothing to extract.
  const inputs = [
    ...VIDEOS.filter((v) => v.options.audio !== null).map((v) => v.name),
    ...AUDIO.map((a) => a.name),
  ];

  it.each(inputs)(
    '%s → 16-bit stereo WAV at the source rate, with its measured duration',
    async (name) => {
      // The expected rate is read from the file and not from the tables, because several cases
      // leave it to the default.
      const source = (await probe(at(name))).streams.find((s) => s.codec_type === 'audio');
      // A folder for each input, since song.mp3, song.flac and the other songs would all extract
      // to song.wav.
      const { wavPath, duration } = await extractAudio(at(name), at(`extract-${name}`));
      // Only the last extension is replaced: ac3-5.1.mkv becomes ac3-5.1.wav, with the dot in its
      // name intact.
      expect(wavPath).toBe(join(at(`extract-${name}`), `${name.replace(/\.[^.]+$/, '')}.wav`));
      const wav = await probe(wavPath);
      expect(wav.format.format_name).toBe('wav');
      expect(wav.streams).toHaveLength(1);
      expect(wav.streams[0]).toMatchObject({
        codec_name: 'pcm_s16le',
        channels: 2,
        sample_rate: source?.sample_rate,
      });
      expect(duration).toBeCloseTo(Number(wav.format.duration), 5);
      // Made 1.5 seconds long; the margin on both sides allows for the padding that lossy codecs
      // and containers add.
      expect(duration).toBeGreaterThan(1.3);
      expect(duration).toBeLessThan(1.7);
    },
  );

  it('reports progress as a percentage of the input', async () => {
    // Twice as long as the other clips, to leave time for progress to be reported.
    await makeVideo(at('long.mp4'), { seconds: 3 });
    const reports: number[] = [];
    await extractAudio(at('long.mp4'), at('extract-progress'), (p) => reports.push(p));
    expect(reports.length).toBeGreaterThan(0);
    for (const p of reports) {
      expect(p).toBeGreaterThan(0);
      expect(p).toBeLessThanOrEqual(100);
    }
    // The last report need not be exactly 100, so callers should not wait for that number to know
    // the work is over.
    expect(reports.at(-1)).toBeGreaterThan(90);
  });
});

describe('measuring', () => {
  it('getVideoDuration gives the container duration', async () => {
    // Within 0.05 seconds for the MP4 and within 0.005 for the FLAC, whose length is exact to the
    // sample.
    expect(await getVideoDuration(at('aac.mp4'))).toBeCloseTo(1.5, 1);
    expect(await getVideoDuration(at('song.flac'))).toBeCloseTo(1.5, 2);
  });

  it('probeVideoStreams summarises the streams', async () => {
    expect(await probeVideoStreams(at('ac3-5.1.mkv'))).toMatchObject({
      hasVideo: true,
      hasAudio: true,
      hasSubtitles: true,
      hasData: false,
      audioCodec: 'ac3',
      audioChannels: 6,
      audioSampleRate: 48000,
    });
    expect(await probeVideoStreams(at('data.ts'))).toMatchObject({
      hasData: true,
      audioCodec: 'aac',
    });
    const silent = await probeVideoStreams(at('silent.mp4'));
    // With no sound track the codec still reads aac, so hasAudio is the field to ask. The codec is
    // what a new track would be given, and replaceAudio does give this clip an AAC one.
    expect(silent).toMatchObject({ hasVideo: true, hasAudio: false, audioCodec: 'aac' });
    expect(silent.audioBitrate).toBeUndefined();
  });
});

describe('saveAudioAsFormat', () => {
  it.each(AUDIO)(
    '$name keeps its container, codec, channels, rate and bit rate',
    async ({ name, codec }) => {
      // Extraction turns everything into 16-bit stereo, so the mono and six-channel rows pass only
      // if saving takes the channel count back from the original, its third argument.
      const { wavPath } = await extractAudio(at(name), at(`save-work-${name}`));
      const output = at(`saved-${name}`);
      await saveAudioAsFormat(wavPath, output, at(name));
      const [before, after] = [await probe(at(name)), await probe(output)];
      const [src, out] = [before.streams[0], after.streams[0]];
      expect(after.format.format_name).toBe(before.format.format_name);
      expect(out.codec_name).toBe(codec);
      expect(out.channels).toBe(src.channels);
      expect(out.sample_rate).toBe(src.sample_rate);
      // PCM and FLAC are skipped because their bit rate follows from the content or the sample
      // format and is not a target. Streams that report no rate cannot be compared at all.
      if (src.bit_rate && !codec.startsWith('pcm') && codec !== 'flac') {
        const ratio = Number(out.bit_rate) / Number(src.bit_rate);
        // An encoder only comes near its target. For a 128k source the result must lie between
        // 102.4k and 160k.
        expect(ratio).toBeGreaterThan(0.8);
        expect(ratio).toBeLessThan(1.25);
      }
    },
  );

  it('without a source file the container takes FFmpeg defaults', async () => {
    await saveAudioAsFormat(at('new-44k.wav'), at('defaults.mp3'));
    expect((await probe(at('defaults.mp3'))).streams[0].codec_name).toBe('mp3');
  });
});

describe('replaceAudio', () => {
  // Picks the tone whose rate equals that of the old track; any other rate, or no track at all,
  // gets the 48 kHz one.
  const newAudioFor = (rate: string | undefined): string =>
    at(rate === '44100' ? 'new-44k.wav' : rate === '32000' ? 'new-32k.wav' : 'new-48k.wav');

  // Mostly the same container in and out. The upper-case .MOV checks that the extension's case
  // does not matter, and data.ts changes container because it is written as MP4.
  const cases: [string, string][] = [
    ['aac.mp4', 'out-aac.mp4'],
    ['mp3.mov', 'out-mp3.MOV'],
    ['opus-mono.mkv', 'out-opus-mono.mkv'],
    ['ac3-5.1.mkv', 'out-ac3.mkv'],
    ['opus.webm', 'out-opus.webm'],
    ['mp3.avi', 'out-mp3.avi'],
    ['ac3.avi', 'out-ac3.avi'],
    ['silent.mp4', 'out-silent.mp4'],
    ['data.ts', 'out-data.mp4'],
  ];

  it.each(cases)(
    '%s → %s: video copied bit for bit, new audio in the old format',
    async (input, outName) => {
      const before = await probe(at(input));
      const oldAudio = before.streams.find((s) => s.codec_type === 'audio');
      const output = at(outName);
      await replaceAudio(at(input), newAudioFor(oldAudio?.sample_rate), output);
      const after = await probe(output);

      // Equal packet hashes mean the video was copied as it was, since encoding it again would
      // change the bytes.
      expect(await videoPacketHashes(output)).toEqual(await videoPacketHashes(at(input)));

      const audio = after.streams.filter((s) => s.codec_type === 'audio');
      expect(audio).toHaveLength(1);
      // An input without sound gets a stereo AAC track; otherwise codec and channel count follow
      // the old one.
      expect(audio[0].codec_name).toBe(oldAudio?.codec_name ?? 'aac');
      expect(audio[0].channels).toBe(oldAudio?.channels ?? 2);
      if (oldAudio) expect(audio[0].sample_rate).toBe(oldAudio.sample_rate);

      const count = (probeResult: typeof before, type: string) =>
        probeResult.streams.filter((s) => s.codec_type === type).length;
      expect(count(after, 'subtitle')).toBe(count(before, 'subtitle'));
      expect(count(after, 'attachment')).toBe(count(before, 'attachment'));
      // Cover art is counted too, because an attached picture is reported as a video stream.
      expect(count(after, 'video')).toBe(count(before, 'video'));
      // Data streams are dropped on purpose of the check, whatever the input had, unlike subtitles
      // and attachments, whose number must stay the same.
      expect(count(after, 'data')).toBe(0);
      if (before.format.tags?.title)
        expect(after.format.tags?.title).toBe(before.format.tags.title);
    },
  );

  it('keeps an attached picture as an attached picture in the MP4 family', async () => {
    // Reads the file that the table above wrote, so this test cannot run on its own. The same
    // holds for the fast-start rows below.
    const after = await probe(at('out-aac.mp4'));
    expect(
      after.streams.some((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1),
    ).toBe(true);
  });

  it.each([
    ['out-aac.mp4', true],
    ['out-mp3.MOV', true],
    ['out-data.mp4', true],
  ])('%s is fast-start (index before the media data)', (name, faststart) => {
    const bytes = readFileSync(at(name));
    // An MP4 keeps its index in moov and the media in mdat. With the index first, playback can
    // begin before the whole file has been read.
    expect(bytes.indexOf('moov') < bytes.indexOf('mdat')).toBe(faststart);
  });

  it('an input without video fails with FFmpeg’s own words', async () => {
    await expect(
      replaceAudio(at('song.mp3'), at('new-44k.wav'), at('no-video.mp4')),
    ).rejects.toThrow(
      /^FFmpeg audio replacement failed: exit code \d+: [\s\S]*(matches no streams|Stream map)/,
    );
  });
});

describe('mixAudio', () => {
  beforeAll(async () => {
    // The target is half a second shorter than the residual, so the mix has a stretch in which
    // only one of them sounds.
    await makeTone(at('target.wav'), { frequency: 440, channels: 1, seconds: 1, volume: 4 });
    await makeTone(at('residual.wav'), { frequency: 1000, channels: 1, seconds: 1.5, volume: 4 });
  });

  // Volumes are percentages turned into gains: 35 gives 0.35. Values outside 0 to 100 are held at
  // the ends, so 150 gives 1 and -5 gives 0.
  it.each([
    [50, 35, 0.5, 0.35],
    [100, 100, 1, 1],
    [150, -5, 1, 0],
  ])(
    'volumes %d and %d mix at gains %d and %d, as long as the longer stem',
    async (tv, rv, t, r) => {
      const output = at(`mix-${tv}-${rv}.wav`);
      await mixAudio(at('target.wav'), at('residual.wav'), tv, rv, output);
      const [a, b, mix] = await Promise.all([
        decodeSamples(at('target.wav')),
        decodeSamples(at('residual.wav')),
        decodeSamples(output),
      ]);
      expect((await probe(output)).streams[0].codec_name).toBe('pcm_s16le');
      // Both are mono, so equal sample counts mean equal lengths: the longer stem decides.
      expect(mix.length).toBe(b.length);
      let worst = 0;
      for (let i = 0; i < mix.length; i++) {
        // Past the end of the shorter stem its share is zero. The gains apply as they are; a mix
        // that also divided by the number of inputs would miss this value.
        const expected = t * (a[i] ?? 0) + r * b[i];
        // Sums beyond full scale are cut to the range from -1 to 1, as 16-bit samples cannot hold
        // more. Only the largest deviation is kept, so one wrong sample is enough to fail.
        worst = Math.max(worst, Math.abs(mix[i] - Math.max(-1, Math.min(1, expected))));
      }
      // Three steps of a 16-bit sample, room for rounding in each stem and in the result.
      expect(worst).toBeLessThan(3 / 32768);
    },
  );
});

describe('bad input', () => {
  // Quotes, a semicolon and $() mean something to a shell. If the name ever went through one,
  // touch would run and leave a file called PWNED in the working directory, which the tests look
  // for.
  const hostile = `it's "odd"; $(touch PWNED) -y.mp4`;
  let bad: string;

  beforeAll(() => {
    bad = at('bad');
    mkdirSync(join(bad, 'a folder.mp4'), { recursive: true });
    makeCorruptFile(join(bad, 'corrupt.mp4'));
    makeEmptyFile(join(bad, 'empty.mp4'));
  });

  const inputs: [string, string, RegExp][] = [
    ['a corrupt file', 'corrupt.mp4', /Invalid data found when processing input/],
    ['a zero-byte file', 'empty.mp4', /Invalid data found when processing input/],
    // Refused before FFmpeg opens it, in the file system's words.
    ['a folder', 'a folder.mp4', /not a regular file|Is a directory/],
    ['a missing file', 'missing.mp4', /no such file or directory/i],
    ['a hostile name', hostile, /no such file or directory/i],
  ];

  it.each(inputs)(
    '%s: every operation fails with its prefix and the reason, creating nothing else',
    async (_what, name, words) => {
      const input = join(bad, name);
      const out = join(bad, 'out');
      // Taken before the output folder is made, so the comparison at the end shows all that this
      // row created.
      const before = listing(bad);
      // Functions, so that they run one after another and each failure is tied to its own
      // operation. replaceAudio appears twice: once with the bad file as the video and once with
      // it as the new audio.
      const runs: [() => Promise<unknown>, string][] = [
        [() => extractAudio(input, join(out, 'extract')), 'FFmpeg extraction failed: '],
        [
          () => replaceAudio(input, at('new-48k.wav'), join(out, 'replaced.mp4')),
          'FFmpeg audio replacement failed: ',
        ],
        [
          () => replaceAudio(at('aac.mp4'), input, join(out, 'replaced2.mp4')),
          'FFmpeg audio replacement failed: ',
        ],
        [() => saveAudioAsFormat(input, join(out, 'saved.mp3')), 'FFmpeg audio transcode failed: '],
        [
          () => mixAudio(input, at('residual.wav'), 50, 50, join(out, 'mix.wav')),
          'FFmpeg mix failed: ',
        ],
        [() => getVideoDuration(input), ''],
      ];
      mkdirSync(out, { recursive: true });
      for (const [run, prefix] of runs) {
        // Turns both outcomes into an error to inspect. An operation that wrongly succeeds yields
        // the message "succeeded", which none of the expected wordings match.
        const error = (await run().then(
          () => new Error('succeeded'),
          (e: unknown) => e,
        )) as Error;
        expect(error.message.startsWith(prefix)).toBe(true);
        expect(error.message).toMatch(words);
        // FFmpeg prints its version and build options ahead of the actual reason; those must not
        // reach the message.
        expect(error.message).not.toMatch(/configuration:|ffmpeg version/);
      }
      // The only new things: the extraction's own folder and the output folder, both empty of stray files.
      const after = listing(bad).filter((p) => !before.includes(p));
      // The extraction makes its folder before FFmpeg fails, so that one stays behind. No
      // half-written output may.
      expect(after.sort()).toEqual(['out', join('out', 'extract')]);
      expect(existsSync(join(process.cwd(), 'PWNED'))).toBe(false);
      // Gives the next row the same starting point; a leftover folder would be in its first
      // listing and hide what it creates.
      removeFixtureDir(out);
    },
  );

  it('a real file with quotes, ";", "$()" and a leading "-" in its name works like any other', async () => {
    // The folder's name is as awkward as the file's, so both parts of the path are put to the
    // test.
    const folder = join(bad, `-dir "x"; $(touch PWNED)`);
    mkdirSync(folder, { recursive: true });
    const input = join(folder, hostile);
    copyFileSync(at('aac.mp4'), input);
    // Extracts into the folder of the source, so the WAV gets the same awkward name with another
    // extension.
    const { wavPath, duration } = await extractAudio(input, folder);
    expect(duration).toBeGreaterThan(1.3);
    await replaceAudio(input, wavPath, join(folder, `-out '$(id)'.mp4`));
    expect(await getVideoDuration(join(folder, `-out '$(id)'.mp4`))).toBeGreaterThan(1.3);
    // Exactly the source, the WAV and the new video. Anything else would be a temporary file left
    // behind or a name that was taken apart.
    expect(listing(folder)).toEqual(
      [`-out '$(id)'.mp4`, hostile, hostile.replace(/\.mp4$/, '.wav')].sort(),
    );
    expect(existsSync(join(process.cwd(), 'PWNED'))).toBe(false);
  });

  it('a corrupt file probes as the AAC defaults', async () => {
    // Unlike getVideoDuration, which rejects this same file, the probe resolves with defaults. Its
    // answer is therefore no proof that a file can be read; that only shows when an operation
    // opens it.
    expect(await probeVideoStreams(join(bad, 'corrupt.mp4'))).toEqual({
      hasVideo: true,
      hasAudio: true,
      hasSubtitles: false,
      hasData: false,
      audioCodec: 'aac',
      audioBitrate: 256000,
    });
  });
});
