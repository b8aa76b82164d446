/*
 * Checks the advice given on a typed sound description, from text clean-up to the default for
 * detection. Small builders make the expected results, so each table row shows only what differs.
 * Tables pin which rule wins when several match, and two loops over the exported word lists guard
 * against advice that leads to more advice. Those loops read the live lists, so a new entry is
 * covered without a new case.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIASES,
  ALIAS_REASON,
  FILLER,
  PLACE_REASON,
  PLACE_WORDS,
  PLURALS,
  PLURAL_REASON,
  PRESET_REASON,
  PROMPT_PRESETS,
  PROMPT_PRESETS_LIST,
  ROLE_REASON,
  ROLE_WORDS,
  checkPrompt,
  detectionDefault,
  normalizePrompt,
  stripFiller,
  type PromptCheck,
} from './prompts';

const ok: PromptCheck = { kind: 'ok' };
const warnRole: PromptCheck = { kind: 'warn', reason: ROLE_REASON };
const warnPlace: PromptCheck = { kind: 'warn', reason: PLACE_REASON };
const preset = (suggestion: string): PromptCheck => ({
  kind: 'suggest',
  suggestion,
  isPreset: true,
  reason: PRESET_REASON,
});
/**
 * The caller passes isPreset because alias targets differ: 'people speaking' is a preset, 'car
 * horn' is not.
 */
const alias = (suggestion: string, isPreset: boolean): PromptCheck => ({
  kind: 'suggest',
  suggestion,
  isPreset,
  reason: ALIAS_REASON,
});
const plural = (suggestion: string): PromptCheck => ({
  kind: 'suggest',
  suggestion,
  isPreset: false,
  reason: PLURAL_REASON,
});

describe('presets', () => {
  it('lists the three presets in menu order', () => {
    expect(PROMPT_PRESETS_LIST).toEqual(['people speaking', 'background music', 'ambient noise']);
    expect([PROMPT_PRESETS.SPEECH, PROMPT_PRESETS.MUSIC, PROMPT_PRESETS.NOISE].flat()).toEqual(
      PROMPT_PRESETS_LIST,
    );
  });
});

describe('normalizePrompt and stripFiller', () => {
  // Each character outside a-z, 0-9 and whitespace becomes a blank before runs collapse, so 'café
  // crème' splits into 'caf cr me' instead of closing up.
  it.each([
    ['Ambient Noise!', 'ambient noise'],
    ['  dog\t\tbarking \n', 'dog barking'],
    ['café crème', 'caf cr me'],
    ["dog's bark-ing", 'dog s bark ing'],
    ['R2D2 beeps', 'r2d2 beeps'],
    ['!!!', ''],
  ])('normalizePrompt(%j) is %j', (raw, expected) => {
    expect(normalizePrompt(raw)).toBe(expected);
  });

  // Only whole words are dropped: 'soundtrack' keeps its 'sound', and 'a sound' leaves nothing.
  it.each([
    ['the commentary', 'commentary'],
    ['sounds of birds', 'of birds'],
    ['a sound', ''],
    ['soundtrack', 'soundtrack'],
  ])('stripFiller(%j) is %j', (text, expected) => {
    expect(stripFiller(text)).toBe(expected);
  });
});

describe('checkPrompt', () => {
  // Several rows hold the order of the rules. 'street noise' contains a place word but is an alias
  // key, so the alias wins; 'background noise' is no key, so the role word warns. 'barking dogs
  // next door' gets the place warning before its plural is looked at. 'the bike engine sound'
  // matches only once fillers are gone, as 'bike engine'.
  it.each<[string, PromptCheck]>([
    ['', ok],
    ['  ?! ', ok],
    ['Ambient Noise!', preset('ambient noise')],
    ['people speaking', preset('people speaking')],
    ['The Commentary', alias('people speaking', true)],
    ['main commentary', alias('people speaking', true)],
    ['bike engine sound', alias('motorcycle engine', false)],
    ['the bike engine sound', alias('motorcycle engine', false)],
    ['Honk!', alias('car horn', false)],
    ['singing', alias('people singing', false)],
    ['background song', alias('background music', true)],
    ['street noise', alias('ambient noise', true)],
    ['my dog barking', warnRole],
    ['background noise', warnRole],
    ['dog barking outside', warnPlace],
    ['barking dogs next door', warnPlace],
    ['dogs barking', plural('dog barking')],
    ['sounds of birds', plural('of bird')],
    ['wolves and men', plural('wolf and man')],
    ['church bells', ok],
    ['footsteps', ok],
    ['applause', ok],
    ['dog barking', ok],
    // whole words only, and only the lists' own entries
    ['constructor', ok],
    ['__proto__', ok],
    ['toString', ok],
    ['hasOwnProperty dogs', plural('hasownproperty dog')],
    ['mainstream', ok],
    ['doorbell', ok],
    ['dogsled', ok],
    ['engines', ok],
    ['voice overs', ok],
  ])('%j', (raw, expected) => {
    expect(checkPrompt(raw)).toEqual(expected);
  });

  // Adding 'engines' to the plurals would fail here: its singular 'engine' is an alias key, so
  // accepting the hint would bring up a second one.
  it('never hints into a second remark: every singular is clean', () => {
    for (const singular of PLURALS.values()) {
      expect(ALIASES.has(singular) || ROLE_WORDS.has(singular) || PLACE_WORDS.has(singular)).toBe(
        false,
      );
      // A singular that is also filler would be stripped at the next check, leaving the accepted
      // hint without its noun.
      expect(FILLER.has(singular)).toBe(false);
    }
  });

  it('every alias target is itself clean', () => {
    for (const target of new Set(ALIASES.values())) {
      // A target that is a preset answers with a suggestion of itself, so that counts as clean
      // too; 'car horn' gives plain ok.
      const check = checkPrompt(target);
      expect(
        check.kind === 'ok' ||
          (check.kind === 'suggest' && check.isPreset && check.suggestion === target),
      ).toBe(true);
    }
  });
});

describe('detectionDefault', () => {
  // A trailing verb is dropped only when another word stands before it. 'music playing' is judged
  // by 'music' and turns detection off, 'dog barking' by 'dog' and keeps it on, and 'singing'
  // alone stays as it is. 'rain sound' first loses its filler, leaving 'rain'. Outside custom mode
  // the text does not matter.
  it.each<[string, boolean, boolean]>([
    ['people speaking', false, false],
    ['dog barking', false, false],
    ['', true, true],
    ['air horn', true, true],
    ['wind chimes', true, true],
    ['fan hum', true, false],
    ['white noise', true, false],
    ['rain sound', true, false],
    ['music playing', true, false],
    ['dog barking', true, true],
    ['tape hissing', true, false],
    ['singing', true, true],
    ['humming', true, false],
    ['The Rain!', true, false],
    ['constructor', true, true],
  ])('%j (custom %s) is %s', (prompt, custom, expected) => {
    expect(detectionDefault(prompt, custom)).toBe(expected);
  });
});
