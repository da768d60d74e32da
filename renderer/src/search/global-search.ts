// The global search: an overlay that finds a text in the messages of every conversation and
// jumps to a chosen message. The runtime's own search reads every message; on a runtime without
// it the page searches the sessions itself: what the list's records carry, and for light records
// (without their messages) the session read once per change.
import { SEARCH_RESULT_LIMIT, searchNeedle, type GlobalSearchResult } from '../../../src/shared/message-search.js';
import type { PageContext } from '../shared/page-context.js';
import { errorText, show } from '../shared/page-context.js';
import { carriesMessages, searchListRecords } from './list-record-search.js';
import type { SessionRecord } from '../shared/session-records.js';
import { highlightSegments } from './search-text.js';

export interface GlobalSearch {
  openGlobalSearch(): void;
  closeGlobalSearch(): void;
  performGlobalSearch(query: string): Promise<void>;
  isOpen(): boolean;
  results(): readonly GlobalSearchResult[];
}

export interface GlobalSearchDeps {
  selectSession(id: string): Promise<void>;
  /** Draws the message (and those around it) before the jump scrolls to it. */
  reveal?(index: number): void;
}

export const JUMP_HIGHLIGHT_MS = 1500;

/** The text with each occurrence of the query in a "search-highlight" span, built as text nodes. */
export function highlightSearchTerm(doc: Document, text: string, query: string): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const segment of highlightSegments(text, query)) {
    if (!segment.hit) {
      fragment.append(doc.createTextNode(segment.text));
      continue;
    }
    const span = doc.createElement('span');
    span.className = 'search-highlight';
    span.textContent = segment.text;
    fragment.append(span);
  }
  return fragment;
}

/** A runtime that has no search call answers 404 ("No such API route…"). */
function isMissingRoute(error: unknown): boolean {
  return /no such api route|\b404\b/i.test(errorText(error));
}

export function installGlobalSearch(ctx: PageContext, deps: GlobalSearchDeps): GlobalSearch {
  const { doc, lifetime, state } = ctx;
  const backdrop = ctx.el('globalSearchBackdrop');
  const input = ctx.el<HTMLInputElement>('globalSearchInput');
  const list = ctx.el('globalSearchResults');
  let open = false;
  let results: GlobalSearchResult[] = [];
  let runtimeSearch = true;
  // Each query's number: an answer to an older query than the latest is dropped.
  let latest = 0;
  /** Sessions read for the page's own search, with the list's stamp of the state they were read in. */
  const read = new Map<string, { stamp: string; record: SessionRecord }>();

  /** The records with their messages: a light one is read through the session call, once per change. */
  async function withMessages(records: readonly SessionRecord[]): Promise<SessionRecord[]> {
    const out: SessionRecord[] = [];
    for (const record of records) {
      if (carriesMessages(record)) {
        out.push(record);
        continue;
      }
      const id = String(record.id);
      const stamp = `${String(record.updatedAt ?? '')}|${String(record.messageCount ?? '')}`;
      const known = read.get(id);
      if (known?.stamp !== stamp) {
        try {
          const loaded = await ctx.runtime.getSession(id);
          if (loaded) read.set(id, { stamp, record: loaded });
        } catch {
          // Left to what its list record carries (its first prompt).
        }
      }
      out.push(read.get(id)?.record ?? record);
    }
    return out;
  }

  function fieldText(): string {
    return input?.value ?? '';
  }

  function renderGlobalSearchResults(): void {
    if (!list) return;
    list.replaceChildren();
    if (results.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'global-search-empty';
      empty.textContent = fieldText().trim() !== '' ? 'No matches found' : 'Type to search across all conversations';
      list.append(empty);
      return;
    }
    const query = fieldText().trim();
    results.forEach((result, position) => {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'global-search-item';
      item.setAttribute('role', 'listitem');
      const title = doc.createElement('div');
      title.className = 'global-search-title';
      title.textContent = result.sessionTitle;
      const snippet = doc.createElement('div');
      snippet.className = 'global-search-snippet';
      snippet.append(highlightSearchTerm(doc, result.snippet, query));
      const meta = doc.createElement('div');
      meta.className = 'global-search-meta';
      meta.textContent = `${result.role === 'user' ? 'You' : 'Agent'} · Message ${result.messageIndex + 1}`;
      item.append(title, snippet, meta);
      item.dataset.result = String(position);
      list.append(item);
    });
  }

  async function find(query: string): Promise<GlobalSearchResult[]> {
    if (runtimeSearch && ctx.runtime.available()) {
      try {
        return await ctx.runtime.searchMessages(query, SEARCH_RESULT_LIMIT);
      } catch (error) {
        if (isMissingRoute(error)) runtimeSearch = false;
      }
    }
    // Only a runtime known to lack the search is asked for each session; one that failed is not flooded.
    const records = runtimeSearch ? state.sessions : await withMessages(state.sessions);
    return searchListRecords(records, query, SEARCH_RESULT_LIMIT);
  }

  async function performGlobalSearch(query: string): Promise<void> {
    const mine = ++latest;
    if (searchNeedle(query) === null) {
      results = [];
      renderGlobalSearchResults();
      return;
    }
    const found = await find(query);
    if (mine !== latest || !open) return;
    results = found.slice(0, SEARCH_RESULT_LIMIT);
    renderGlobalSearchResults();
  }

  function openGlobalSearch(): void {
    open = true;
    show(backdrop, true);
    void ctx.clock.nextFrame().then(() => {
      if (open) input?.focus();
    });
  }

  function closeGlobalSearch(): void {
    open = false;
    latest++;
    results = [];
    show(backdrop, false);
    if (input) input.value = '';
    renderGlobalSearchResults();
  }

  async function jumpTo(result: GlobalSearchResult): Promise<void> {
    closeGlobalSearch();
    await deps.selectSession(result.sessionId);
    await ctx.clock.nextFrame();
    deps.reveal?.(result.messageIndex);
    const target = ctx.el('messages')?.querySelector<HTMLElement>(`.message[data-index="${result.messageIndex}"]`);
    if (!target) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    target.classList.remove('search-jump');
    void target.offsetWidth;
    target.classList.add('search-jump');
    lifetime.timeout(() => target.classList.remove('search-jump'), JUMP_HIGHLIGHT_MS);
  }

  lifetime.listen(input, 'input', () => void performGlobalSearch(fieldText()));
  lifetime.listen(input, 'keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeGlobalSearch();
    }
  });
  lifetime.listen(list, 'click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('.global-search-item');
    const result = item ? results[Number(item.dataset.result)] : undefined;
    if (result) void jumpTo(result);
  });
  lifetime.listen(ctx.el('globalSearchClose'), 'click', () => closeGlobalSearch());
  lifetime.listen(backdrop, 'click', (event) => {
    if (event.target === backdrop) closeGlobalSearch();
  });

  return { openGlobalSearch, closeGlobalSearch, performGlobalSearch, isOpen: () => open, results: () => results };
}
