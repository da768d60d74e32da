// Keyboard focus for what opens over the page: a dialog takes the focus, keeps Tab inside itself
// while open and gives the focus back to what opened it; a menu moves with the arrow keys and
// closes on Escape. DOM helpers; the owners call `release` when they close.

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The focusable elements inside `root` that are shown, in document order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0 && !el.closest('.hidden'));
}

export interface FocusScope {
  /** Stops holding the focus; gives it back to the opener (or the fallback) unless told not to. */
  release(restore?: boolean): void;
}

export interface FocusScopeOptions {
  /** Focused at once; none leaves the first focus to the owner (it may focus after a delay). */
  initial?: HTMLElement | null | 'first';
  /** Where the focus goes back when the opener is gone. */
  fallback?: () => HTMLElement | null;
}

/** Holds the keyboard focus inside `container` until released. */
export function holdFocus(container: HTMLElement, options: FocusScopeOptions = {}): FocusScope {
  const doc = container.ownerDocument;
  const active = doc.activeElement;
  const opener = active instanceof HTMLElement && active !== doc.body && !container.contains(active) ? active : null;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const items = focusablesIn(container);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const current = doc.activeElement;
    const inside = current instanceof HTMLElement && container.contains(current);
    if (!inside) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && current === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      first.focus();
    }
  };
  doc.addEventListener('keydown', onKey, true);
  const initial = options.initial === 'first' || options.initial === undefined ? (focusablesIn(container)[0] ?? null) : options.initial;
  initial?.focus();
  let released = false;
  return {
    release(restore = true) {
      if (released) return;
      released = true;
      doc.removeEventListener('keydown', onKey, true);
      if (!restore) return;
      const back = opener && opener.isConnected && opener.getClientRects().length > 0 && !(opener as HTMLButtonElement).disabled ? opener : (options.fallback?.() ?? null);
      back?.focus();
    },
  };
}

export interface MenuKeysOptions {
  /** The menu's items, in order. */
  items(): HTMLElement[];
  /** Closes the menu (Escape, Tab); the owner gives the focus back. */
  close(): void;
}

/** Arrow keys, Home and End move through the items; Escape and Tab close the menu. */
export function menuKeys(menu: HTMLElement, options: MenuKeysOptions): (event: KeyboardEvent) => void {
  return (event) => {
    const items = options.items();
    const at = items.indexOf(menu.ownerDocument.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
    else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      options.close();
      return;
    }
    if (next === null || items.length === 0) return;
    event.preventDefault();
    items[next]!.focus();
  };
}
