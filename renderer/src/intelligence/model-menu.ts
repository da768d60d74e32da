// The model chip of the composer and its menu: Auto (the speed mode decides) or one model by hand.

import { menuKeys } from '../platform/focus-scope.js';
import { AVAILABLE_MODELS, shortModelName } from './models.js';
import { neutralizeBidi } from '../text/bidi-controls.js';

export interface ModelChipElements {
  /** `backendSelector`: a click outside it closes the menu. */
  selector: HTMLElement;
  /** `modelChipBtn` */
  chip: HTMLElement;
  /** `backendChipLabel` */
  label: HTMLElement;
  /** `modelMenu` */
  menu: HTMLElement;
}

/** Chip text: the short name of the manual model, else the brand's short name. */
export function updateModelChipLabel(
  els: Pick<ModelChipElements, 'chip' | 'label'>,
  manualModel: string,
  brandShortName: string,
): void {
  els.label.textContent = neutralizeBidi(shortModelName(manualModel, brandShortName));
  // Only the exact empty string counts as Auto here; a blank but non-empty id would still set the
  // class. `setManualModel` trims before storing, which keeps the two apart.
  els.chip.classList.toggle('has-manual', manualModel !== '');
}

/**
 * Names the full id, while the chip shows the shortened one.
 */
export function manualModelToast(id: string, brandShortName: string): string {
  return id === '' ? `Model → Auto (${brandShortName} picks)` : `Model → ${id}`;
}

export const MODEL_TOAST_MS = 1600;

/**
 * The menu keeps no copy of the manual model or the brand name. It asks for them at each build and
 * label update, so a change made elsewhere shows up the next time either runs.
 */
export interface ModelMenuOptions {
  brandShortName(): string;
  getManualModel(): string;
  /** Stores the manual model ("" for Auto) and writes it to the store. */
  storeManualModel(id: string): void;
  toast(message: string, options?: { duration?: number }): void;
}

export interface ModelMenu {
  buildModelMenu(): void;
  openModelMenu(): void;
  closeModelMenu(): void;
  isOpen(): boolean;
  /** `setManualModel`: choose an id, or "" for Auto. */
  setManualModel(id: string): void;
  /**
   * The owner must call this once after creation and after any outside change of the manual model:
   * creating the menu does not set the label.
   */
  updateModelChipLabel(): void;
  /**
   * Takes the listeners off; the rows, the attributes and the open or closed state stay as they
   * are.
   */
  dispose(): void;
}

export function createModelMenu(doc: Document, els: ModelChipElements, options: ModelMenuOptions): ModelMenu {
  els.menu.setAttribute('role', 'listbox');
  els.menu.setAttribute('aria-label', 'Choose model');
  els.chip.setAttribute('aria-haspopup', 'listbox');

  // The `hidden` class is the sole record of whether the menu is open.
  const isOpen = (): boolean => !els.menu.classList.contains('hidden');
  const updateLabel = (): void => updateModelChipLabel(els, options.getManualModel(), options.brandShortName());

  // `data-value` keeps the raw id while the visible name goes through `neutralizeBidi`, so a click
  // chooses the id itself and not its display form.
  const item = (value: string, text: string, selected: boolean, hint?: string): HTMLElement => {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'model-menu-item';
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', selected ? 'true' : 'false');
    if (selected) row.classList.add('selected');
    row.dataset.value = value;
    const name = doc.createElement('span');
    name.className = 'model-menu-name';
    name.textContent = neutralizeBidi(text);
    row.append(name);
    if (hint) {
      const small = doc.createElement('span');
      small.className = 'model-menu-hint';
      small.textContent = hint;
      row.append(small);
    }
    return row;
  };

  const buildModelMenu = (): void => {
    const manual = options.getManualModel();
    // Auto has the empty string as its value, the same one that stands for no manual model.
    const rows: HTMLElement[] = [item('', `Auto (${options.brandShortName()})`, manual === '', 'picks Fast / Deep per message')];
    for (const group of AVAILABLE_MODELS) {
      const heading = doc.createElement('div');
      heading.className = 'model-menu-group';
      heading.setAttribute('role', 'presentation');
      heading.textContent = group.label;
      rows.push(heading);
      // A manual id that is not in the list marks no row as selected; opening the menu then
      // focuses the first row, Auto.
      for (const model of group.models) rows.push(item(model.id, model.id, model.id === manual));
    }
    // Swapping all rows needs no rewiring, since the click and key listeners sit on the menu
    // itself.
    els.menu.replaceChildren(...rows);
  };

  // Queried afresh on each call because a rebuild replaces the rows. Group headings lack the class
  // and are therefore skipped.
  const menuItems = (): HTMLElement[] => Array.from(els.menu.querySelectorAll<HTMLElement>('.model-menu-item'));
  const openModelMenu = (): void => {
    // Rebuilding first makes the selected row, which takes the focus below, match the current
    // manual model.
    buildModelMenu();
    els.menu.classList.remove('hidden');
    els.chip.setAttribute('aria-expanded', 'true');
    // The menu takes the focus on the current choice; the arrow keys move from there.
    (els.menu.querySelector<HTMLElement>('.model-menu-item.selected') ?? menuItems()[0])?.focus();
  };
  const closeModelMenu = (): void => {
    // Has to be read before hiding, as an element that is no longer displayed can lose the focus.
    // The chip gets the focus back only if it was inside the menu, so closing does not pull it
    // away from another control.
    const hadFocus = els.menu.contains(doc.activeElement);
    els.menu.classList.add('hidden');
    els.chip.setAttribute('aria-expanded', 'false');
    if (hadFocus) els.chip.focus();
  };

  const setManualModel = (id: string): void => {
    // Null and undefined become the empty string, and so does a blank id after trimming: `'  '`
    // means Auto.
    const value = String(id ?? '').trim();
    // Storing comes before the label update, which reads the value back through `getManualModel`;
    // the store call must therefore take effect at once.
    options.storeManualModel(value);
    updateLabel();
    closeModelMenu();
    options.toast(manualModelToast(value, options.brandShortName()), { duration: MODEL_TOAST_MS });
  };

  // Kept as one table so that `dispose` removes the very same function objects that were added.
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [els.chip, 'click', () => (isOpen() ? closeModelMenu() : openModelMenu())],
    [
      els.menu,
      'click',
      (event) => {
        // The click usually lands on a span inside the row, so `closest` climbs to the button. A
        // group heading has no such ancestor and is ignored.
        const row = (event.target as Element | null)?.closest?.('.model-menu-item') as HTMLElement | null;
        if (row && els.menu.contains(row)) setManualModel(row.dataset.value ?? '');
      },
    ],
    [els.menu, 'keydown', menuKeys(els.menu, { items: menuItems, close: () => closeModelMenu() }) as EventListener],
    [
      doc,
      'click',
      (event) => {
        const target = event.target as Node | null;
        // The click that opens the menu also bubbles up to the document, where the menu already
        // counts as open. It is not taken for an outside click only because `selector` contains
        // the chip, so the chip and the menu must both lie inside it.
        if (isOpen() && target && !els.selector.contains(target)) closeModelMenu();
      },
    ],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  // Brings the class and `aria-expanded` into agreement, whatever state the markup started in.
  closeModelMenu();

  return {
    buildModelMenu,
    openModelMenu,
    closeModelMenu,
    isOpen,
    setManualModel,
    updateModelChipLabel: updateLabel,
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    },
  };
}
