// Whether an element, or the keyboard focus, is where typing goes. DOM helper.

const NOT_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** True for a text input, a text area or editable content: where a click or a key goes to typing. */
export function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/** True when the focus is in a text input, a text area or editable content. */
export function focusInTextField(doc: Document): boolean {
  return isTextField(doc.activeElement);
}
