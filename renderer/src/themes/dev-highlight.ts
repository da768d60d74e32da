// The developer theme's decoration of message bodies: runs of prose get coloured spans; code keeps
// its own colouring. A body is walked again only when a redraw replaced its content.
import { DEV_CLASSES, tokenizeForDev } from './dev-tokens.js';

const DECORATED_SELECTOR = DEV_CLASSES.map((name) => `span.${name}`).join(',');
/** Runs inside these are never decorated: code keeps its colours, search marks their text. */
const SKIP_SELECTOR = `code,pre,mark,.search-mark,${DECORATED_SELECTOR}`;
const BODY_SELECTOR = '.message-body';

/** Replaces one run of text by its decorated pieces; blank, decorated, code and marked runs stay. */
export function devDecorateTextNode(node: Text): void {
  const text = node.nodeValue ?? '';
  if (!text.trim()) return;
  if (node.parentElement?.closest(SKIP_SELECTOR)) return;
  const pieces = tokenizeForDev(text);
  if (pieces.every((piece) => piece.type === 'text')) return;
  const doc = node.ownerDocument;
  const parts = pieces.map((piece) => {
    if (piece.type === 'text') return doc.createTextNode(piece.value);
    const span = doc.createElement('span');
    span.className = `dev-hl-${piece.type}`;
    span.textContent = piece.value;
    return span;
  });
  node.replaceWith(...parts);
}

function runsOf(body: Element): Text[] {
  const doc = body.ownerDocument;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.nodeValue?.trim() && !node.parentElement?.closest(SKIP_SELECTOR) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT),
  });
  const runs: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) runs.push(node as Text);
  return runs;
}

export interface DevHighlighter {
  /** Decorates the bodies a redraw changed (all of them with `all`). */
  apply(container: ParentNode, all?: boolean): void;
  /** Takes every decoration out of the container and merges the text again. */
  clear(container: ParentNode): void;
  /** Decorates what was just drawn (bodies, or pieces of a body), with no walk of the rest. */
  decorate(roots: readonly Element[]): void;
}

export function createDevHighlighter(): DevHighlighter {
  // A body is done while its last child is the one it had after its decoration: the conversation
  // view replaces a body's whole content when its message changes.
  let done = new WeakMap<Element, Node | null>();
  /** Nothing was decorated since the last clearing: there is nothing to take out (a long conversation is not walked for it). */
  let clean = true;
  return {
    apply(container, all = false) {
      clean = false;
      const bodies = Array.from(container.querySelectorAll(BODY_SELECTOR));
      const changed = all ? bodies : bodies.filter((body) => !done.has(body) || done.get(body) !== body.lastChild);
      // Every run is collected before any is changed, so the walk never sees its own spans.
      const runs = changed.map((body) => runsOf(body));
      changed.forEach((body, i) => {
        for (const run of runs[i]!) devDecorateTextNode(run);
        done.set(body, body.lastChild);
      });
    },
    decorate(roots) {
      clean = false;
      const runs = roots.map((root) => runsOf(root));
      roots.forEach((root, i) => {
        for (const run of runs[i]!) devDecorateTextNode(run);
        if (root.matches(BODY_SELECTOR)) done.set(root, root.lastChild);
      });
    },
    clear(container) {
      if (clean) return;
      clean = true;
      const spans = Array.from(container.querySelectorAll(DECORATED_SELECTOR));
      const parents = new Set<Element>();
      for (const span of spans) {
        const parent = span.parentElement;
        if (parent) parents.add(parent);
        // Unwrapped, not flattened: a search mark inside a decorated word stays.
        span.replaceWith(...Array.from(span.childNodes));
      }
      for (const parent of parents) parent.normalize();
      done = new WeakMap();
    },
  };
}
