// Opening, loading and starting conversations. Drawing the messages is delegated to the
// conversation view (`renderMessages`), and the reply bookkeeping after each load to `afterLoad`.
import type { SessionRecord } from '../shared/session-records.js';
import { errorText, type PageContext, show } from '../shared/page-context.js';

export interface ConversationControllerOptions {
  /**
   * Draws the open record's messages into `messages`. `opened` is true for the first draw of a
   * conversation just opened, which starts at its end.
   */
  renderMessages?: ((session: SessionRecord, opened: boolean) => void) | null;
  /** Clears the drawn messages when no conversation is open. */
  clearMessages?: (() => void) | null;
}

export function createConversationController(ctx: PageContext, options: ConversationControllerOptions = {}) {
  const { state } = ctx;
  /** Counts opens; a load that finishes after another conversation was opened is dropped. */
  let openSeq = 0;
  /** The open whose first draw is still to come. */
  let firstDrawOf = -1;

  function setPageTitle(text: string): void {
    const title = ctx.el('pageTitle');
    if (title) title.textContent = text;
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
    ctx.ops.syncLayoutClasses();
    ctx.ops.updateSessionChrome();
  }

  async function loadSession(id: string): Promise<void> {
    if (!id || state.runtime?.online !== true) return;
    if (!ctx.runtime.available()) return;
    const seq = openSeq;
    try {
      const record = await ctx.runtime.getSession(id);
      if (seq !== openSeq || state.currentId !== id) return;
      if (!record) throw new Error('The runtime sent no session record.');
      state.currentSession = record;
      renderConversation();
      ctx.hooks.afterLoad?.(record);
    } catch (error) {
      if (seq === openSeq) ctx.ops.toast(errorText(error), { variant: 'error' });
    }
  }

  async function selectSession(id: string): Promise<void> {
    id = String(id);
    if (state.currentId !== id) {
      ctx.hooks.clearPendingReply();
      openSeq++;
      firstDrawOf = openSeq;
      if (state.currentSession && String(state.currentSession.id) !== id) state.currentSession = null;
    }
    state.currentId = id;
    ctx.ops.markCurrentSession();
    ctx.ops.syncLayoutClasses();
    ctx.ops.updateSessionChrome();
    ctx.hooks.restoreDraft?.(id);
    await loadSession(id);
  }

  function newSession(): void {
    ctx.hooks.stopPolling();
    ctx.hooks.clearPendingReply();
    openSeq++;
    state.currentId = null;
    state.currentSession = null;
    if (!state.workspace && ctx.isWindows) state.workspace = 'C:\\';
    setPageTitle('New Conversation');
    showWorkspace('Choose folder');
    options.clearMessages?.();
    show(ctx.el('exportButton'), false);
    ctx.ops.markCurrentSession();
    ctx.ops.syncLayoutClasses();
    ctx.ops.updateSessionChrome();
    ctx.hooks.restoreDraft?.(null);
    ctx.el('promptInput')?.focus();
  }

  function wire(): void {
    for (const id of ['newSessionButton', 'emptyTitleButton']) {
      ctx.el(id)?.addEventListener('click', () => newSession());
    }
    ctx.el('historyButton')?.addEventListener('click', () => {
      ctx.ops.setView('active');
      const first = state.sessions.find((session) => !ctx.ops.isArchived(session.id));
      if (first) void selectSession(String(first.id));
      else ctx.ops.toast('No conversations yet');
    });
    ctx.el('scheduledButton')?.addEventListener('click', () => ctx.ops.toast('Scheduled tasks coming soon'));
  }

  return { selectSession, loadSession, newSession, renderConversation, wire };
}
