import type { OutputLocationMode, OutputSettings } from '../../shared/api';
import { OUTPUT_SETTINGS_KEY, readStored, writeStored, type KeyValueStore } from '../storage';

export const DEFAULT_OUTPUT_SETTINGS: OutputSettings = { mode: 'same-directory' };

export const LOCATION_CHOICES: readonly { mode: OutputLocationMode; label: string; description: string }[] = [
  { mode: 'same-directory', label: 'Same directory', description: 'Next to the original file' },
  { mode: 'output-subfolder', label: 'Output subfolder', description: 'Creates an "output" folder' },
  { mode: 'custom-directory', label: 'Custom directory', description: 'Choose a specific folder' },
];

/** The stored settings as they are, or the default when none are stored or they do not parse. */
export function loadOutputSettings(store?: KeyValueStore): OutputSettings {
  const stored = readStored(OUTPUT_SETTINGS_KEY, store);
  if (stored === null) return DEFAULT_OUTPUT_SETTINGS;
  try {
    const parsed: unknown = JSON.parse(stored);
    // Valid JSON that is not a record (such as "null") would leave the page without a mode.
    if (parsed === null || typeof parsed !== 'object') throw new TypeError(`Not a settings record: ${stored}`);
    return parsed as OutputSettings;
  } catch (error) {
    console.warn('Failed to parse settings:', error);
    return DEFAULT_OUTPUT_SETTINGS;
  }
}

/** Writes the record; one without a folder is written without the `customDirectory` field. */
export function storeOutputSettings(settings: OutputSettings, store?: KeyValueStore): void {
  const record: OutputSettings = { mode: settings.mode };
  if (settings.customDirectory) record.customDirectory = settings.customDirectory;
  writeStored(OUTPUT_SETTINGS_KEY, JSON.stringify(record), store);
}

/** A new mode keeps any folder already chosen. */
export function withMode(settings: OutputSettings, mode: OutputLocationMode): OutputSettings {
  return settings.customDirectory ? { mode, customDirectory: settings.customDirectory } : { mode };
}
