// Real recordings for the quality benchmark, all from Debian packages: recorded speech in
// several languages and recorded sounds that are not speech. Nothing here is synthesised.
// `scripts/fetch-recordings.ts` puts them into a cache folder outside the repository.
import { homedir } from 'node:os';
import { join } from 'node:path';

export type Kind = 'speech' | 'birds' | 'drums' | 'machines' | 'animals' | 'music';

export interface Recording {
  /** File name in the cache folder. */
  name: string;
  kind: Kind;
  /** Debian package and the file's path inside it. */
  pkg: string;
  path: string;
  licence: string;
  /** For speech: the language, and the stretch to use, in seconds. */
  lang?: string;
  from?: number;
  seconds?: number;
}

export interface Package {
  pkg: string;
  licence: string;
}

const TUX = 'usr/share/tuxpaint/stamps';
const LMMS = 'usr/share/lmms/samples';
const TUXPAINT: Package = { pkg: 'tuxpaint-stamps-default', licence: 'GPL-2' };
const LMMS_COMMON: Package = { pkg: 'lmms-common', licence: 'GPL-2+' };
const KTUBERLING: Package = { pkg: 'ktuberling-data', licence: 'GPL-2+' };
const ASTERISK: Package = { pkg: 'asterisk-core-sounds-en-wav', licence: 'CC-BY-SA-3.0' };
const ALSA: Package = { pkg: 'alsa-utils', licence: 'GPL-2' };
const ICONS: Package = { pkg: 'sound-icons', licence: 'GPL-2+' };

function from(p: Package, kind: Kind, path: string, name: string, extra: Partial<Recording> = {}): Recording {
  return { name, kind, pkg: p.pkg, path, licence: p.licence, ...extra };
}

/**
 * Each speech entry is a folder or file list: a speaker's recorded words are joined into one
 * clip with short pauses (see `speechClip` in the benchmark). The ktuberling voices are its
 * volunteers' own recordings of the game's words, one speaker per language.
 */
export const SPEECH_WORD_FOLDERS: { lang: string; folder: string }[] = ['de', 'fr', 'ru', 'uk', 'ca', 'lt', 'nn', 'da', 'el'].map((lang) => ({
  lang,
  folder: `usr/share/ktuberling/sounds/${lang}`,
}));

export const RECORDINGS: Recording[] = [
  from(ASTERISK, 'speech', 'usr/share/asterisk/sounds/en_US_f_Allison/demo-congrats.wav', 'en-congrats.wav', { lang: 'en', from: 0, seconds: 8 }),
  from(ASTERISK, 'speech', 'usr/share/asterisk/sounds/en_US_f_Allison/demo-instruct.wav', 'en-instruct.wav', { lang: 'en', from: 20, seconds: 8 }),
  from(ALSA, 'speech', 'usr/share/sounds/alsa', 'en-alsa', { lang: 'en' }),
  ...SPEECH_WORD_FOLDERS.map(({ lang, folder }) => from(KTUBERLING, 'speech', folder, `${lang}-words`, { lang })),

  from(TUXPAINT, 'birds', `${TUX}/animals/birds/blackbird.ogg`, 'blackbird.ogg'),
  from(TUXPAINT, 'birds', `${TUX}/animals/birds/seagull.ogg`, 'seagull.ogg'),
  from(TUXPAINT, 'birds', `${TUX}/animals/birds/lark.ogg`, 'lark.ogg'),
  from(TUXPAINT, 'birds', `${TUX}/animals/birds/crow.ogg`, 'crow.ogg'),
  from(ICONS, 'birds', 'usr/share/sounds/sound-icons/canary-long.wav', 'canary.wav'),

  from(LMMS_COMMON, 'drums', `${LMMS}/beats/break01.ogg`, 'break01.ogg'),
  from(LMMS_COMMON, 'drums', `${LMMS}/beats/break02.ogg`, 'break02.ogg'),
  from(LMMS_COMMON, 'drums', `${LMMS}/beats/jungle01.ogg`, 'jungle01.ogg'),
  from(TUXPAINT, 'drums', `${TUX}/hobbies/music/percussion/drumkit.ogg`, 'drumkit.ogg'),

  from(TUXPAINT, 'machines', `${TUX}/household/Washing-machine.ogg`, 'washing-machine.ogg'),
  from(TUXPAINT, 'machines', `${TUX}/household/vacuum_cleaner.ogg`, 'vacuum-cleaner.ogg'),
  from(TUXPAINT, 'machines', `${TUX}/household/kettle.ogg`, 'kettle.ogg'),
  from(TUXPAINT, 'machines', `${TUX}/household/tools/saw.ogg`, 'saw.ogg'),
  from(TUXPAINT, 'machines', `${TUX}/vehicles/emergency/firetruck.ogg`, 'firetruck.ogg'),

  from(TUXPAINT, 'animals', `${TUX}/animals/mammals/apes/chimp.ogg`, 'chimp.ogg'),
  from(TUXPAINT, 'animals', `${TUX}/animals/mammals/apes/gorilla.ogg`, 'gorilla.ogg'),
  from(TUXPAINT, 'animals', `${TUX}/animals/mammals/dogs/dog.ogg`, 'dog.ogg'),
  from(TUXPAINT, 'animals', `${TUX}/animals/mammals/bovines/cow.ogg`, 'cow.ogg'),
  from(TUXPAINT, 'animals', `${TUX}/animals/mammals/equines/horse.ogg`, 'horse.ogg'),
  from(TUXPAINT, 'animals', `${TUX}/animals/mammals/cats/lion.ogg`, 'lion.ogg'),

  from(LMMS_COMMON, 'music', `${LMMS}/latin/latin_guitar01.ogg`, 'latin-guitar01.ogg'),
  from(LMMS_COMMON, 'music', `${LMMS}/latin/latin_guitar03.ogg`, 'latin-guitar03.ogg'),
  from(LMMS_COMMON, 'music', `${LMMS}/instruments/steel_guitar01.ogg`, 'steel-guitar01.ogg'),
  from(TUXPAINT, 'music', `${TUX}/hobbies/music/string/cello.ogg`, 'cello.ogg'),
  from(TUXPAINT, 'music', `${TUX}/hobbies/music/wind/bassoon.ogg`, 'bassoon.ogg'),
];

/** Where the recordings are kept between runs: outside the repository. */
export function recordingsDir(): string {
  return process.env.QUIETWELL_RECORDINGS ?? join(homedir(), '.cache', 'quietwell', 'recordings');
}
