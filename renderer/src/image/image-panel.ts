// The image panel's markup, built once into the page: a dimmed layer with the panel at its right edge.
import type { ImageStyle } from './image-styles.js';

/**
 * Only the elements that are read, changed or listened to later; the heading, hint and wrappers
 * are left out.
 */
export interface ImagePanelElements {
  overlay: HTMLElement;
  close: HTMLButtonElement;
  prompt: HTMLTextAreaElement;
  style: HTMLSelectElement;
  generate: HTMLButtonElement;
  output: HTMLElement;
  status: HTMLElement;
}

/**
 * Props are assigned as DOM properties and attrs go through setAttribute, which names such as
 * "aria-label" need: assigned as a property, that name would have no effect. The tag fixes the
 * element type, so "rows" is accepted for a textarea but not for a div.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const element = Object.assign(doc.createElement(tag), props);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  return element;
}

export function mountImagePanel(doc: Document, styles: readonly ImageStyle[]): ImagePanelElements {
  // A second mount replaces the first, which keeps the ids unique; the old panel's description and
  // picture go with it.
  const existing = doc.getElementById('imageGenPanel');
  existing?.remove();
  // Starts hidden. The label refers to the heading by id, so the two must change together.
  const overlay = make(doc, 'div', { id: 'imageGenPanel', className: 'overlay image-gen-overlay hidden' }, { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'imageGenHeading' });
  const panel = make(doc, 'div', { className: 'image-gen-panel' });
  const head = make(doc, 'div', { className: 'image-gen-head' });
  const heading = make(doc, 'h2', { id: 'imageGenHeading', textContent: '🎨 Image Generation' });
  const close = make(doc, 'button', { type: 'button', id: 'closeImageGenButton', className: 'icon-button', textContent: '×' }, { 'aria-label': 'Close' });
  head.append(heading, close);
  const hint = make(doc, 'p', { className: 'image-gen-hint', textContent: 'Generate beautiful images from your prompts. Works during Research Mode.' });
  const prompt = make(doc, 'textarea', { id: 'imageGenPrompt', className: 'image-gen-prompt', rows: 4, placeholder: 'Describe the image you want to create...', spellcheck: false }, { 'aria-label': 'Image description' });
  const row = make(doc, 'div', { className: 'image-gen-row' });
  const style = make(doc, 'select', { id: 'imageGenStyle', className: 'image-gen-style' }, { 'aria-label': 'Style' });
  // The order of the styles is the order of the list, and the browser preselects the first.
  for (const option of styles) style.append(make(doc, 'option', { value: option.value, textContent: option.label }));
  const generate = make(doc, 'button', { type: 'button', id: 'generateImageButton', className: 'primary-button image-gen-button', textContent: 'Generate' });
  row.append(style, generate);
  const output = make(doc, 'div', { id: 'imageGenOutput', className: 'image-gen-output' });
  // The status role lets screen readers announce new text without moving the focus.
  const status = make(doc, 'div', { id: 'imageGenStatus', className: 'image-gen-status hidden' }, { role: 'status' });
  panel.append(head, hint, prompt, row, output, status);
  overlay.append(panel);
  // Attached last, so the page receives the finished tree in one step.
  doc.body.append(overlay);
  return { overlay, close, prompt, style, generate, output, status };
}
