// Which files Quietwell accepts, shared by the host's dialogs and job operations and the
// window's drop check. Extensions are lower case and without the dot.

export const VIDEO_EXTENSIONS: readonly string[] = [
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  'flv',
  'm4v',
];
// m4a is audio although it shares the MP4 container family.
export const AUDIO_EXTENSIONS: readonly string[] = ['wav', 'mp3', 'flac', 'm4a', 'ogg', 'opus'];
export const MEDIA_EXTENSIONS: readonly string[] = [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS];

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

/** Filter groups of the native open-file dialog, in menu order. */
export const FILE_DIALOG_FILTERS: readonly FileDialogFilter[] = [
  { name: 'Media', extensions: [...MEDIA_EXTENSIONS] },
  { name: 'Video', extensions: [...VIDEO_EXTENSIONS] },
  { name: 'Audio', extensions: [...AUDIO_EXTENSIONS] },
];

const AUDIO_SET: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS);
const MEDIA_SET: ReadonlySet<string> = new Set(MEDIA_EXTENSIONS);

export function isAudioExtension(ext: string): boolean {
  return AUDIO_SET.has(ext.toLowerCase());
}

export function isMediaExtension(ext: string): boolean {
  return MEDIA_SET.has(ext.toLowerCase());
}

/**
 * Whether a path names an audio file, by the text after its last dot. A dot in a folder name
 * leaves a slash in that text, so such a path is not audio.
 */
export function isAudioPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return isAudioExtension(dot === -1 ? path : path.slice(dot + 1));
}
