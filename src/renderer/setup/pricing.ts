import type { OutputMode, PreviewAllowance } from '../../shared/api';
import type { SegmentLike } from '../../shared/sections';
import { BILLED_UNIT_SECONDS, END_TOLERANCE_S, markedSeconds, partsUnits, wholeUnits } from '../../shared/sections';
import { hourMinuteText, shortDurationText } from '../notices/time';

/** Dollars per started billed unit of processed length. */
export const UNIT_PRICE = 0.25;
/** A job of at most this processed length (plus the end tolerance) may run as a free preview. */
export const FREE_PREVIEW_SECONDS = 180;
/** The service refuses longer audio with its own words, so no shortfall is worked out past it. */
export const MAX_AUDIO_DURATION_SECONDS = 7200;

export { BILLED_UNIT_SECONDS };

const VERB: Record<OutputMode, string> = { remove: 'Remove ', keep: 'Keep only ', adjust: 'Lower ' };

/** "Remove dog barking", "Keep only people speaking", "Lower background music". */
export function actionLabel(mode: OutputMode | string | undefined, description: string): string {
  const verb = mode && Object.hasOwn(VERB, mode) ? VERB[mode as OutputMode] : VERB.remove;
  return verb + description;
}

/** 3m 20s, 2m 0s, 45s. */
export function lengthText(seconds: number): string {
  return shortDurationText(seconds);
}

export type OfferKind = 'preview' | 'paid' | 'buy';

export interface PriceOffer {
  kind: OfferKind;
  /** Why a short job is not free: "long", "used" or the allowance's other block reason. */
  why?: string;
}

/** Cost in dollars of a job with these parts to send (none: the whole file). */
export function jobCost(parts: readonly SegmentLike[] | undefined, durationS: number): number {
  return (parts ? partsUnits(parts, durationS) : wholeUnits(durationS)) * UNIT_PRICE;
}

/** Whether the job can run as a free preview, is paid at start, or needs more credit first. */
export function offerFor(
  parts: readonly SegmentLike[] | undefined,
  durationS: number,
  balance: number | undefined,
  allowance?: PreviewAllowance,
): PriceOffer {
  const processed = parts ? markedSeconds(parts) : durationS;
  const block = allowance?.blocked || undefined;
  if (processed <= FREE_PREVIEW_SECONDS + END_TOLERANCE_S && !block) return { kind: 'preview' };
  const why = block === 'paused' ? undefined : (block ?? 'long');
  const cost = jobCost(parts, durationS);
  const kind: OfferKind = balance === undefined || balance >= cost ? 'paid' : 'buy';
  return why ? { kind, why } : { kind };
}

export interface CreditsShortfall {
  cost: number;
  balance: number;
  duration: string;
}

/** What a job of this length lacks against the balance, or undefined when nothing is short (or it cannot be told). */
export function creditsShortfall(
  seconds: number | undefined,
  balance: number | undefined,
  units?: number,
): CreditsShortfall | undefined {
  if (!seconds || balance === undefined || seconds > MAX_AUDIO_DURATION_SECONDS) return undefined;
  const cost = (units ?? Math.ceil(seconds / BILLED_UNIT_SECONDS)) * UNIT_PRICE;
  return cost > balance ? { cost, balance, duration: lengthText(seconds) } : undefined;
}

/** "2 parts, 1m 20s of 3m 1s", "45s". */
export function lengthLabel(partCount: number, processedS: number, durationS: number): string {
  const prefix = partCount > 1 ? `${partCount} parts, ` : '';
  const length =
    processedS !== durationS ? `${lengthText(processedS)} of ${lengthText(durationS)}` : lengthText(durationS);
  return prefix + length;
}

export type NoteTone = 'free' | 'paid' | 'short';

export interface ProcessNote {
  tone: NoteTone;
  title: string;
}

export const MARK_FIRST_NOTE: ProcessNote = { tone: 'paid', title: 'Mark the parts to clean first' };

/** The line under the start button: free, charged at start, or short of credit, and why. */
export function processNoteFor(
  offer: PriceOffer,
  cost: number,
  label: string,
  allowance: PreviewAllowance | undefined,
): ProcessNote {
  const price = `$${cost.toFixed(2)}`;
  if (offer.kind === 'preview') {
    const left = allowance ? `, ${allowance.left} of ${allowance.limit} left today` : '';
    return { tone: 'free', title: `Free preview with a voice watermark${left}. Pay only if you download.` };
  }
  const tone: NoteTone = offer.kind === 'buy' ? 'short' : 'paid';
  if (offer.why === 'long') {
    return { tone, title: `Over 3 min: ${price}, charged when you start. Mark up to 3 min for a free preview.` };
  }
  if (offer.why === 'used') {
    const at = hourMinuteText(allowance?.next_at);
    const next = at ? ` (next back at ${at})` : '';
    return { tone, title: `Today's free previews are used${next}: ${price}, charged when you start.` };
  }
  if (offer.kind === 'buy') return { tone, title: `Insufficient credits - need ${price} (${label})` };
  return { tone, title: `Costs ${price}, charged when you start (${label})` };
}

const INSUFFICIENT =
  /^Insufficient credits\.\s*You need \$(\d+(?:\.\d+)?) for this file \(([\s\S]*)\)\. Current balance: \$(\d+(?:\.\d+)?)/;

/** The host's wording of the service's credits refusal, read back into a shortfall. */
export function parseInsufficientCredits(message: string): CreditsShortfall | undefined {
  const match = INSUFFICIENT.exec(message);
  if (!match) return undefined;
  return { cost: Number(match[1]), duration: match[2], balance: Number(match[3]) };
}

/** "Not enough credits. ..." for any other credits refusal, or undefined for other messages. */
export function notEnoughCreditsText(message: string): string | undefined {
  const head = 'Insufficient credits';
  if (!message.startsWith(head)) return undefined;
  const rest = message.slice(head.length).replace(/^\.?\s*/, '');
  return rest ? `Not enough credits. ${rest}` : 'Not enough credits.';
}
