// The described sound as the window takes it: a preset by its name, the same advice for a
// weak description, and the service's own refusals given before anything is sent.
import { PROMPT_PRESETS, PROMPT_PRESETS_LIST, checkPrompt, normalizePrompt } from '../shared/prompts';
import { UsageError } from './usage';

/** The service refuses longer descriptions. */
export const MAX_DESCRIPTION_CHARS = 100;
/** The window gives advice only on short descriptions; longer ones are the user's own words. */
const ADVICE_MAX_WORDS = 3;

export interface Description {
  prompt: string;
  /** One of the built-in presets. */
  preset: boolean;
  /** Advice to print, as the window shows it; never a refusal. */
  advice?: string;
}

/** Preset names: the group ("speech", "music", "noise") or the preset itself. */
const PRESET_NAMES: ReadonlyMap<string, string> = new Map([
  ...Object.entries(PROMPT_PRESETS).map(([group, [preset]]): [string, string] => [group.toLowerCase(), preset]),
  ...PROMPT_PRESETS_LIST.map((preset): [string, string] => [preset, preset]),
]);

export function describeSound(raw: string): Description {
  const text = raw.trim();
  if (!text) throw new UsageError('Describe the sound to process.');
  if ([...text].length > MAX_DESCRIPTION_CHARS) {
    throw new UsageError(`The description is too long: use at most ${MAX_DESCRIPTION_CHARS} characters.`);
  }
  const preset = PRESET_NAMES.get(normalizePrompt(text));
  if (preset) return { prompt: preset, preset: true };
  if (text.split(/\s+/).length > ADVICE_MAX_WORDS) return { prompt: text, preset: false };
  const check = checkPrompt(text);
  if (check.kind === 'suggest') {
    const what = check.isPreset ? `the preset "${check.suggestion}"` : `"${check.suggestion}"`;
    return { prompt: text, preset: false, advice: `${check.reason} Try ${what}.` };
  }
  if (check.kind === 'warn') return { prompt: text, preset: false, advice: check.reason };
  return { prompt: text, preset: false };
}
