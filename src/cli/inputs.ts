// The files a clean works on: each file named, and every media file of each folder named
// (its subfolders too with --recursive), in name order, each once.
import { readdir, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { MEDIA_EXTENSIONS, isMediaExtension } from '../shared/media';
import { UsageError } from './usage';

const isMedia = (path: string) => isMediaExtension(extname(path).slice(1));

async function mediaIn(folder: string, recursive: boolean): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    // Hidden files and folders are no one's media (and hold our own unfinished files).
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (recursive) found.push(...(await mediaIn(path, true)));
    } else if (entry.isFile() && isMedia(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

export async function expandInputs(args: readonly string[], recursive: boolean): Promise<string[]> {
  const files: string[] = [];
  for (const arg of args) {
    const path = resolve(arg);
    const info = await stat(path).catch(() => null);
    if (!info) throw new UsageError(`No such file or folder: ${arg}`);
    if (info.isDirectory()) {
      const found = await mediaIn(path, recursive);
      if (found.length === 0) {
        throw new UsageError(
          `The folder ${arg} holds no media files${recursive ? '' : ' (add --recursive to look in its subfolders)'}.`,
        );
      }
      files.push(...found);
    } else if (!isMedia(path)) {
      throw new UsageError(`${arg} is not a media file Quietwell cleans (${MEDIA_EXTENSIONS.join(', ')}).`);
    } else {
      files.push(path);
    }
  }
  return [...new Set(files)];
}
