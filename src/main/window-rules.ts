// Pure rules of the main window: its opening size and the clipboard shortcuts.
import type { WorkArea } from './platform';

export const MAX_WIDTH = 1200;
export const MAX_HEIGHT = 900;

/** The opening size: the work area, at most MAX_WIDTH × MAX_HEIGHT. */
export function windowSize(workArea: WorkArea): { width: number; height: number } {
  return {
    width: Math.min(MAX_WIDTH, workArea.width),
    height: Math.min(MAX_HEIGHT, workArea.height),
  };
}

export type ClipboardCommand = 'copy' | 'cut' | 'paste' | 'selectAll';

/** The parts of a key press the rule looks at (Electron's before-input-event input has them). */
export interface KeyPress {
  /** "keyDown" or "keyUp"; only a key going down is a press. */
  type?: string;
  key: string;
  meta: boolean;
  control: boolean;
}

const COMMANDS: Record<string, ClipboardCommand> = {
  c: 'copy',
  x: 'cut',
  v: 'paste',
  a: 'selectAll',
};

/**
 * The page's editing command for a key press: Command+C/X/V/A on macOS,
 * Control+C/X/V/A elsewhere; the key must be the lower-case letter exactly,
 * so Command+Shift+C is no copy.
 */
export function clipboardCommandFor(input: KeyPress, platform: string): ClipboardCommand | null {
  if (input.type !== undefined && input.type !== 'keyDown') return null;
  if (!input.meta && !input.control) return null;
  const modifierHeld = platform === 'darwin' ? input.meta : input.control;
  if (!modifierHeld) return null;
  return Object.hasOwn(COMMANDS, input.key) ? COMMANDS[input.key] : null;
}
