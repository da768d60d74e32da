// The palette over the window: its field and list, opening and closing, the keys of its field,
// the pointer over its rows, and running the highlighted entry.
import { holdFocus, type FocusScope } from '../platform/focus-scope.js';
import type { PageContext, Toast } from '../shared/page-context.js';
import type { PaletteCommand } from './command-registry.js';
import { filterPalette, keptActive, movedActive } from './palette-filter.js';
import { runCommand } from './run-command.js';

/** The palette's state: page-wide, one instance. */
export interface PaletteState {
  open: boolean;
  /** The entries listed now, in display order. */
  filtered: PaletteCommand[];
  /** Index into `filtered` of the highlighted row. */
  active: number;
}

export interface PaletteView {
  readonly paletteState: Readonly<PaletteState>;
  renderPalette(): void;
  openCommandPalette(): void;
  closeCommandPalette(): void;
  executeActiveCommand(): void;
  isOpen(): boolean;
}

export interface PaletteElements {
  backdrop: HTMLElement;
  box: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  /**
   * Optional: without the button the palette still opens from the keyboard.
   */
  button: HTMLElement | null;
}

/**
 * Gives null as soon as the backdrop, box, field or list is missing, so the view code can use all
 * four without checks. The box is looked up inside the backdrop by its class, not by an id.
 */
export function paletteElements(ctx: PageContext): PaletteElements | null {
  const backdrop = ctx.el('commandPalette');
  const input = ctx.el<HTMLInputElement>('cmdkInput');
  const list = ctx.el('cmdkList');
  const box = backdrop?.querySelector<HTMLElement>('.cmdk');
  if (!backdrop || !input || !list || !box) return null;
  return { backdrop, box, input, list, button: ctx.el('commandPaletteButton') };
}

/**
 * Added only when a row is drawn. The filter matches the label and keywords, so the arrow never
 * affects the score.
 */
export const SESSION_ARROW = '→ ';
export const NO_MATCHES = 'No matches';

export function createPaletteView(ctx: PageContext, els: PaletteElements, deps: { registry(): PaletteCommand[]; toast: Toast }): PaletteView {
  const { doc, lifetime, clock } = ctx;
  const { backdrop, box, input, list } = els;
  // Changed in place and handed out as paletteState, so it must not be replaced by a new object.
  const state: PaletteState = { open: false, filtered: [], active: 0 };
  // Runs parallel to state.filtered: rows[i] shows filtered[i], and renderPalette replaces both
  // together.
  let rows: HTMLElement[] = [];
  // Set while the palette holds the focus, null otherwise.
  let scope: FocusScope | null = null;
  // Counts openings, so a frame callback can tell whether it belongs to the latest one.
  let opening = 0;
  // Where the pointer last moved over the list: a row sliding under a still pointer (the list
  // scrolled by the arrow keys) does not take the highlight, only a real move does.
  let pointer = { x: Number.NaN, y: Number.NaN };

  /** Scrolls the list the least amount that shows the active row whole. */
  function keepActiveInView(): void {
    const row = rows[state.active];
    if (!row) return;
    // offsetTop counts from the row's offset parent, so the comparison with scrollTop needs the
    // list to be that parent. Example: a list 180 high at scrollTop 0 and a row from 200 to 240
    // give 240 - 180 = 60, which puts the row at the bottom edge.
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }

  // Moves the highlight between rows already drawn, without a redraw. The focus stays in the
  // field, so aria-activedescendant is what tells assistive technology which row is active. An
  // index without a row clears that attribute.
  function highlight(index: number): void {
    rows[state.active]?.classList.remove('active');
    rows[state.active]?.setAttribute('aria-selected', 'false');
    state.active = index;
    const row = rows[index];
    row?.classList.add('active');
    row?.setAttribute('aria-selected', 'true');
    if (row) input.setAttribute('aria-activedescendant', row.id);
    else input.removeAttribute('aria-activedescendant');
  }

  function rowFor(command: PaletteCommand, index: number): HTMLElement {
    const row = doc.createElement('div');
    row.className = command.danger ? 'cmdk-item danger' : 'cmdk-item';
    row.id = `cmdkItem${index}`;
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', 'false');
    // The pointer and click handlers read this back to find the entry, so it must equal the row's
    // place in state.filtered.
    row.dataset.index = String(index);
    row.dataset.command = command.id;
    const label = doc.createElement('span');
    label.className = 'cmdk-label';
    // Set as text, so a conversation title that contains markup is shown literally.
    label.textContent = command.kind === 'session' ? `${SESSION_ARROW}${command.label}` : command.label;
    row.append(label);
    if (command.hint) {
      const hint = doc.createElement('span');
      hint.className = 'cmdk-hint';
      hint.textContent = command.hint;
      row.append(hint);
    }
    return row;
  }

  function renderPalette(): void {
    state.filtered = filterPalette(deps.registry(), input.value);
    // A shorter list can leave the old index behind: with active 4 and three entries left, the
    // highlight returns to 0.
    state.active = keptActive(state.active, state.filtered.length);
    rows = state.filtered.map(rowFor);
    if (rows.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'cmdk-empty';
      empty.textContent = NO_MATCHES;
      list.replaceChildren(empty);
      input.removeAttribute('aria-activedescendant');
      return;
    }
    list.replaceChildren(...rows);
    const active = state.active;
    // The new rows all start unselected, so -1 tells highlight there is no earlier row to clear.
    state.active = -1;
    highlight(active);
    // Comes after the rows are in the list, because their offsets can be measured only there.
    keepActiveInView();
  }

  // May be called while already open: the field is cleared and the highlight returns to the first
  // row.
  function openCommandPalette(): void {
    state.open = true;
    state.active = 0;
    // Open, close and open again within one frame gives openings 1 and 2; the first callback holds
    // 1, sees 2 and leaves the class alone.
    const mine = ++opening;
    pointer = { x: Number.NaN, y: Number.NaN };
    backdrop.classList.remove('hidden', 'open');
    backdrop.setAttribute('aria-hidden', 'false');
    els.button?.setAttribute('aria-expanded', 'true');
    // One frame later, so the box fades and slides in from its closed look.
    void clock.nextFrame().then(() => {
      if (state.open && opening === mine) backdrop.classList.add('open');
    });
    // Opening twice keeps the first hold, since closing releases just one.
    scope ??= holdFocus(box, { initial: null, fallback: () => doc.getElementById('promptInput') });
    input.value = '';
    input.focus();
    list.scrollTop = 0;
    // Setting input.value from code fires no input event, so the list must be drawn explicitly.
    renderPalette();
  }

  function closeCommandPalette(): void {
    state.open = false;
    backdrop.classList.remove('open');
    backdrop.classList.add('hidden');
    backdrop.setAttribute('aria-hidden', 'true');
    els.button?.setAttribute('aria-expanded', 'false');
    const held = scope;
    // Cleared before the release, so a close that happens during it finds nothing to release a
    // second time.
    scope = null;
    held?.release();
  }

  function executeActiveCommand(): void {
    // Undefined when nothing matches, and then Enter does nothing.
    const command = state.filtered[state.active];
    if (!command) return;
    runCommand(command.run, closeCommandPalette, (message) => deps.toast(message, { variant: 'error' }));
  }

  lifetime.listen(input, 'input', () => {
    // New text gives a new ranking, so the highlight returns to the best match.
    state.active = 0;
    renderPalette();
  });
  lifetime.listen(input, 'keydown', (event) => {
    // While an input method is composing, Enter and the arrows belong to it.
    if (event.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      state.active = movedActive(state.active, event.key === 'ArrowDown' ? 1 : -1, state.filtered.length);
      renderPalette();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      executeActiveCommand();
    } else if (event.key === 'Escape') {
      // Also tells the window key handler that this press is used up. Without it, the same Escape
      // would find the palette closed and could go on to cancel a reply.
      event.preventDefault();
      closeCommandPalette();
    }
  });
  lifetime.listen(list, 'pointerleave', () => {
    // NaN equals nothing, not even itself, so the first move after the pointer returns always
    // counts.
    pointer = { x: Number.NaN, y: Number.NaN };
  });
  lifetime.listen(list, 'pointermove', (event) => {
    if (event.clientX === pointer.x && event.clientY === pointer.y) return;
    pointer = { x: event.clientX, y: event.clientY };
    const row = (event.target as Element | null)?.closest<HTMLElement>('.cmdk-item');
    const index = row ? Number(row.dataset.index) : -1;
    if (index >= 0 && index !== state.active) highlight(index);
  });
  lifetime.listen(list, 'mousedown', (event) => {
    // The field keeps the focus while a row is pressed.
    if ((event.target as Element | null)?.closest('.cmdk-item')) event.preventDefault();
  });
  lifetime.listen(list, 'click', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>('.cmdk-item');
    if (!row) return;
    // A click can arrive without a pointer move before it, so the pressed row is made active
    // before it runs.
    highlight(Number(row.dataset.index));
    executeActiveCommand();
  });
  lifetime.listen(backdrop, 'click', (event) => {
    // Clicks inside the box bubble up here too, but with another target, and must not close the
    // palette.
    if (event.target === backdrop) closeCommandPalette();
  });
  lifetime.listen(els.button, 'click', () => (state.open ? closeCommandPalette() : openCommandPalette()));
  lifetime.add(() => {
    scope?.release(false);
    scope = null;
  });

  return {
    paletteState: state,
    renderPalette,
    openCommandPalette,
    closeCommandPalette,
    executeActiveCommand,
    isOpen: () => state.open,
  };
}
