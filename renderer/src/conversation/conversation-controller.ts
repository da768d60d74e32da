// Opening, loading and starting conversations. Drawing the messages is delegated to the
// conversation view (`renderMessages`); what other features do about a load or a switch they
// learn from the page's events.
import type { SessionRecord } from '../shared/session-records.js';
import { errorText, type PageContext, show, type Toast } from '../shared/page-context.js';
import { dropPendingReply, stopPolling } from '../shared/pending-reply.js';
import { neutralizeBidi } from '../text/bidi-controls.js';

export interface ConversationControllerOptions {
  /**
   * Draws the open record's messages into `messages`. `opened` is true for the first draw of a
   * conversation just opened, which starts at its end.
   */
  renderMessages?: ((session: SessionRecord, opened: boolean) => void) | null;
  /** Clears the drawn messages when no conversation is open. */
  clearMessages?: (() => void) | null;
}

export interface ConversationDeps {
  toast: Toast;
  syncLayoutClasses(): void;
}

export function createConversationController(ctx: PageContext, deps: ConversationDeps, options: ConversationControllerOptions = {}) {
  const { state, events } = ctx;
  /** Counts opens; a load that finishes after another conversation was opened is dropped. */
  let openSeq = 0;
  /** The open whose first draw is still to come. */
  let firstDrawOf = -1;

  function setPageTitle(text: string): void {
    const title = ctx.el('pageTitle');
    if (title) title.textContent = neutralizeBidi(text);
    const meta = ctx.el('pageMeta');
    if (meta) {
      meta.textContent = '';
      show(meta, false);
    }
  }

  function showWorkspace(emptyText: string): void {
    const label = ctx.el('workspaceLabel');
    if (label) label.textContent = state.workspace || emptyText;
  }

  function renderConversation(): void {
    const record = state.currentSession;
    if (!record) return;
    setPageTitle((typeof record.title === 'string' && record.title) || (typeof record.message === 'string' && record.message) || 'Conversation');
    if (typeof record.workspace === 'string' && record.workspace) state.workspace = record.workspace;
    showWorkspace('Choose folder');
    const opened = firstDrawOf === openSeq;
    firstDrawOf = -1;
    options.renderMessages?.(record, opened);
    deps.syncLayoutClasses();
    events.emit('conversation-drawn');
  }

  async function loadSession(id: string): Promise<void> {
    if (!id || state.runtime?.online !== true) return;
    if (!ctx.runtime.available()) return;
    const seq = openSeq;
    try {
      const record = await ctx.runtime.refreshSession(id, state.currentSession);
      if (seq !== openSeq || state.currentId !== id) return;
      if (!record) throw new Error('The runtime sent no session record.');
      state.currentSession = record;
      renderConversation();
      events.emit('session-loaded', record);
    } catch (error) {
      if (seq === openSeq) deps.toast(errorText(error), { variant: 'error' });
    }
  }

  async function selectSession(id: string): Promise<void> {
    id = String(id);
    if (state.currentId !== id) {
      dropPendingReply(ctx);
      openSeq++;
      firstDrawOf = openSeq;
      if (state.currentSession && String(state.currentSession.id) !== id) state.currentSession = null;
    }
    state.currentId = id;
    events.emit('current-changed');
    deps.syncLayoutClasses();
    events.emit('conversation-opened', { id });
    await loadSession(id);
  }

  function newSession(): void {
    events.emit('new-conversation');
    stopPolling(ctx);
    dropPendingReply(ctx);
    openSeq++;
    state.currentId = null;
    state.currentSession = null;
    setPageTitle('New Conversation');
    showWorkspace('Choose folder');
    options.clearMessages?.();
    show(ctx.el('exportChatButton'), false);
    events.emit('current-changed');
    deps.syncLayoutClasses();
    events.emit('conversation-opened', { id: null });
    ctx.el('promptInput')?.focus();
  }

  function wire(): void {
    for (const id of ['newSessionButton', 'emptyTitleButton']) {
      ctx.lifetime.listen(ctx.el(id), 'click', () => newSession());
    }
    ctx.lifetime.listen(ctx.el('scheduledButton'), 'click', () => deps.toast('Scheduled tasks coming soon'));
  }

  return { selectSession, loadSession, newSession, renderConversation, wire };
}
