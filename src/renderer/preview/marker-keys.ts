// Which key presses the marker takes from the whole window, and which it leaves alone.

/** M, in any case, or the physical M key giving a letter beyond ASCII (non-Latin layouts). */
export function isMarkKey(event: Pick<KeyboardEvent, 'key' | 'code'>): boolean {
  if (event.key === 'm' || event.key === 'M') return true;
  return event.code === 'KeyM' && event.key.length === 1 && event.key.charCodeAt(0) > 127;
}

const NON_TEXT_INPUTS = new Set(['range', 'radio', 'checkbox', 'button', 'submit', 'reset', 'image', 'color', 'file']);

/** Where typing goes into a field rather than to the window. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target.closest('textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return false;
}

/** An open dialog or modal element on the page takes the keys for itself. */
export function isDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open]') !== null;
}

const BUTTON_LIKE = 'button, a[href], summary, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], input[type="checkbox"]';

/** A button-like control that the user reached by keyboard: Space presses it rather than playing. */
export function isFocusedButton(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || !target.matches(BUTTON_LIKE)) return false;
  try {
    return target.matches(':focus-visible');
  } catch {
    // Engines without :focus-visible: any focused button counts.
    return target === document.activeElement;
  }
}

export function hasModifier(event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  return event.ctrlKey || event.metaKey || event.altKey;
}
