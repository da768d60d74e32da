// Which key presses the browser would act on by itself (reload, print, save, view source, zoom,
// find, new windows, history, developer tools …). In the app window none of them may act; the
// page's own shortcuts still see the key. Pure: no DOM.

import type { KeyPress } from '../shared/key-press.js';

export type { KeyPress } from '../shared/key-press.js';

export type ShortcutMeaning = 'research-mode' | 'browser' | null;

// Letters by their physical key (code) too, so another keyboard layout does not slip past.
const letter = (press: KeyPress): string => {
  const fromCode = /^Key([A-Z])$/.exec(press.code)?.[1]?.toLowerCase();
  return fromCode ?? press.key.toLowerCase();
};
const digit = (press: KeyPress): string | null => /^(?:Digit|Numpad)(\d)$/.exec(press.code)?.[1] ?? (/^\d$/.test(press.key) ? press.key : null);

// Ctrl (Cmd) + letter: reload, print, save, open file, find and find next, history, downloads,
// bookmarks, new window and tab, close and quit, address bar and search, view source.
const CTRL_LETTERS = new Set(['r', 'p', 's', 'o', 'f', 'g', 'h', 'j', 'd', 'n', 't', 'w', 'q', 'e', 'k', 'l', 'u', 'b']);
// With Shift as well: the above, and developer tools, tab search, task manager, clear data …
const CTRL_SHIFT_LETTERS = new Set([...CTRL_LETTERS, 'i', 'c', 'a', 'm']);
const ZOOM_KEYS = new Set(['=', '+', '-', '_', '0', 'Equal', 'Minus', 'NumpadAdd', 'NumpadSubtract', 'Digit0', 'Numpad0']);
const FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F11', 'F12']);
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);
const ALT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f']);

export function shortcutMeaning(press: KeyPress): ShortcutMeaning {
  const ctrl = press.ctrlKey || press.metaKey;
  if (ctrl && press.shiftKey && !press.altKey && letter(press) === 'r') return 'research-mode';
  if (BROWSER_KEYS.has(press.key) || BROWSER_KEYS.has(press.code)) return 'browser';
  if (FUNCTION_KEYS.has(press.key) && !press.altKey) return 'browser';
  // F10 alone focuses the browser's menu; Shift+F10 is the context-menu key the page uses.
  if (press.key === 'F10' && !press.shiftKey && !press.altKey) return 'browser';
  if (ctrl && press.key === 'F4') return 'browser';
  if (ctrl && !press.altKey) {
    if (ZOOM_KEYS.has(press.key) || ZOOM_KEYS.has(press.code)) return 'browser';
    if (press.key === 'Tab' || press.key === 'PageUp' || press.key === 'PageDown') return 'browser';
    if (digit(press) !== null) return 'browser'; // tab selection
    if (press.shiftKey ? CTRL_SHIFT_LETTERS.has(letter(press)) : CTRL_LETTERS.has(letter(press))) return 'browser';
    if (press.shiftKey && (press.key === 'Delete' || press.key === 'Backspace')) return 'browser';
  }
  if (press.altKey && !ctrl && (ALT_KEYS.has(press.key) || ALT_KEYS.has(letter(press)))) return 'browser';
  return null;
}
