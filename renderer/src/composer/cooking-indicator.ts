// The live reply indicator: builds its parts inside `cookingIndicator` when the markup has none,
// and writes a `CookingView` into them. The look and title are written only when they change.
import type { CookingView } from './cooking-model.js';

/**
 * Looked up or built once at mount, so the writer never has to search the page again on a refresh.
 */
export interface CookingIndicatorElements {
  root: HTMLElement;
  title: HTMLElement;
  time: HTMLElement;
  subtitle: HTMLElement;
  progress: HTMLElement;
  cancel: HTMLButtonElement;
}

/**
 * The id is looked up in the whole document, so a part that exists outside root is reused where it
 * stands, with its own tag and classes. Only a newly made part is appended to root.
 */
function part(doc: Document, root: HTMLElement, id: string, tag: string, className: string): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  const element = doc.createElement(tag);
  element.id = id;
  element.className = className;
  root.append(element);
  return element;
}

/**
 * The title alone decides whether the full block is built. If markup has a title but lacks another
 * part, that part is added directly under root by the lookups below. Root must already be in the
 * document, since getElementById does not find elements in a detached tree.
 */
export function mountCookingIndicator(doc: Document, root: HTMLElement): CookingIndicatorElements {
  if (!doc.getElementById('cookingTitle')) {
    const head = doc.createElement('div');
    head.className = 'cooking-head';
    const dot = doc.createElement('span');
    dot.className = 'cooking-dot';
    dot.setAttribute('aria-hidden', 'true');
    const title = doc.createElement('span');
    title.id = 'cookingTitle';
    title.className = 'cooking-title';
    const time = doc.createElement('span');
    time.id = 'cookingTime';
    time.className = 'cooking-time';
    head.append(dot, title, time);
    const subtitle = doc.createElement('div');
    subtitle.id = 'cookingSubtitle';
    subtitle.className = 'cooking-subtitle';
    const bar = doc.createElement('div');
    bar.className = 'cooking-bar';
    const progress = doc.createElement('div');
    progress.id = 'cookingProgress';
    progress.className = 'cooking-progress';
    bar.append(progress);
    const text = doc.createElement('div');
    text.className = 'cooking-text';
    text.append(head, subtitle, bar);
    root.append(text);
  }
  const cancel = part(doc, root, 'cancelReplyBtn', 'button', 'cooking-cancel') as HTMLButtonElement;
  // A button defaults to submit, which would submit a form around it.
  cancel.type = 'button';
  cancel.title = 'Cancel (Esc)';
  cancel.setAttribute('aria-label', 'Cancel reply');
  // Text already in the markup is kept.
  if (!cancel.textContent) cancel.textContent = 'Cancel reply';
  return {
    root,
    title: part(doc, root, 'cookingTitle', 'span', 'cooking-title'),
    time: part(doc, root, 'cookingTime', 'span', 'cooking-time'),
    subtitle: part(doc, root, 'cookingSubtitle', 'div', 'cooking-subtitle'),
    progress: part(doc, root, 'cookingProgress', 'div', 'cooking-progress'),
    cancel,
  };
}

/**
 * The last written values live in this closure, so use one writer per indicator and let nothing
 * else change its mode, title or hidden class, or a needed write may be skipped.
 */
export function createIndicatorWriter(els: CookingIndicatorElements) {
  let shownMode = '';
  let shownTitle = '';
  // Null matches neither true nor false, so the first write sets the hidden class whatever the
  // markup had.
  let visible: boolean | null = null;
  return function write(view: CookingView, pending: boolean): void {
    if (visible !== view.active) {
      visible = view.active;
      els.root.classList.toggle('hidden', !view.active);
    }
    // A hidden indicator keeps its last texts, and they are refreshed on the next active write.
    if (!view.active) return;
    if (shownMode !== view.mode) {
      shownMode = view.mode;
      els.root.dataset.mode = view.mode;
    }
    if (shownTitle !== view.title) {
      shownTitle = view.title;
      els.title.textContent = view.title;
    }
    els.time.textContent = view.timeText;
    els.subtitle.textContent = view.subtitle;
    // A scale, not a width: the compositor animates it, without a layout of the page per frame.
    els.progress.style.transform = `scaleX(${view.progress / 100})`;
    // Sending or working without a pending reply shows the indicator with no cancel button.
    els.cancel.classList.toggle('hidden', !pending);
  };
}
