// One element with the few fixed parts the page's code-built markup gives it. The parts are set
// in a fixed order (id, type, class, text, role) so the markup reads the same each time.

export interface ElementParts {
  id?: string;
  type?: 'button' | 'text';
  className?: string;
  /** Set as text, never as markup. */
  text?: string;
  role?: string;
}

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  parts: ElementParts = {},
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (parts.id !== undefined) element.id = parts.id;
  if (parts.type !== undefined) element.setAttribute('type', parts.type);
  if (parts.className !== undefined) element.className = parts.className;
  if (parts.text !== undefined) element.textContent = parts.text;
  if (parts.role !== undefined) element.setAttribute('role', parts.role);
  return element;
}
