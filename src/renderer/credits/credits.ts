import type { Promotion } from '../../shared/api';
import { BILLED_UNIT_SECONDS } from '../../shared/sections';
import type { CreditsShortfall } from '../setup/pricing';
import { UNIT_PRICE } from '../setup/pricing';

/** Dollars offered as one-click amounts. */
export const PRESET_AMOUNTS: readonly number[] = [10, 15, 20];
export const MIN_AMOUNT = 1;
export const MAX_AMOUNT = 1000;

export const INVALID_AMOUNT = 'Enter a valid amount';
export const MAX_AMOUNT_TEXT = 'Maximum $1000';

const cents = (dollars: number) => Math.round(dollars * 100);

/** "$17", "$8.50". */
export function moneyText(amount: number): string {
  return Number.isInteger(amount) ? `$${amount}` : `$${amount.toFixed(2)}`;
}

/** What the need still lacks, to the cent, never below 0. */
export function shortfallOf(need: CreditsShortfall): number {
  return Math.max(0, cents(need.cost - need.balance) / 100);
}

export type SuggestedAmount = { preset: number } | { custom: number };

/** The smallest preset that covers the shortfall, or a whole-dollar custom amount that does. */
export function suggestedAmount(need: CreditsShortfall): SuggestedAmount {
  const short = shortfallOf(need);
  const preset = PRESET_AMOUNTS.find((amount) => amount >= short);
  if (preset !== undefined) return { preset };
  return { custom: Math.max(MIN_AMOUNT, Math.ceil(short)) };
}

export interface PromoPrice {
  pay: number;
  saved: number;
}

/** What the buyer pays for an amount under the promotion, or undefined when it does not apply. */
export function promoPrice(amount: number, promotion: Promotion | undefined): PromoPrice | undefined {
  if (!promotion?.active) return undefined;
  const percent = promotion.percent_off ?? 0;
  const cap = promotion.max_discounted_amount ?? 0;
  if (!Number.isFinite(amount) || amount < (promotion.min_amount ?? 0)) return undefined;
  const c = cents(amount);
  const d = Math.round((Math.min(c, cents(cap)) * percent) / 100);
  return { pay: (c - d) / 100, saved: d / 100 };
}

/** How much video or audio an amount pays for: "2min", "24min 41s", "3h 20min". */
export function lengthForAmount(amount: number): string {
  const seconds = Math.round((amount / UNIT_PRICE) * BILLED_UNIT_SECONDS);
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${s}s`;
  if (m < 60) return s === 0 ? `${m}min` : `${m}min ${s}s`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h}h` : `${h}h ${r}min`;
}

/** Whole minutes a preset buys: 20, 30 and 40 min. */
export function presetMinutes(amount: number): number {
  return Math.floor(((amount / UNIT_PRICE) * BILLED_UNIT_SECONDS) / 60);
}

/** The custom text as a number, or NaN when it does not read as one. */
export function readAmount(text: string): number {
  const trimmed = text.trim();
  // Number('') is 0 and Number('0x10') is 16; only plain decimals count.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The refusal for an amount, or undefined when it can be bought. */
export function amountError(amount: number | undefined): string | undefined {
  // Below a dollar the payment page cannot charge, so it reads as no valid amount.
  if (amount === undefined || !Number.isFinite(amount) || amount < MIN_AMOUNT) return INVALID_AMOUNT;
  if (amount > MAX_AMOUNT) return MAX_AMOUNT_TEXT;
  return undefined;
}

/** The buy button's label for the amount: "Buy $12.50", or "Buy $20 for $17" under a promotion. */
export function buyLabel(amount: number | undefined, promotion: Promotion | undefined): string {
  if (amount === undefined || !(amount > 0)) return 'Buy';
  const promo = promoPrice(amount, promotion);
  return promo ? `Buy ${moneyText(amount)} for ${moneyText(promo.pay)}` : `Buy ${moneyText(amount)}`;
}

/** Only web addresses may be handed to the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
