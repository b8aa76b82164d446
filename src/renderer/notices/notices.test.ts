/*
 * Checks how messages are told apart by the mark they start with, and how a marked text is taken
 * to pieces again. The tables give parseNotice and supportNoticeKind one row per rule, and the
 * other tests send the result of one function through another. A message carries at most one mark,
 * so markForSupport has to leave marked text as it is.
 */
import { describe, expect, it } from 'vitest';
import { makeNotice, markForSupport, parseNotice, supportNoticeKind, supportText } from './notices';

describe('parseNotice', () => {
  it.each([
    ['[notice] Preview paused\nNothing was charged.', { title: 'Preview paused', detail: undefined, notCharged: true }],
    ['[notice] A\n  B  \n\nC', { title: 'A', detail: 'B C', notCharged: false }],
    ['[notice] A\nB\nNothing was charged.', { title: 'A', detail: 'B', notCharged: true }],
    ['[notice] Nothing was charged.\nTitle', { title: 'Nothing was charged.', detail: 'Title', notCharged: false }],
  ])('%j', (message, parsed) => {
    // toEqual treats an undefined detail like a missing one.
    expect(parseNotice(message)).toEqual(parsed);
  });

  // The second row loses its closing line as the charge flag, which leaves no title, so the result
  // is undefined.
  it.each([['[notice] '], ['[notice] \nNothing was charged.'], ['Plain error'], ['[support] Help'], [''], [null]])(
    'gives nothing for %j',
    (message) => {
      expect(parseNotice(message)).toBeUndefined();
    },
  );
});

describe('support marks', () => {
  it('adds the mark once and leaves notices alone', () => {
    expect(markForSupport('Boom')).toBe('[support] Boom');
    expect(markForSupport(markForSupport('Boom'))).toBe('[support] Boom');
    expect(markForSupport('[notice] Calm')).toBe('[notice] Calm');
    expect(supportText('[support] Boom')).toBe('Boom');
    expect(supportText('Boom')).toBeUndefined();
  });

  it('makes a notice that parses back as not charged', () => {
    const error = makeNotice('Open it elsewhere.');
    expect(error.message).toBe('[notice] Open it elsewhere.\nNothing was charged.');
    expect(parseNotice(error.message)).toEqual({ title: 'Open it elsewhere.', detail: undefined, notCharged: true });
  });

  // Cancelled wins over retry, and retry wins over preview, as the first two rows show.
  it.each([
    [true, false, true, undefined],
    [true, true, false, 'retry'],
    [false, true, false, undefined],
    [false, false, false, 'refund'],
    [false, false, true, undefined],
  ] as const)('supportNoticeKind(retry %s, preview %s, cancelled %s) = %s', (retry, preview, cancelled, kind) => {
    expect(supportNoticeKind(retry, preview, cancelled)).toBe(kind);
  });
});
