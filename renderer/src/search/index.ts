// The searches: the bar over the open conversation and the overlay over every conversation (their
// window shortcuts are the palette's key handler's).
import type { PageContext } from '../shared/page-context.js';
import { installChatSearch, type ChatSearch } from './chat-search.js';
import { installGlobalSearch, type GlobalSearch } from './global-search.js';

export { highlightSearchTerm } from './global-search.js';
export { findOccurrences, highlightSegments } from './search-text.js';
export { searchListRecords } from './list-record-search.js';

export interface Search extends ChatSearch, GlobalSearch {
  /** `isOpen` is the global search's; this is the bar's over the conversation. */
  isChatSearchOpen(): boolean;
  /** Focuses and selects the sidebar's search field. */
  focusListSearch(): void;
}

export interface SearchDeps {
  selectSession(id: string): Promise<void>;
  decorate?(): void;
  /** Draws the message with this index of the open conversation (and those around it) before a jump to it. */
  reveal?(index: number): void;
  /** Draws every message of the open conversation whose shown text passes the test, before its hits are marked. */
  revealWhere?(test: (text: string) => boolean): void;
}

export function installSearch(ctx: PageContext, deps: SearchDeps): Search {
  const focusListSearch = (): void => {
    const field = ctx.el<HTMLInputElement>('searchInput');
    field?.focus();
    field?.select();
  };
  const chat = installChatSearch(ctx, { decorate: deps.decorate, revealWhere: deps.revealWhere, reveal: deps.reveal, focusListSearch });
  const global = installGlobalSearch(ctx, deps);
  return { ...chat, ...global, isChatSearchOpen: chat.isOpen, focusListSearch };
}
