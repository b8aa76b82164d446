// Where a finished file goes and what it is called. The name says what was done
// and when, so runs on one file never overwrite each other and the two versions
// of one job visibly belong together.
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { OutputMode, OutputSettings } from '../shared/api';

/** Characters of the described sound kept in a name. */
export const MAX_SLUG_CHARS = 40;
/** UTF-8 bytes of the whole file name; keeps names below common 255-byte limits. */
export const MAX_BASENAME_BYTES = 200;

export const MODE_LABEL: Readonly<Record<OutputMode, string>> = {
  remove: 'remove',
  keep: 'keep',
  adjust: 'lower',
};

export interface RunLabel {
  /** local time as YYYY_MM_DD-HH_MM_SS */
  stamp: string;
  /** 1 for a job's first file, 2 for its second version */
  take: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatRunStamp(time: Date = new Date()): string {
  const day = [String(time.getFullYear()).padStart(4, '0'), two(time.getMonth() + 1), two(time.getDate())].join('_');
  const clock = [two(time.getHours()), two(time.getMinutes()), two(time.getSeconds())].join('_');
  return `${day}-${clock}`;
}

export function newRunLabel(): RunLabel {
  return { stamp: formatRunStamp(), take: 1 };
}

function modeWord(mode: OutputMode | null | undefined): string {
  return (mode && Object.hasOwn(MODE_LABEL, mode) ? MODE_LABEL[mode] : undefined) ?? MODE_LABEL.remove;
}

export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

export function getSuffixFromPrompt(prompt: string | null | undefined, mode?: OutputMode | null): string {
  const slug = slugify(prompt ?? '')
    .slice(0, MAX_SLUG_CHARS)
    .replace(/_+$/, '');
  return slug === '' ? '_processed' : `_${modeWord(mode)}_${slug}`;
}

export function runSuffix(run: RunLabel): string {
  return `_${run.stamp}_take_${run.take}`;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Cuts the base name by whole code points until base + tail fits; the tail is never cut. */
export function boundBasename(base: string, tail: string): string {
  const budget = MAX_BASENAME_BYTES - utf8Bytes(tail);
  const chars = Array.from(base);
  let bytes = utf8Bytes(base);
  while (chars.length > 1 && bytes > budget) {
    bytes -= utf8Bytes(chars.pop() as string);
  }
  return chars.join('') + tail;
}

async function targetFolder(videoPath: string, settings: OutputSettings | null | undefined): Promise<string> {
  const own = dirname(videoPath);
  if (settings?.mode === 'output-subfolder') {
    const folder = join(own, 'output');
    await mkdir(folder, { recursive: true });
    return folder;
  }
  if (settings?.mode === 'custom-directory' && settings.customDirectory) {
    await mkdir(settings.customDirectory, { recursive: true });
    return settings.customDirectory;
  }
  return own;
}

/**
 * The finished file's full path. Creates the target folder where the settings ask
 * for one; never looks at existing files.
 */
export async function getOutputPath(
  videoPath: string,
  prompt: string | null | undefined,
  settings?: OutputSettings | null,
  outputMode?: OutputMode | null,
  run: RunLabel = newRunLabel(),
): Promise<string> {
  const name = basename(videoPath);
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  const fileName = boundBasename(base, getSuffixFromPrompt(prompt, outputMode) + runSuffix(run) + ext);
  return join(await targetFolder(videoPath, settings), fileName);
}
