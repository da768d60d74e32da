// The sidebar's session list: refresh from the runtime, drawing, search, tabs and counts. A
// refresh asks the runtime only whether the list changed since the last answer, and a redraw
// keeps every row whose shown content is the same, so a list of a thousand stays cheap.
import {
  activeSessions,
  filterSessions,
  isActive,
  sessionsSignature,
  sessionTitle,
  visibleSessions,
  type SessionRecord,
} from '../shared/session-records.js';
import { parseDate, relativeDate } from '../shared/relative-date.js';
import { icon, type IconName } from '../shared/icons.js';
import { errorText, type PageContext, show, type Toast } from '../shared/page-context.js';
import { isArchivedIn } from './archive-map.js';

export interface SessionRowHandlers {
  open(id: string): void;
  archive(id: string, row: HTMLElement): void;
  restore(id: string, row: HTMLElement): void;
  remove(id: string): void;
  contextMenu(id: string, event: MouseEvent): void;
  rename(id: string, row: HTMLElement): void;
}

/** A drawn row, kept while what it shows stays the same. */
interface DrawnRow {
  row: HTMLElement;
  open: HTMLElement;
  badge: HTMLElement | null;
  /** What the row was built from, but for the age in its badge and the current marker. */
  key: string;
}

/** Dates older than a week show as the locale's date; the text of each time is made once. */
const localeDates = new Map<string, string>();
const WEEK_MS = 604_800_000;

export function createSessionList(ctx: PageContext, handlers: SessionRowHandlers, toast: Toast) {
  const { state, doc, lifetime } = ctx;
  /** While a title is being edited, background refreshes leave the list alone. */
  let editing = false;
  /** Signature of the drawn rows without the open session, to tell a marker move from a change. */
  let drawnBase: string | null = null;
  /** The rows of the drawn view by session id, also those the search hides. */
  const drawn = new Map<string, DrawnRow>();
  let drawnView: string | null = null;
  /** The list as the runtime last sent it; while it is the one shown, a refresh may ask only for changes. */
  let received: SessionRecord[] | null = null;

  /** The age text of a badge; the locale's date for older ones is made once per time. */
  function ageText(value: unknown): string {
    const time = typeof value === 'string' ? parseDate(value) : null;
    if (time === null) return '';
    const now = ctx.clock.now();
    if (now - time < WEEK_MS) return relativeDate(time, now, ctx.locale);
    const cacheKey = `${time}|${ctx.locale ?? ''}`;
    let text = localeDates.get(cacheKey);
    if (text === undefined) {
      if (localeDates.size > 10_000) localeDates.clear();
      text = relativeDate(time, now, ctx.locale);
      localeDates.set(cacheKey, text);
    }
    return text;
  }

  /** The badge's text; "" for a row without a badge, null for the live badge. */
  function badgeText(item: SessionRecord): string | null {
    if (state.view === 'archived') {
      const age = ageText(item.archivedAt);
      return age ? `archived ${age}` : 'archived';
    }
    if (isActive(item)) return null;
    return ageText(item.updatedAt || item.createdAt);
  }

  function rowKey(item: SessionRecord, badge: string | null): string {
    return `${state.view}\u0000${sessionTitle(item)}\u0000${badge === null ? 'live' : badge === '' ? 'none' : 'age'}`;
  }

  const visible = (): SessionRecord[] => visibleSessions(state.sessions, ctx.archive, state.view);
  const signature = (): string => sessionsSignature(visible(), state.view, state.currentId);

  function badgeFor(text: string | null): HTMLElement | null {
    if (text === '') return null;
    const badge = doc.createElement('span');
    badge.className = 'session-badge';
    if (text === null) {
      badge.classList.add('live');
      const dot = doc.createElement('span');
      dot.className = 'live-dot';
      badge.append(dot, doc.createTextNode('live'));
      return badge;
    }
    badge.textContent = text;
    return badge;
  }

  function iconButton(className: string, title: string, name: IconName): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `session-icon ${className}`;
    button.title = title;
    button.setAttribute('aria-label', title);
    button.append(icon(doc, name));
    return button;
  }

  function rowFor(item: SessionRecord, badgeLabel: string | null, key: string): DrawnRow {
    const id = String(item.id);
    const archivedView = state.view === 'archived';
    const row = doc.createElement('div');
    row.className = 'session-row';
    row.dataset.ripple = '';
    row.setAttribute('role', 'listitem');
    row.dataset.id = id;
    const working = !archivedView && isActive(item);
    row.classList.toggle('working', working);

    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'session-button';
    const current = state.currentId !== null && String(state.currentId) === id;
    open.classList.toggle('current', current);
    if (current) open.setAttribute('aria-current', 'true');
    const title = doc.createElement('span');
    title.className = 'session-title';
    title.title = 'Right-click to rename or archive';
    title.textContent = sessionTitle(item);
    open.append(title);
    const badge = badgeFor(badgeLabel);
    if (badge) open.append(badge);
    open.addEventListener('click', () => handlers.open(id));
    title.addEventListener('dblclick', (event) => {
      event.preventDefault();
      event.stopPropagation();
      handlers.rename(id, row);
    });
    row.append(open);

    const action = archivedView ? 'Restore' : 'Archive';
    const toggle = iconButton(archivedView ? 'session-restore' : 'session-archive', `${action} conversation`, archivedView ? 'restore' : 'archive');
    toggle.addEventListener('click', (event) => {
      event.stopPropagation();
      if (archivedView) handlers.restore(id, row);
      else handlers.archive(id, row);
    });
    row.append(toggle);
    if (archivedView) {
      const remove = iconButton('session-delete', 'Permanently delete conversation', 'trash');
      remove.addEventListener('click', (event) => {
        event.stopPropagation();
        handlers.remove(id);
      });
      row.append(remove);
    }
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      handlers.contextMenu(id, event);
    });
    return { row, open, badge, key };
  }

  /** The row of an item: the drawn one when it shows the same, with its age and marker brought up to date. */
  function rowOfItem(item: SessionRecord): HTMLElement {
    const id = String(item.id);
    const label = badgeText(item);
    const key = rowKey(item, label);
    const known = drawn.get(id);
    // A row being renamed or leaving is never taken over as it is.
    if (!known || known.key !== key || known.open.parentNode !== known.row || known.row.classList.contains('leaving')) {
      const made = rowFor(item, label, key);
      drawn.set(id, made);
      return made.row;
    }
    if (known.badge && label !== null && known.badge.textContent !== label) known.badge.textContent = label;
    const current = state.currentId !== null && String(state.currentId) === id;
    if (known.open.classList.contains('current') !== current) {
      known.open.classList.toggle('current', current);
      if (current) known.open.setAttribute('aria-current', 'true');
      else known.open.removeAttribute('aria-current');
    }
    return known.row;
  }

  /** Puts exactly these rows into the list, in order, moving as few as it can. */
  function placeRows(list: HTMLElement, rows: HTMLElement[]): void {
    const wanted = new Set<Element>(rows);
    for (const child of Array.from(list.children)) if (!wanted.has(child)) child.remove();
    let cursor = list.firstElementChild;
    for (const row of rows) {
      if (cursor === row) cursor = cursor.nextElementSibling;
      else list.insertBefore(row, cursor);
    }
  }

  function mutedRow(text: string): HTMLElement {
    const row = doc.createElement('div');
    row.className = 'session-empty';
    row.textContent = text;
    return row;
  }

  function renderSessions(): void {
    const list = ctx.el('sessionList');
    if (!list) return;
    const all = visible();
    const query = ctx.el<HTMLInputElement>('searchInput')?.value ?? '';
    const items = filterSessions(all, query);
    if (drawnView !== state.view) {
      drawn.clear();
      drawnView = state.view;
    }
    if (items.length === 0) {
      const text = all.length > 0 ? 'No matches' : state.view === 'archived' ? 'No archived conversations' : 'No conversations yet';
      list.replaceChildren(mutedRow(text));
    } else {
      placeRows(list, items.map(rowOfItem));
    }
    if (drawn.size > all.length) {
      const listed = new Set(all.map((item) => String(item.id)));
      for (const id of drawn.keys()) if (!listed.has(id)) drawn.delete(id);
    }
    state._sessionsSig = sessionsSignature(all, state.view, state.currentId);
    drawnBase = sessionsSignature(all, state.view, null);
    editing = false;
    updateSessionChrome();
  }

  /**
   * Marks the open session's row. When nothing else changed the rows are kept and only the
   * marker moves: rebuilding them would swallow the second click of a double click. While a
   * title is being edited the rows are kept too (a rebuild would drop the field and what was
   * typed); ending the edit redraws the list.
   */
  function markCurrentSession(): void {
    const list = ctx.el('sessionList');
    const all = visible();
    if (!list || (!editing && (drawnBase === null || sessionsSignature(all, state.view, null) !== drawnBase))) {
      renderSessions();
      return;
    }
    const currentId = state.currentId === null ? null : String(state.currentId);
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('.session-row'))) {
      const button = row.querySelector('.session-button');
      const current = currentId !== null && row.dataset.id === currentId;
      button?.classList.toggle('current', current);
      if (current) button?.setAttribute('aria-current', 'true');
      else button?.removeAttribute('aria-current');
    }
    state._sessionsSig = sessionsSignature(all, state.view, state.currentId);
    updateSessionChrome();
  }

  async function refreshSessions(silent = true): Promise<void> {
    if (state.runtime?.online !== true) return;
    const list = ctx.el('sessionList');
    const wasEmpty = state.sessions.length === 0;
    if (wasEmpty) list?.classList.add('loading');
    try {
      // Only while the page shows the list as received may the runtime answer "not changed".
      const fresh = received !== null && state.sessions === received ? await ctx.runtime.listSessionsIfChanged() : await ctx.runtime.listSessions();
      if (fresh === null) {
        updateSessionChrome();
        return;
      }
      state.sessions = fresh;
      received = fresh;
      if (wasEmpty) await ctx.clock.nextFrame();
      const sig = signature();
      if ((wasEmpty || sig !== state._sessionsSig) && !editing) renderSessions();
      else updateSessionChrome();
    } catch (error) {
      if (!silent) toast(errorText(error), { variant: 'error' });
    } finally {
      list?.classList.remove('loading');
      ctx.events.emit('sessions-loaded');
    }
  }

  function updateSessionChrome(): void {
    const active = activeSessions(state.sessions, ctx.archive).length;
    const archived = ctx.archive.size;
    const setBadge = (id: string, count: number): void => {
      const badge = ctx.el(id);
      if (!badge) return;
      // Written only when it changed: the chrome is brought up to date after every poll's redraw.
      const text = String(count);
      if (badge.textContent !== text) badge.textContent = text;
      show(badge, count > 0);
    };
    setBadge('sessionCountBadge', active);
    setBadge('archivedCountBadge', archived);
    for (const [id, view] of [['tabActive', 'active'], ['tabArchived', 'archived']] as const) {
      const tab = ctx.el(id);
      const selected = state.view === view;
      tab?.classList.toggle('selected', selected);
      tab?.setAttribute('aria-selected', String(selected));
    }
    show(ctx.el('unarchiveAllButton'), state.view === 'archived' && archived > 0);
    const open = state.currentId !== null;
    const openArchived = open && isArchivedIn(ctx.archive, state.currentId);
    show(ctx.el('archivedPill'), openArchived);
    show(ctx.el('archiveConversationButton'), open && state.auth?.signedIn === true && !openArchived);
    show(ctx.el('unarchiveConversationButton'), openArchived);
  }

  function setView(view: string): void {
    const next = view === 'archived' ? 'archived' : 'active';
    if (next === state.view) return;
    state.view = next;
    renderSessions();
  }

  function wire(): void {
    lifetime.listen(ctx.el('tabActive'), 'click', () => setView('active'));
    lifetime.listen(ctx.el('tabArchived'), 'click', () => setView('archived'));
    lifetime.listen(ctx.el('searchInput'), 'input', () => renderSessions());
  }

  return {
    renderSessions,
    markCurrentSession,
    refreshSessions,
    updateSessionChrome,
    setView,
    wire,
    visible,
    signature,
    setEditing(value: boolean) {
      editing = value;
    },
    rowOf(id: string): HTMLElement | null {
      const list = ctx.el('sessionList');
      if (!list) return null;
      for (const row of Array.from(list.querySelectorAll<HTMLElement>('.session-row'))) {
        if (row.dataset.id === id) return row;
      }
      return null;
    },
  };
}

export type SessionList = ReturnType<typeof createSessionList>;
