// The window's persistent key-value store and the keys it uses.

export const DISCLAIMER_HIDDEN_KEY = 'disclaimerHidden';
export const TIPS_SEEN_KEY = 'quietwell_tips_seen';
export const OUTPUT_SETTINGS_KEY = 'outputSettings';

/** The part of `Storage` the window needs; tests may hand in their own. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/** localStorage, or nothing when the page may not use it. Reading never throws. */
export function readStored(key: string, store: KeyValueStore = localStorage): string | null {
  try {
    return store.getItem(key);
  } catch (error) {
    console.warn(`Failed to read ${key}:`, error);
    return null;
  }
}

export function writeStored(key: string, value: string, store: KeyValueStore = localStorage): void {
  try {
    store.setItem(key, value);
  } catch (error) {
    console.warn(`Failed to store ${key}:`, error);
  }
}
