// The list's right-click menu and the inline rename of a title.
import { findSession, renamedTitle, sessionTitle, type SessionRecord } from '../shared/session-records.js';
import { saveArchiveMap } from './archive-map.js';
import { menuKeys } from '../platform/focus-scope.js';
import { icon, type IconName } from '../shared/icons.js';
import type { PageContext } from '../shared/page-context.js';
import type { SessionList } from './session-list.js';
import { neutralizeBidi } from '../text/bidi-controls.js';

/**
 * The two moves in and out of the archive, which the menu leaves to its creator. The row is looked
 * up when the item is pressed, after the menu has closed, so it is null when the list finds none
 * for that id.
 */
export interface RowMenuActions {
  archive(id: string, row: HTMLElement | null): void;
  restore(id: string, row: HTMLElement | null): void;
}

export function createSessionRowMenu(ctx: PageContext, list: SessionList, actions: RowMenuActions) {
  const { state, doc } = ctx;
  // Set while a menu is open, null otherwise; the delayed registration in openMenu relies on that
  // to see that the menu has closed meanwhile.
  let closeListener: ((event: Event) => void) | null = null;

  // The row whose menu is open: Escape gives the focus back to it.
  let menuRow: string | null = null;
  let keyListener: ((event: KeyboardEvent) => void) | null = null;

  // Does nothing harmful when no menu is open, so openMenu and each item call it unconditionally.
  // Focus goes back to the row when the caller asks for it or when it was inside the menu; a click
  // elsewhere that already moved the focus keeps it there.
  function closeMenu(refocus = false): void {
    const menu = ctx.el('sessionContextMenu');
    // Read before the items are removed: taking the focused item out of the page drops its focus,
    // and this would then be false.
    const hadFocus = !!menu && menu.contains(doc.activeElement);
    menu?.classList.add('hidden');
    menu?.replaceChildren();
    // The menu element is reused for each opening, so a listener left behind would handle every
    // key a second time.
    if (menu && keyListener) menu.removeEventListener('keydown', keyListener);
    keyListener = null;
    const row = menuRow;
    menuRow = null;
    if ((refocus || hadFocus) && row) list.rowOf(row)?.querySelector<HTMLElement>('.session-button')?.focus();
    if (closeListener) {
      // The capture flag must match the one given when adding, or the listener is not found and
      // stays.
      doc.removeEventListener('click', closeListener, true);
      doc.removeEventListener('contextmenu', closeListener, true);
      closeListener = null;
    }
  }

  /** The visible item with that id: what the row shows, including an archive entry's title. */
  function visibleItem(id: string): SessionRecord | undefined {
    // Ids are compared as text because a record's id need not be a string, while the id passed in
    // is.
    return list.visible().find((item) => String(item.id) === id);
  }

  function openMenu(id: string, event: MouseEvent): void {
    // Takes down the menu of another row first, with its listeners, before the shared variables
    // are overwritten below.
    closeMenu();
    const menu = ctx.el('sessionContextMenu');
    if (!menu) return;
    // An id known neither as a live session nor as an archive entry opens nothing.
    if (!findSession(state.sessions, id) && !ctx.archive.has(id)) return;
    const archivedView = state.view === 'archived';
    const item = (glyph: IconName, text: string, run: () => void): HTMLButtonElement => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'context-item';
      button.setAttribute('role', 'menuitem');
      button.append(icon(doc, glyph), doc.createTextNode(text));
      button.addEventListener('click', (clickEvent) => {
        clickEvent.stopPropagation();
        // Closing first gives the focus back to the row, so whatever the action does with it, such
        // as the rename field taking it, comes last. The action still knows its row, as the id is
        // held by the closure and not read from menuRow.
        closeMenu();
        run();
      });
      return button;
    };
    menu.replaceChildren(
      item('pencil', 'Rename', () => {
        // Looked up at the press and not at the opening, since the list may have been drawn again
        // in between.
        const row = list.rowOf(id);
        if (row) startRename(id, row);
      }),
      archivedView
        ? item('restore', 'Restore', () => actions.restore(id, list.rowOf(id)))
        : item('archive', 'Archive', () => actions.archive(id, list.rowOf(id))),
    );
    // Filled and unhidden before it is measured, because the position below depends on the menu's
    // real size.
    menu.classList.remove('hidden');
    menu.setAttribute('role', 'menu');
    const width = ctx.win.innerWidth;
    const height = ctx.win.innerHeight;
    const rect = menu.getBoundingClientRect();
    // Opened from the keyboard (Shift+F10, the menu key) the menu stands below the row.
    const fromKeys = event.button !== 2 || (event.clientX === 0 && event.clientY === 0);
    const anchor = fromKeys ? list.rowOf(id)?.getBoundingClientRect() : null;
    const x = anchor ? anchor.left + 12 : event.clientX;
    const y = anchor ? anchor.bottom : event.clientY;
    // Keeps 4 pixels to the window's edges. With a window 1000 wide, a menu 200 wide and x at 900,
    // the left edge becomes 796. If the menu is larger than the window, the outer max wins and it
    // starts at 4, so its beginning stays in sight.
    menu.style.left = `${Math.max(4, Math.min(x, width - rect.width - 4))}px`;
    menu.style.top = `${Math.max(4, Math.min(y, height - rect.height - 4))}px`;
    menuRow = id;
    const items = () => Array.from(menu.querySelectorAll<HTMLElement>('.context-item'));
    keyListener = menuKeys(menu, { items, close: () => closeMenu(true) });
    menu.addEventListener('keydown', keyListener);
    items()[0]?.focus();
    // The next click anywhere closes the menu (a click on an item runs it first).
    closeListener = (other: Event) => {
      if (other.target instanceof Node && menu.contains(other.target)) return;
      closeMenu();
    };
    // Registered after the current event is over, so the one that opened the menu cannot close it.
    // If the menu was closed before the timer ran, nothing is added; if another was opened, both
    // timers add the newer listener and the DOM ignores the duplicate.
    ctx.lifetime.timeout(() => {
      if (!closeListener) return;
      doc.addEventListener('click', closeListener, true);
      doc.addEventListener('contextmenu', closeListener, true);
    }, 0);
  }

  function startRename(id: string, row: HTMLElement): void {
    // The field takes the place of the whole row button, not just its title: inside a button,
    // Space and Enter would press the button (opening the session and ending the edit).
    const button = row.querySelector<HTMLElement>('.session-button');
    const item = visibleItem(id);
    // The last check keeps a second call from starting another edit in a row that already has a
    // field.
    if (!button || !item || row.querySelector('.session-rename')) return;
    const oldTitle = sessionTitle(item);
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'session-rename';
    field.value = oldTitle;
    field.setAttribute('aria-label', 'Conversation title');
    // Ends the edit once. Drawing the list can remove the focused field and fire blur, so without
    // this an Escape could be followed by finish(true), saving the text it had just dropped.
    let done = false;
    list.setEditing(true);
    const finish = (commit: boolean): void => {
      if (done) return;
      done = true;
      list.setEditing(false);
      // Saved before the list is drawn, so the drawing already shows the new title.
      if (commit) commitRename(id, oldTitle, field.value);
      list.renderSessions();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      }
    });
    // Leaving the field saves like Enter does; only Escape discards what was typed.
    field.addEventListener('blur', () => finish(true));
    // Clicks in the field must not reach the row's handlers.
    field.addEventListener('click', (event) => event.stopPropagation());
    field.addEventListener('dblclick', (event) => event.stopPropagation());
    field.addEventListener('contextmenu', (event) => event.stopPropagation());
    row.classList.add('renaming');
    button.replaceWith(field);
    // Comes after the replacement, since an element outside the page cannot take focus.
    field.focus();
    field.select();
  }

  // A live session is changed on the page at once and then sent to the runtime. Only an id without
  // a live record falls through to the archive, whose titles are saved in the page's storage and
  // not sent. A null from renamedTitle leaves everything as it was.
  function commitRename(id: string, oldTitle: string, typed: string): void {
    const next = renamedTitle(oldTitle, typed);
    if (next === null) return;
    const record = findSession(state.sessions, id);
    if (record) {
      record.title = next;
      // The open session may be a separate object from the list's record, so its title is set as
      // well.
      if (state.currentSession && String(state.currentSession.id) === id) {
        state.currentSession.title = next;
        const pageTitle = ctx.el('pageTitle');
        // Only the displayed text goes through neutralizeBidi; the records and the runtime get the
        // title as it is.
        if (pageTitle) pageTitle.textContent = neutralizeBidi(next);
      }
      // A failed rename is not reported: the next refresh brings back the runtime's title.
      void ctx.runtime.rename(id, next).catch(() => undefined);
      return;
    }
    const entry = ctx.archive.get(id);
    if (entry) {
      entry.title = next;
      saveArchiveMap(ctx.storage, ctx.archive);
    }
  }

  return { openMenu, closeMenu, startRename };
}
