import { normalizePrompt, PROMPT_PRESETS } from '../../../../src/shared/prompts';

/** What the engine can tell apart: the voice, or everything but the voice. */
export type Side = 'voice' | 'other';

/**
 * Words that name a human voice. Curated and narrow: a description that names any of them as
 * a whole word is about the voice; anything else is about what is left once the voice is out.
 */
export const VOICE_WORDS: ReadonlySet<string> = new Set([
  'voice', 'voices', 'vocal', 'vocals', 'speech', 'speaking', 'speaker', 'speakers', 'talk',
  'talking', 'talker', 'dialogue', 'dialog', 'conversation', 'chatter', 'chatting', 'narration',
  'narrator', 'commentary', 'voiceover', 'interview', 'podcast', 'singing', 'singer', 'singers',
  'choir', 'acapella', 'rap', 'rapping', 'whisper', 'whispering', 'whispers', 'shouting',
  'yelling', 'screaming', 'laughing', 'laughter', 'crying', 'people', 'person', 'man', 'men',
  'woman', 'women', 'child', 'children', 'kid', 'kids', 'baby', 'babies', 'boy', 'girl',
  'announcer', 'presenter', 'lecture', 'lecturer', 'sermon', 'preacher',
]);

const VOICE_PRESETS: ReadonlySet<string> = new Set(PROMPT_PRESETS.SPEECH);
const OTHER_PRESETS: ReadonlySet<string> = new Set([...PROMPT_PRESETS.MUSIC, ...PROMPT_PRESETS.NOISE]);

/** Which side a description names. */
export function describedSide(prompt: string): Side {
  const n = normalizePrompt(prompt);
  if (VOICE_PRESETS.has(n)) return 'voice';
  if (OTHER_PRESETS.has(n)) return 'other';
  return n.split(' ').some((w) => VOICE_WORDS.has(w)) ? 'voice' : 'other';
}
