/*
 * Pins the money rules behind the credits dialog with tables of amounts and results: suggestions,
 * promotion prices, lengths, refusals, labels and web addresses. The tables centre on the edges,
 * where rounding to the cent, a cap or a limit decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Promotion } from '../../shared/api';
import {
  amountError,
  buyLabel,
  isWebAddress,
  lengthForAmount,
  moneyText,
  presetMinutes,
  PRESET_AMOUNTS,
  promoPrice,
  readAmount,
  suggestedAmount,
} from './credits';

/**
 * The discount applies from $10 and to no more than the first $15 of an amount; the rows below
 * change single fields of it.
 */
const promo: Promotion = { active: true, percent_off: 20, max_discounted_amount: 15, min_amount: 10, ends_at: '2026-11-30T00:00:00Z' };

describe('credits rules', () => {
  it.each([
    [{ cost: 12.5, balance: 3 }, { preset: 10 }],
    [{ cost: 50, balance: 0 }, { custom: 50 }],
    [{ cost: 20.01, balance: 0 }, { custom: 21 }],
    [{ cost: 20, balance: 0 }, { preset: 20 }],
    [{ cost: 1, balance: 5 }, { preset: 10 }],
    // Float noise in cost − balance is rounded to the cent first.
    [{ cost: 20.3, balance: 0.3 }, { preset: 20 }],
  ])('suggests for need %o: %o', (need, expected) => {
    // When the balance exceeds the cost, the shortfall is 0 and the smallest preset is still
    // suggested.
    expect(suggestedAmount({ ...need, duration: '1m' })).toEqual(expected);
  });

  it.each<[number, Promotion | undefined, number | undefined]>([
    [10, promo, 8],
    [15, promo, 12],
    [20, promo, 17],
    [5, promo, undefined],
    [20, { ...promo, active: false }, undefined],
    [20, undefined, undefined],
    [12.34, promo, 9.87],
  ])('promotion price of $%s', (amount, promotion, pay) => {
    // $12.34 is 1234 cents; 20% is 246.8, rounded to 247, which leaves 987 cents or $9.87.
    expect(promoPrice(amount, promotion)?.pay).toBe(pay);
  });

  it.each([
    [1, '2min'],
    [12.34, '24min 41s'],
    [12.5, '25min'],
    [100, '3h 20min'],
    [30, '1h'],
    [0.1, '12s'],
  ])('$%s buys %s', (amount, text) => {
    // $1 buys two minutes, so $12.34 gives 1480.8 s, rounded to 1481 s or 24min 41s. From an hour
    // up the seconds are dropped.
    expect(lengthForAmount(amount)).toBe(text);
  });

  it('shows presets as whole minutes', () => {
    expect(PRESET_AMOUNTS.map(presetMinutes)).toEqual([20, 30, 40]);
  });

  it.each([
    ['abc', 'Enter a valid amount'],
    ['', 'Enter a valid amount'],
    ['0', 'Enter a valid amount'],
    ['-5', 'Enter a valid amount'],
    ['0.5', 'Enter a valid amount'],
    ['0x10', 'Enter a valid amount'],
    ['1', undefined],
    ['12.5', undefined],
    ['1000', undefined],
    ['1000.5', 'Maximum $1000'],
    ['1001', 'Maximum $1000'],
  ])('a custom amount of "%s" gives %s', (text, error) => {
    // Unreadable text goes through NaN, so it gets the same refusal as an amount under $1. Exactly
    // 1 and exactly 1000 are accepted.
    expect(amountError(readAmount(text))).toBe(error);
  });

  it.each<[number | undefined, Promotion | undefined, string]>([
    [12.5, undefined, 'Buy $12.50'],
    [10, undefined, 'Buy $10'],
    [20, promo, 'Buy $20 for $17'],
    [10, promo, 'Buy $10 for $8'],
    [undefined, undefined, 'Buy'],
    [0, undefined, 'Buy'],
  ])('labels the buy button for %s', (amount, promotion, label) => {
    // An amount of 0 gets the bare label, as does none at all.
    expect(buyLabel(amount, promotion)).toBe(label);
  });

  it.each([
    [17, '$17'],
    [8.5, '$8.50'],
  ])('moneyText(%s)', (amount, text) => expect(moneyText(amount)).toBe(text));

  // A text that does not parse as an address must give false rather than throw.
  it.each([
    ['https://pay.example.com/c/1', true],
    ['http://127.0.0.1:8000/pay', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, ok) => expect(isWebAddress(url)).toBe(ok));
});
