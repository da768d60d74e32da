// The sidebar's sessions: the list with its tabs and search, the right-click menu and renaming,
// and the local archive with its hints to the runtime.
import type { ArchiveHintResult, ArchiveOptions, ConfirmOptions, PageContext, Toast } from '../shared/page-context.js';
import { loadArchiveMap } from './archive-map.js';
import { createSessionArchive } from './session-archive.js';
import { createSessionList } from './session-list.js';
import { createSessionRowMenu } from './session-row-menu.js';

/**
 * The whole object goes to the archive, while the list receives only the toast and callbacks built
 * from selectSession.
 */
export interface SessionsDeps {
  toast: Toast;
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
  selectSession(id: string): Promise<void>;
  newSession(): void;
  renderConversation(): void;
}

export interface Sessions {
  refreshSessions(silent?: boolean): Promise<void>;
  renderSessions(): void;
  /** Moves the open-session marker, redrawing the list only when more than that changed. */
  markCurrentSession(): void;
  updateSessionChrome(): void;
  setView(view: string): void;
  archiveSession(id: string, options?: ArchiveOptions): Promise<ArchiveHintResult>;
  unarchiveSession(id: string, options?: ArchiveOptions): Promise<void>;
  archiveCurrentConversation(): Promise<void>;
  archiveAllConversations(): Promise<void>;
  unarchiveAll(): Promise<void>;
  deleteArchivedSession(id: string): Promise<void>;
  isArchived(id: string | number | null | undefined): boolean;
  /** Takes back the archive kept from earlier runs. */
  restoreArchive(): void;
}

/**
 * Builds the list first, then the archive and the row menu, which both take the list. Listeners
 * and cleanups are registered with the page lifetime.
 */
export function installSessions(ctx: PageContext, deps: SessionsDeps): Sessions {
  const { state, events, lifetime } = ctx;
  const list = createSessionList(
    ctx,
    {
      // These callbacks close over archive and menu, which are declared further down. They may run
      // only after installSessions has created both; a call while createSessionList is still
      // running would throw a ReferenceError.
      open: (id) => void deps.selectSession(id),
      archive: (id, row) => void archive.confirmAndArchive(id, row, 'curly'),
      restore: (id, row) => void archive.unarchiveSession(id, { animateFrom: row }),
      remove: (id) => void archive.deleteArchivedSession(id),
      contextMenu: (id, event) => menu.openMenu(id, event),
      rename: (id, row) => menu.startRename(id, row),
    },
    deps.toast,
  );
  const archive = createSessionArchive(ctx, list, deps);
  const menu = createSessionRowMenu(ctx, list, {
    // The menu's archive and restore take the same paths as the row's own callbacks; only the last
    // argument of confirmAndArchive differs.
    archive: (id, row) => void archive.confirmAndArchive(id, row, 'straight'),
    restore: (id, row) => void archive.unarchiveSession(id, { animateFrom: row }),
  });
  lifetime.add(() => menu.closeMenu());

  lifetime.add(events.on('current-changed', () => list.markCurrentSession()));
  lifetime.add(events.on('conversation-drawn', () => list.updateSessionChrome()));

  // Wiring waits until list, archive and menu all exist, so events reaching the callbacks above
  // find them initialized.
  list.wire();
  archive.wire();
  lifetime.listen(ctx.el('historyButton'), 'click', () => {
    list.setView('active');
    // state.sessions can hold archived sessions too, so the first one not archived is opened, in
    // the order of that array.
    const first = state.sessions.find((session) => !archive.isArchived(session.id));
    if (first) void deps.selectSession(String(first.id));
    else deps.toast('No conversations yet');
  });

  // The methods are handed out as bare references, so they must not rely on this.
  return {
    refreshSessions: list.refreshSessions,
    renderSessions: list.renderSessions,
    markCurrentSession: list.markCurrentSession,
    updateSessionChrome: list.updateSessionChrome,
    setView: list.setView,
    archiveSession: archive.archiveSession,
    unarchiveSession: archive.unarchiveSession,
    archiveCurrentConversation: archive.archiveCurrentConversation,
    archiveAllConversations: archive.archiveAllConversations,
    unarchiveAll: archive.unarchiveAll,
    deleteArchivedSession: archive.deleteArchivedSession,
    isArchived: archive.isArchived,
    // Copies entries into the existing ctx.archive instead of replacing it, so holders of that map
    // see them. A stored entry overwrites one with the same id, and other ids stay. Installing
    // does not call this, and it redraws nothing itself.
    restoreArchive() {
      for (const [id, value] of loadArchiveMap(ctx.storage, ctx.clock.now)) ctx.archive.set(id, value);
    },
  };
}
