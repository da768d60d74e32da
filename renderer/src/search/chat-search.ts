// The in-conversation search: a bar over the open conversation that marks every occurrence of
// its text in the drawn messages and steps through them. Occurrences are found in each run of
// text on its own, so none spans a formatting boundary.
import type { PageContext } from '../shared/page-context.js';
import { show } from '../shared/page-context.js';
import { findOccurrences, highlightSegments } from './search-text.js';
import { drawnTextMayDiffer } from '../text/markdown.js';

export interface ChatSearch {
  openChatSearch(): void;
  closeChatSearch(): void;
  performChatSearch(query?: string): void;
  focusSearchHit(position: number): void;
  jumpSearchHit(step: number): void;
  isOpen(): boolean;
  /** The marked occurrences, in document order. */
  hits(): readonly HTMLElement[];
  current(): number;
}

const HIT_CLASS = 'chat-search-hit';

/** Removes the marks under `root`, putting their text back and merging the pieces again. */
export function stripSearchHighlights(root: Element): void {
  const marks = [...root.querySelectorAll(`mark.${HIT_CLASS}`)];
  const parents = new Set<Node>();
  for (const mark of marks) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parent.replaceChild(mark.ownerDocument.createTextNode(mark.textContent ?? ''), mark);
    parents.add(parent);
  }
  for (const parent of parents) parent.normalize();
}

/** Marks the occurrences of `query` in one text node; the marks are appended to `hits`. */
export function markMatchesInNode(node: Text, query: string, hits: HTMLElement[]): void {
  const segments = highlightSegments(node.data, query);
  if (!segments.some((segment) => segment.hit)) return;
  const doc = node.ownerDocument;
  const pieces = doc.createDocumentFragment();
  for (const segment of segments) {
    if (!segment.hit) {
      pieces.append(doc.createTextNode(segment.text));
      continue;
    }
    const mark = doc.createElement('mark');
    mark.className = HIT_CLASS;
    mark.textContent = segment.text;
    pieces.append(mark);
    hits.push(mark);
  }
  node.replaceWith(pieces);
}

export interface ChatSearchDeps {
  focusListSearch(): void;
  /** Decorates the messages again for the theme in force (around placing or removing marks). */
  decorate?(): void;
  /** Draws the messages not drawn yet whose shown text passes the test. */
  revealWhere?(test: (text: string) => boolean): void;
  /** Draws the messages around the one with this index before a scroll to it. */
  reveal?(index: number): void;
}

export function installChatSearch(ctx: PageContext, deps: ChatSearchDeps): ChatSearch {
  const { doc, lifetime } = ctx;
  const bar = ctx.el('chatSearchBar');
  const input = ctx.el<HTMLInputElement>('chatSearchInput');
  const count = ctx.el('chatSearchCount');
  let open = false;
  let query = '';
  let hits: HTMLElement[] = [];
  let index = 0;

  const messagesRoot = (): HTMLElement | null => ctx.el('messages');

  function updateSearchCountLabel(): void {
    if (count) count.textContent = hits.length ? `${index + 1}/${hits.length}` : '0/0';
  }

  function focusSearchHit(position: number): void {
    if (hits.length === 0) return;
    for (const hit of hits) hit.classList.remove('current');
    index = ((position % hits.length) + hits.length) % hits.length;
    const hit = hits[index]!;
    hit.classList.add('current');
    const at = Number(hit.closest<HTMLElement>('.message')?.dataset.index);
    if (Number.isInteger(at)) deps.reveal?.(at);
    hit.scrollIntoView({ behavior: 'smooth', block: 'center' });
    updateSearchCountLabel();
  }

  function performChatSearch(text = ''): void {
    query = text;
    hits = [];
    index = 0;
    const root = messagesRoot();
    if (root) stripSearchHighlights(root);
    // Every message that can hold a hit is drawn first, so the count covers the whole conversation.
    if (query.trim() !== '') deps.revealWhere?.((text) => drawnTextMayDiffer(text) || findOccurrences(text, query).length > 0);
    // Decorated first, so that a mark sits inside a decorated word rather than splitting it.
    deps.decorate?.();
    if (query.trim() === '' || !root) {
      updateSearchCountLabel();
      return;
    }
    for (const body of root.querySelectorAll('.message-body')) {
      const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      const runs: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node as Text).data !== '') runs.push(node as Text);
      }
      for (const run of runs) markMatchesInNode(run, query, hits);
    }
    focusSearchHit(0);
    updateSearchCountLabel();
  }

  function conversationShown(): boolean {
    const area = ctx.el('conversation');
    return area !== null && !area.classList.contains('hidden');
  }

  function openChatSearch(): void {
    if (!conversationShown()) {
      deps.focusListSearch();
      return;
    }
    open = true;
    show(bar, true);
    ctx.el('conversation')?.classList.add('chat-searching');
    bar?.classList.remove('is-entering');
    // Restarts the fade and slide each time the bar opens.
    void bar?.offsetWidth;
    bar?.classList.add('is-entering');
    input?.focus();
    input?.select();
    performChatSearch(input?.value ?? '');
  }

  function closeChatSearch(): void {
    open = false;
    show(bar, false);
    ctx.el('conversation')?.classList.remove('chat-searching');
    const root = messagesRoot();
    if (root) stripSearchHighlights(root);
    deps.decorate?.();
    query = '';
    hits = [];
    index = 0;
    updateSearchCountLabel();
  }

  function jumpSearchHit(step: number): void {
    if (hits.length) focusSearchHit(index + step);
  }

  lifetime.listen(input, 'input', () => performChatSearch(input?.value ?? ''));
  lifetime.listen(input, 'keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      jumpSearchHit(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // The window's Escape (cancel a reply) is not meant by it.
      event.stopPropagation();
      closeChatSearch();
    }
  });
  lifetime.listen(ctx.el('chatSearchPrev'), 'click', () => jumpSearchHit(-1));
  lifetime.listen(ctx.el('chatSearchNext'), 'click', () => jumpSearchHit(1));
  lifetime.listen(ctx.el('chatSearchClose'), 'click', () => closeChatSearch());

  // Redraws of the same conversation search again; another conversation closes the bar.
  let shownId: string | null = ctx.state.currentId;
  lifetime.add(
    ctx.events.on('conversation-drawn', () => {
      if (open && query.trim() !== '') performChatSearch(query);
    }),
  );
  lifetime.add(
    ctx.events.on('conversation-opened', ({ id }) => {
      if (id !== shownId && open) closeChatSearch();
      shownId = id;
    }),
  );
  lifetime.add(
    ctx.events.on('new-conversation', () => {
      if (open) closeChatSearch();
    }),
  );

  return {
    openChatSearch,
    closeChatSearch,
    performChatSearch,
    focusSearchHit,
    jumpSearchHit,
    isOpen: () => open,
    hits: () => hits,
    current: () => index,
  };
}
