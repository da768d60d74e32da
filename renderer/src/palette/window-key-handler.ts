// The one window-level key handler: every key press in the window, wherever the focus is, is
// matched against the shortcut lines in order, and the first that matches acts. A press that the
// focused field's own handler already acted on (it prevented the default) goes no further.
import { focusInTextField } from '../platform/text-focus.js';
import type { PageContext } from '../shared/page-context.js';
import { escapeAction, windowShortcut, type EscapeAction, type WindowShortcut } from './window-keys.js';

/** What the shortcuts read and do; each belongs to the feature named in its comment. */
export interface WindowKeyOps {
  // The plan-first card
  planCardOpen(): boolean;
  cancelPlanCard(): void;
  // The palette
  paletteOpen(): boolean;
  openPalette(): void;
  closePalette(): void;
  // The confirmation dialog
  confirmOpen(): boolean;
  answerConfirm(yes: boolean): void;
  // The searches
  chatSearchOpen(): boolean;
  closeChatSearch(): void;
  openChatSearch(): void;
  globalSearchOpen(): boolean;
  openGlobalSearch(): void;
  closeGlobalSearch(): void;
  focusListSearch(): void;
  // The awareness panel
  awarenessOpen(): boolean;
  toggleAwareness(): void;
  closeAwareness(): void;
  // Sending
  pendingReply(): boolean;
  cancelReply(): void;
  // The rest
  currentId(): string | null;
  isArchived(id: string): boolean;
  unarchiveSession(id: string): void;
  archiveCurrentConversation(): void;
  toggleFocusMode(): void;
  toggleResearchMode(): void;
  exportChatAsMarkdown(): void;
  newSession(): void;
  toggleVoiceRecording(): void;
}

/** Panels that Escape does not close: while one is open, Escape leaves the reply behind it alone. */
export const PANELS_OVER_REPLY = ['settingsPanel', 'imageGenPanel', 'retitleBackdrop'] as const;

export function installWindowKeys(ctx: PageContext, ops: WindowKeyOps): void {
  const { doc } = ctx;
  const shown = (id: string): boolean => {
    const element = ctx.el(id);
    return element !== null && !element.classList.contains('hidden');
  };
  // A conversation is shown when one is current and the conversation area is not hidden.
  const conversationShown = (): boolean => ops.currentId() !== null && shown('conversation');

  function escape(): EscapeAction | null {
    const action = escapeAction({
      planCardOpen: ops.planCardOpen(),
      paletteOpen: ops.paletteOpen(),
      confirmOpen: ops.confirmOpen(),
      chatSearchOpen: ops.chatSearchOpen(),
      focusInChatSearch: doc.activeElement !== null && doc.activeElement === ctx.el('chatSearchInput'),
      awarenessOpen: ops.awarenessOpen(),
      focusInTextField: focusInTextField(doc),
      pendingReply: ops.pendingReply(),
      panelOverReply: PANELS_OVER_REPLY.some(shown),
    });
    return action;
  }

  const ESCAPES: Readonly<Record<EscapeAction, () => void>> = {
    'cancel-plan-card': () => ops.cancelPlanCard(),
    'close-palette': () => ops.closePalette(),
    'cancel-confirm': () => ops.answerConfirm(false),
    'close-chat-search': () => ops.closeChatSearch(),
    'close-awareness': () => ops.closeAwareness(),
    'cancel-reply': () => ops.cancelReply(),
  };

  /** Runs the line's effect; false when the line does not apply after all (the key goes on). */
  const ACTIONS: Readonly<Record<WindowShortcut, () => boolean>> = {
    escape: () => {
      const action = escape();
      if (action === null) return false;
      ESCAPES[action]();
      return true;
    },
    'toggle-awareness': () => (ops.toggleAwareness(), true),
    'open-palette': () => (ops.openPalette(), true),
    'search-global': () => {
      if (ops.globalSearchOpen()) ops.closeGlobalSearch();
      else if (conversationShown()) ops.openChatSearch();
      else ops.openGlobalSearch();
      return true;
    },
    'focus-mode': () => (ops.toggleFocusMode(), true),
    'research-mode': () => (ops.toggleResearchMode(), true),
    'export-markdown': () => (ops.exportChatAsMarkdown(), true),
    'archive-current': () => {
      const id = ops.currentId();
      if (id === null) return true;
      if (ops.isArchived(id)) ops.unarchiveSession(id);
      else ops.archiveCurrentConversation();
      return true;
    },
    'search-chat': () => {
      if (conversationShown()) ops.openChatSearch();
      else ops.focusListSearch();
      return true;
    },
    'confirm-enter': () => {
      if (!ops.confirmOpen() || doc.activeElement === ctx.el('confirmCancel')) return false;
      ops.answerConfirm(true);
      return true;
    },
    'new-conversation': () => (ops.newSession(), true),
    voice: () => (ops.toggleVoiceRecording(), true),
  };

  ctx.lifetime.listen(ctx.win, 'keydown', (event) => {
    if (event.defaultPrevented || event.isComposing) return;
    const line = windowShortcut(event);
    if (line === null) return;
    // A held key repeats its press: the default stays suppressed, but the effect runs once.
    if (event.repeat) {
      if (line !== 'escape' && line !== 'confirm-enter') event.preventDefault();
      return;
    }
    if (ACTIONS[line]()) event.preventDefault();
  });
}
