import type { OutputMode } from '../../shared/api';

/** Dollars per started billed unit of processed length. */
export const UNIT_PRICE = 0.25;
const VERB: Record<OutputMode, string> = { remove: 'Remove ', keep: 'Keep only ', adjust: 'Lower ' };

/** "Remove dog barking", "Keep only people speaking", "Lower background music". */
export function actionLabel(mode: OutputMode | string | undefined, description: string): string {
  const verb = mode && Object.hasOwn(VERB, mode) ? VERB[mode as OutputMode] : VERB.remove;
  return verb + description;
}
