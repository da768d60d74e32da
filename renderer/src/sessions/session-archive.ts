// The local archive: archive and restore (one, the open one, all), permanent delete, and the
// archive hints sent to the runtime, which may not support them and never decide the outcome.
import {
  activeSessions,
  buildArchiveEntry,
  cutLabel,
  findSession,
  isUnsupportedArchiveError,
  plural,
  sessionTitle,
  shortId,
} from '../shared/session-records.js';
import { isArchivedIn, saveArchiveMap } from './archive-map.js';
import { dropPendingReply, stopPolling } from '../shared/pending-reply.js';
import { errorText, type ArchiveHintResult, type ArchiveOptions, type ConfirmOptions, type PageContext, type Toast } from '../shared/page-context.js';
import type { SessionList } from './session-list.js';

/**
 * Milliseconds between marking a row as leaving and changing the archive, so the row stays in the
 * list while it leaves.
 */
export const ROW_LEAVE_MS = 180;

export type QuoteStyle = 'curly' | 'straight';

/**
 * The label is cut before it is quoted, so a long title never loses its closing quote mark.
 */
export function archiveQuestion(label: string, quotes: QuoteStyle) {
  const cut = cutLabel(label, 80);
  const quoted = quotes === 'curly' ? `“${cut}”` : `"${cut}"`;
  return {
    title: 'Archive this conversation?',
    message: `${quoted} will move to Archived. You can restore it anytime.`,
    confirmLabel: 'Archive',
  };
}

/**
 * Whether a failed delete means the runtime no longer has the session or has no delete at all
 * (404 or 405). Status codes count only as whole numbers, so a port such as 40512 in a
 * connection error is not taken for one.
 */
export function isGoneOrUnsupported(message: string): boolean {
  // The word boundaries bind only to the number; the two phrases match anywhere and in either
  // case. "(404)" matches because parentheses are not word characters, while in 40512 the digit
  // after 405 leaves no boundary.
  return /\b40[45]\b|not found|not allowed/i.test(message);
}

/** What the archive calls in the frame and the open conversation. */
export interface SessionArchiveDeps {
  toast: Toast;
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
  selectSession(id: string): Promise<void>;
  newSession(): void;
  renderConversation(): void;
}

/**
 * The functions below share one archive map and one page state. Archiving and restoring change and
 * save the map before the runtime hears of it, so a failed hint undoes nothing; permanent deletion
 * goes the other way round and asks the runtime first.
 */
export function createSessionArchive(ctx: PageContext, list: SessionList, deps: SessionArchiveDeps) {
  const { state, archive, lifetime } = ctx;
  const isoNow = (): string => new Date(ctx.clock.now()).toISOString();
  const wait = (ms: number): Promise<void> => new Promise((resolve) => ctx.lifetime.timeout(resolve, ms));
  const save = (): void => saveArchiveMap(ctx.storage, archive);
  const isArchived = (id: string | number | null | undefined): boolean => isArchivedIn(archive, id);
  // Compares as strings, so the caller passes an id already converted. The null check comes first
  // because String(null) would equal an id spelled "null".
  const isOpen = (id: string): boolean => state.currentId !== null && String(state.currentId) === id;

  // A failed runtime call comes back as a value and not as a rejection, so callers can await it
  // after the local change without a catch of their own.
  async function hint(id: string, action: 'archive' | 'unarchive'): Promise<ArchiveHintResult> {
    if (!ctx.runtime.available()) return { hint: 'skipped' };
    try {
      // The action doubles as the name of the runtime method. The await must stay inside the try,
      // or a rejection would slip past the catch.
      await ctx.runtime[action](id);
      return { hint: 'accepted' };
    } catch (error) {
      const message = errorText(error);
      return { hint: isUnsupportedArchiveError(message) ? 'unsupported' : 'failed', error: message };
    }
  }

  /**
   * Asks the runtime to delete the session. Null when it is gone or the runtime has no delete
   * (404/405, like the archive hints); otherwise the failure's text.
   */
  async function deleteOnRuntime(id: string): Promise<string | null> {
    if (!ctx.runtime.available()) return null;
    try {
      await ctx.runtime.deleteSession(id);
      return null;
    } catch (error) {
      const message = errorText(error);
      return isGoneOrUnsupported(message) ? null : message;
    }
  }

  // The result tells the caller whether there is a row to wait for; without one the archive
  // changes at once.
  function animateOut(row: HTMLElement | null | undefined): boolean {
    if (!row) return false;
    row.classList.add('leaving');
    return true;
  }

  /** Label for the archive question: the display title, or "this conversation" when not listed. */
  function labelFor(id: string): string {
    const record = findSession(state.sessions, id);
    return record ? sessionTitle(record) : 'this conversation';
  }

  async function archiveSession(id: string, options: ArchiveOptions = {}): Promise<ArchiveHintResult> {
    // The map is looked up by string ids, so the id is converted before any lookup.
    id = String(id);
    // A second call for the same conversation stops here, with no new entry, hint or toast.
    if (isArchived(id)) return { hint: 'skipped' };
    if (animateOut(options.animateFrom ?? list.rowOf(id))) await wait(ROW_LEAVE_MS);
    // Built after the wait, so the entry takes the record as the list holds it now.
    const entry = buildArchiveEntry(id, findSession(state.sessions, id), isoNow());
    archive.set(entry.id, entry);
    save();
    // The runtime's answer is only a hint: whatever it says, the local archive stands and the
    // window moves on. Its outcome is returned to the caller, never shown.
    const result = await hint(id, 'archive');
    // Kept so that the toast with Undo appears without waiting for the next conversation to load;
    // it is awaited at the end, where a failure still reaches the caller.
    let opening: Promise<void> | null = null;
    // Asked only after the hint has returned, since another conversation may have been opened
    // during the waits.
    if (isOpen(id)) {
      // Polling and the pending reply belong to the conversation being left, so both end before
      // the current id is cleared.
      stopPolling(ctx);
      dropPendingReply(ctx);
      state.currentId = null;
      state.currentSession = null;
      // The map already holds the archived id, so this picks from what is still active; with
      // nothing left a new conversation starts.
      const next = activeSessions(state.sessions, archive)[0];
      if (next) opening = deps.selectSession(String(next.id));
      else deps.newSession();
    } else {
      list.renderSessions();
    }
    if (!options.silent) {
      deps.toast(`Archived “${cutLabel(entry.title, 40)}”`, {
        variant: 'success',
        duration: 4000,
        action: { label: 'Undo', run: () => unarchiveSession(id) },
      });
    }
    if (opening) await opening;
    return result;
  }

  async function unarchiveSession(id: string, options: ArchiveOptions = {}): Promise<void> {
    id = String(id);
    const entry = archive.get(id);
    // With no entry there is nothing to restore, so a late or repeated Undo does nothing.
    if (!entry) return;
    // Only the archived view shows the row that is about to go, so a restore from the active view
    // skips the wait.
    if (state.view === 'archived' && animateOut(options.animateFrom ?? list.rowOf(id))) await wait(ROW_LEAVE_MS);
    archive.delete(id);
    save();
    await hint(id, 'unarchive');
    list.renderSessions();
    // Drawing the list stops early when the page has no list element, so the counts and buttons
    // are also updated on their own.
    list.updateSessionChrome();
    if (isOpen(id)) deps.renderConversation();
    if (!options.silent) {
      deps.toast(`Restored “${cutLabel(entry.title || 'Conversation', 40)}”`, { variant: 'success', duration: 2400 });
    }
  }

  // A null row is fine: archiving then looks the row up in the list by id.
  async function confirmAndArchive(id: string, row: HTMLElement | null, quotes: QuoteStyle): Promise<void> {
    if (await deps.confirmAction(archiveQuestion(labelFor(id), quotes))) {
      await archiveSession(id, { animateFrom: row });
    }
  }

  // Works as a toggle: an open conversation that is already archived is restored without a
  // question, and any other is archived after one.
  async function archiveCurrentConversation(): Promise<void> {
    const id = state.currentId;
    if (id === null) return;
    if (isArchived(id)) {
      await unarchiveSession(id);
      return;
    }
    // The open session's own record is used only when its id matches; otherwise the list is
    // searched, and a generic label covers a conversation found in neither.
    const record = state.currentSession && String(state.currentSession.id) === id ? state.currentSession : findSession(state.sessions, id);
    const label = record ? sessionTitle(record) : 'this conversation';
    if (await deps.confirmAction(archiveQuestion(label, 'curly'))) await archiveSession(id);
  }

  async function archiveAllConversations(): Promise<void> {
    // The set is fixed before the question, so the number asked about, the entries made and the
    // number in the toast agree even if the list changes meanwhile.
    const active = activeSessions(state.sessions, archive);
    const count = active.length;
    if (count === 0) {
      deps.toast('No conversations to archive');
      return;
    }
    const yes = await deps.confirmAction({
      title: `Archive all ${count} conversation${plural(count)}?`,
      message: 'Every active conversation will move to Archived. You can restore any of them later.',
      confirmLabel: 'Archive all',
    });
    if (!yes) return;
    stopPolling(ctx);
    dropPendingReply(ctx);
    let animated = false;
    // animateOut stands first so that it runs for each row. With the operands swapped, the first
    // true would short-circuit the rest and only one of three drawn rows would leave.
    for (const session of active) animated = animateOut(list.rowOf(String(session.id))) || animated;
    if (animated) await wait(ROW_LEAVE_MS);
    // One time for the whole batch, so its entries share the same archive date.
    const at = isoNow();
    for (const session of active) {
      const entry = buildArchiveEntry(session.id, session, at);
      archive.set(entry.id, entry);
    }
    // Saved once after the loop and before the hints, so the batch is stored however the runtime
    // answers.
    save();
    await Promise.allSettled(active.map((session) => hint(String(session.id), 'archive')));
    state.currentId = null;
    state.currentSession = null;
    deps.newSession();
    deps.toast(`Archived ${count} conversation${plural(count)}`, { variant: 'success', duration: 3000 });
  }

  async function unarchiveAll(): Promise<void> {
    const count = archive.size;
    if (count === 0) {
      deps.toast('No archives to restore');
      return;
    }
    const yes = await deps.confirmAction({
      title: `Restore all ${count} archived?`,
      message: 'Every archived conversation will move back to your active list.',
      confirmLabel: 'Restore all',
      cancelLabel: 'Keep archived',
    });
    if (!yes) return;
    // Copied before the map is cleared, because the hints and the check on the open conversation
    // below still need the ids.
    const ids = [...archive.keys()];
    archive.clear();
    save();
    await Promise.allSettled(ids.map((id) => hint(id, 'unarchive')));
    // Set before drawing: the list compares this with the view it last drew and drops its kept
    // rows when they differ.
    state.view = 'active';
    list.renderSessions();
    // Looks in the copied ids, as the map no longer tells which conversations were archived.
    if (state.currentId !== null && ids.includes(String(state.currentId))) deps.renderConversation();
    deps.toast(`Restored ${count} conversation${plural(count)}`, { variant: 'success', duration: 2600 });
  }

  async function deleteArchivedSession(id: string): Promise<void> {
    id = String(id);
    const entry = archive.get(id);
    if (!entry) return;
    const label = cutLabel(entry.title || `Session ${shortId(id)}`, 80);
    const yes = await deps.confirmAction({
      title: 'Permanently delete this conversation?',
      message: `"${label}" will be permanently deleted. This cannot be undone.`,
      confirmLabel: 'Delete permanently',
    });
    // The entry may be restored while the question is open or the runtime is answering, so its
    // presence is checked again after each wait.
    if (!yes || !archive.has(id)) return;
    // The runtime keeps archived sessions in its list and on disk; forgetting the entry alone
    // would bring the conversation back to the active list.
    const failure = await deleteOnRuntime(id);
    // A real failure leaves both the entry and the list as they were, so the deletion can be tried
    // again.
    if (failure !== null) {
      deps.toast(`Could not delete conversation: ${failure}`, { variant: 'error' });
      return;
    }
    if (!archive.has(id)) return;
    archive.delete(id);
    save();
    // Filtering makes a new array, so the list no longer counts as the one received and the next
    // refresh asks for it whole.
    state.sessions = state.sessions.filter((session) => String(session.id) !== id);
    if (isOpen(id)) deps.newSession();
    list.renderSessions();
    list.updateSessionChrome();
    deps.toast('Conversation permanently deleted', { variant: 'success' });
  }

  function wire(): void {
    lifetime.listen(ctx.el('unarchiveAllButton'), 'click', () => void unarchiveAll());
    lifetime.listen(ctx.el('archiveAllButton'), 'click', () => void archiveAllConversations());
    lifetime.listen(ctx.el('archiveConversationButton'), 'click', () => void archiveCurrentConversation());
    // The open id is read at the click and not when wiring, so the button acts on whatever is open
    // then.
    lifetime.listen(ctx.el('unarchiveConversationButton'), 'click', () => {
      if (state.currentId !== null) void unarchiveSession(state.currentId);
    });
  }

  return {
    isArchived,
    archiveSession,
    unarchiveSession,
    confirmAndArchive,
    archiveCurrentConversation,
    archiveAllConversations,
    unarchiveAll,
    deleteArchivedSession,
    wire,
  };
}
