/*
 * Checks the ways describeSound can answer raw text: a preset under its canonical wording, a
 * custom description kept as typed with or without advice, or a thrown refusal.
 */
import { describe, expect, it } from 'vitest';
import { describeSound } from './description';

describe('the described sound', () => {
  it.each([
    ['speech', { prompt: 'people speaking', preset: true }],
    ['Music', { prompt: 'background music', preset: true }],
    ['ambient noise', { prompt: 'ambient noise', preset: true }],
    ['dog barking', { prompt: 'dog barking', preset: false }],
    ['church bells', { prompt: 'church bells', preset: false }],
  ])('%s', (raw, expected) => expect(describeSound(raw)).toEqual(expected));

  it.each([
    ['narration', /This wording works better\. Try the preset "people speaking"\./],
    ['dogs barking', /doesn't understand plurals\. Name one of them\. Try "dog barking"\./],
    ['my dog barking', /describes a role in your edit/],
    ['dog barking outside', /describes where the sound came from/],
  ])('%s gets the window\'s advice and is kept as written', (raw, advice) => {
    const d = describeSound(raw);
    expect(d.prompt).toBe(raw);
    expect(d.advice).toMatch(advice);
  });

  // Six words exceed the three-word limit, so describeSound returns before checkPrompt runs; "my
  // dog barking" has exactly three and is still checked.
  it('longer descriptions get no advice, as in the window', () => {
    expect(describeSound('my dog barking at the mailman').advice).toBeUndefined();
  });

  // The empty text fails right after trimming, and 101 characters is the first length over the
  // limit of 100.
  it.each([
    ['', 'Describe the sound to process.'],
    ['x'.repeat(101), 'The description is too long: use at most 100 characters.'],
  ])('%s is refused before anything is sent', (raw, message) => {
    expect(() => describeSound(raw)).toThrow(message);
  });
});
