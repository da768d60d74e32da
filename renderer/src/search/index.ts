// The searches: the bar over the open conversation and the overlay over every conversation,
// with their window shortcuts (Ctrl+F and Ctrl+Shift+F).
import type { PageContext } from '../shared/page-context.js';
import { installChatSearch, type ChatSearch } from './chat-search.js';
import { installGlobalSearch, type GlobalSearch } from './global-search.js';

export { highlightSearchTerm } from './global-search.js';
export { findOccurrences, highlightSegments } from './search-text.js';
export { searchListRecords } from './list-record-search.js';

export interface Search extends ChatSearch, GlobalSearch {}

export function installSearch(ctx: PageContext, deps: { selectSession(id: string): Promise<void>; decorate?(): void }): Search {
  const chat = installChatSearch(ctx, {
    decorate: deps.decorate,
    focusListSearch: () => {
      const field = ctx.el<HTMLInputElement>('searchInput');
      field?.focus();
      field?.select();
    },
  });
  const global = installGlobalSearch(ctx, deps);
  ctx.lifetime.listen(ctx.win, 'keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'f') return;
    event.preventDefault();
    if (event.shiftKey) {
      if (global.isOpen()) global.closeGlobalSearch();
      else global.openGlobalSearch();
    } else {
      chat.openChatSearch();
    }
  });
  return { ...chat, ...global };
}
