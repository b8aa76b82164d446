/*
 * Checks the accepted file extensions from the exported lists up to whole paths. The lists are
 * compared with each other, then the extension lookups and the path test run over tables of
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_EXTENSIONS,
  FILE_DIALOG_FILTERS,
  MEDIA_EXTENSIONS,
  VIDEO_EXTENSIONS,
  isAudioExtension,
  isAudioPath,
  isMediaExtension,
} from './media';

describe('extension lists', () => {
  it('lists video then audio, and the dialog groups in order', () => {
    expect(MEDIA_EXTENSIONS).toEqual([...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS]);
    // The comparison above holds for any lists, so this literal (7 video plus 6 audio) is what
    // fails when an extension is added or dropped.
    expect(MEDIA_EXTENSIONS).toHaveLength(13);
    expect(FILE_DIALOG_FILTERS.map((f) => [f.name, f.extensions])).toEqual([
      ['Media', [...MEDIA_EXTENSIONS]],
      ['Video', [...VIDEO_EXTENSIONS]],
      ['Audio', [...AUDIO_EXTENSIONS]],
    ]);
  });
});

describe('extension tests', () => {
  // '.mp3' is refused because the lookups want the text without its dot. 'constructor' and
  // '__proto__' would be found on a plain object but not in a Set.
  it.each<[string, boolean, boolean]>([
    // ext, audio, media
    ['mp3', true, true],
    ['M4A', true, true],
    ['Opus', true, true],
    ['mp4', false, true],
    ['MKV', false, true],
    ['m4v', false, true],
    ['.mp3', false, false],
    ['txt', false, false],
    ['', false, false],
    ['constructor', false, false],
    ['__proto__', false, false],
    ['length', false, false],
  ])('%j', (ext, audio, media) => {
    expect(isAudioExtension(ext)).toBe(audio);
    expect(isMediaExtension(ext)).toBe(media);
  });
});

describe('isAudioPath', () => {
  // 'folder.mp3/clip' yields 'mp3/clip', which matches nothing, while 'mp3' has no dot and is
  // tested whole.
  it.each<[string, boolean]>([
    ['/music/clip.M4A', true],
    ['C:\\Users\\me\\take.two.wav', true],
    ['/videos/clip.mp4', false],
    ['folder.mp3/clip', false],
    ['mp3', true],
    ['/music/clip.', false],
    ['', false],
  ])('%j is %s', (path, expected) => {
    expect(isAudioPath(path)).toBe(expected);
  });
});
