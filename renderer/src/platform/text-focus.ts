// Whether the keyboard focus is where typing goes. DOM helper.

const NOT_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** True when the focus is in a text input, a text area or editable content. */
export function focusInTextField(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active) return false;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(active.type);
  return active instanceof HTMLElement && active.isContentEditable;
}
