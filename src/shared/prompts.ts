// Advice on a typed description of a sound. The model matches sounds, not roles or places, and
// a useless prompt is still charged, so the window checks a custom prompt while changing it is
// free. The lists are narrow and curated on purpose: a false hint teaches people to ignore hints,
// and the rules never change a prompt by themselves.

/** The built-in descriptions, grouped by what they name. */
export const PROMPT_PRESETS = {
  SPEECH: ['people speaking'],
  MUSIC: ['background music'],
  NOISE: ['ambient noise'],
} as const satisfies Record<string, readonly string[]>;

/** The presets in menu order. */
export const PROMPT_PRESETS_LIST: readonly string[] = [
  ...PROMPT_PRESETS.SPEECH,
  ...PROMPT_PRESETS.MUSIC,
  ...PROMPT_PRESETS.NOISE,
];

export type PromptCheck =
  | { kind: 'ok' }
  | { kind: 'suggest'; suggestion: string; isPreset: boolean; reason: string }
  | { kind: 'warn'; reason: string };

export const PRESET_REASON =
  'That one is a built-in preset, pick it from the list instead of typing it.';
export const ALIAS_REASON = 'This wording works better.';
export const ROLE_REASON =
  'This describes a role in your edit, not a sound. The AI cannot tell which voice is the "main" one. Name the sound itself, like "people speaking".';
export const PLACE_REASON =
  'This describes where the sound came from, not what it sounds like. Name the sound itself, like "people speaking" or "dog barking".';
export const PLURAL_REASON =
  "The AI's authors say it typically doesn't understand plurals. Name one of them.";

// Every lookup below goes through a Map or Set, so user text such as "constructor" finds nothing.

const PRESETS: ReadonlySet<string> = new Set(PROMPT_PRESETS_LIST);

function aliasGroup(target: string, keys: string[]): [string, string][] {
  return keys.map((key) => [key, target]);
}

/** Known weak wordings and what to use instead. */
export const ALIASES: ReadonlyMap<string, string> = new Map([
  ...aliasGroup('people speaking', [
    'commentary',
    'main commentary',
    'commentary voiceover',
    'main commentary voiceover',
    'voiceover',
    'voice over',
    'narration',
    'narrator',
    'dialogue',
    'speech',
    'talking',
    'voice',
    'voices',
    'people talking',
  ]),
  ...aliasGroup('motorcycle engine', [
    'bike engine',
    'bike exhaust',
    'bike engine sound',
    'motorbike engine',
    'motorbike',
    'engine',
    'revving engine',
    'exhaust',
  ]),
  ...aliasGroup('car horn', ['honking', 'honk', 'horn']),
  ...aliasGroup('people singing', ['vocals', 'singing', 'singer', 'acapella']),
  ...aliasGroup('ambient noise', [
    'wind',
    'wind noise',
    'traffic',
    'traffic noise',
    'road noise',
    'street noise',
    'hum',
    'hiss',
    'room tone',
  ]),
  ...aliasGroup('background music', ['music', 'song', 'soundtrack', 'background song']),
]);

/** A sound's role in the edit or its owner, not the sound. */
export const ROLE_WORDS: ReadonlySet<string> = new Set([
  'main',
  'primary',
  'secondary',
  'my',
  'his',
  'her',
  'their',
  'our',
  'background',
]);

/** Where a sound came from, not what it sounds like. */
export const PLACE_WORDS: ReadonlySet<string> = new Set([
  'room',
  'next',
  'door',
  'outside',
  'upstairs',
  'downstairs',
  'street',
  'court',
]);

/**
 * Curated plurals, not a rule on a final s (bass, hiss, footsteps, drums are sounds). No singular
 * here is an alias key, role or place word, so taking the hint never leads to another remark.
 */
export const PLURALS: ReadonlyMap<string, string> = new Map([
  ['dogs', 'dog'],
  ['cats', 'cat'],
  ['birds', 'bird'],
  ['cows', 'cow'],
  ['horses', 'horse'],
  ['roosters', 'rooster'],
  ['cars', 'car'],
  ['trucks', 'truck'],
  ['motorcycles', 'motorcycle'],
  ['sirens', 'siren'],
  ['planes', 'plane'],
  ['airplanes', 'airplane'],
  ['helicopters', 'helicopter'],
  ['trains', 'train'],
  ['boats', 'boat'],
  ['bikes', 'bike'],
  ['alarms', 'alarm'],
  ['phones', 'phone'],
  ['guitars', 'guitar'],
  ['pianos', 'piano'],
  ['violins', 'violin'],
  ['trumpets', 'trumpet'],
  ['kids', 'kid'],
  ['babies', 'baby'],
  ['crowds', 'crowd'],
  ['men', 'man'],
  ['women', 'woman'],
  ['gunshots', 'gunshot'],
  ['explosions', 'explosion'],
  ['frogs', 'frog'],
  ['wolves', 'wolf'],
]);

/** Words that add nothing for the model. */
export const FILLER: ReadonlySet<string> = new Set([
  'the',
  'a',
  'an',
  'that',
  'this',
  'some',
  'sound',
  'sounds',
  'audio',
]);

/** Sounds that run the whole clip, where detection has nothing to find. */
export const AMBIENCE_WORDS: ReadonlySet<string> = new Set([
  'noise',
  'ambient',
  'ambience',
  'music',
  'hum',
  'humming',
  'hiss',
  'hissing',
  'buzz',
  'buzzing',
  'static',
  'wind',
  'rain',
  'traffic',
  'fan',
  'reverb',
  'echo',
]);

/** Lower case, only a-z, 0-9 and single blanks. */
export function normalizePrompt(raw: string): string {
  return raw
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text without filler words. */
export function stripFiller(text: string): string {
  return text
    .split(' ')
    .filter((word) => !FILLER.has(word))
    .join(' ')
    .trim();
}

function wordsOf(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

/** Silence, a better wording to take with one click, or a warning, for a custom prompt. */
export function checkPrompt(raw: string): PromptCheck {
  const n = normalizePrompt(raw);
  if (n === '') return { kind: 'ok' };
  if (PRESETS.has(n))
    return { kind: 'suggest', suggestion: n, isPreset: true, reason: PRESET_REASON };

  const s = stripFiller(n);
  // Aliases come before the warnings, so "main commentary" gets its alias, not the role warning.
  for (const key of [n, s]) {
    const target = ALIASES.get(key);
    if (target !== undefined && target !== n) {
      return {
        kind: 'suggest',
        suggestion: target,
        isPreset: PRESETS.has(target),
        reason: ALIAS_REASON,
      };
    }
  }

  const words = wordsOf(s);
  if (words.some((word) => ROLE_WORDS.has(word))) return { kind: 'warn', reason: ROLE_REASON };
  if (words.some((word) => PLACE_WORDS.has(word))) return { kind: 'warn', reason: PLACE_REASON };
  // The plural hint comes after the warnings, so it never steers into a prompt that warns.
  if (words.some((word) => PLURALS.has(word))) {
    const suggestion = words.map((word) => PLURALS.get(word) ?? word).join(' ');
    return {
      kind: 'suggest',
      suggestion,
      isPreset: PRESETS.has(suggestion),
      reason: PLURAL_REASON,
    };
  }
  return { kind: 'ok' };
}

/**
 * Starting value of "Only process where detected". Detection finds when a sound occurs; a sound
 * that runs the whole clip gives it nothing to find, and presets are all speech or ambience.
 */
export function detectionDefault(prompt: string | null | undefined, customMode: boolean): boolean {
  if (!customMode) return false;
  const words = wordsOf(stripFiller(normalizePrompt(prompt ?? '')));
  if (words.length > 0 && AMBIENCE_WORDS.has(words[words.length - 1])) return false;
  // The head noun is the last word before a trailing verb: "dog barking".
  if (words.length > 1 && words[words.length - 1].endsWith('ing')) words.pop();
  return !(words.length > 0 && AMBIENCE_WORDS.has(words[words.length - 1]));
}
