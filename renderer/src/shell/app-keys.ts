// Keeps the browser's own shortcuts and menus out of the app window: a key the browser would act
// on (reload, print, save, zoom …) has its default prevented before anything else sees it, and the
// product's own shortcuts among them act as the product says. The page's other handlers still see
// every key. Also Ctrl+wheel zoom, the mouse's back and forward buttons, and the browser's context
// menu outside text (reload, save, view source, inspect).
import { shortcutMeaning } from './browser-shortcuts.js';

export interface AppKeyActions {
  toggleResearchMode(): void;
}

function isTextTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
}

/** Installs the guards on the window; the returned function removes them. */
export function installAppKeys(win: Window, actions: AppKeyActions): () => void {
  const onKey = (event: KeyboardEvent): void => {
    const meaning = shortcutMeaning(event);
    if (meaning === null) return;
    event.preventDefault();
    if (meaning === 'research-mode' && !event.repeat) actions.toggleResearchMode();
  };
  const onWheel = (event: WheelEvent): void => {
    if (event.ctrlKey) event.preventDefault();
  };
  const onMouse = (event: MouseEvent): void => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  const onMenu = (event: MouseEvent): void => {
    const selected = win.getSelection()?.toString() ?? '';
    if (!isTextTarget(event.target) && selected === '') event.preventDefault();
  };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('wheel', onWheel, { capture: true, passive: false });
  win.addEventListener('mouseup', onMouse, true);
  win.addEventListener('mousedown', onMouse, true);
  win.addEventListener('contextmenu', onMenu);
  return () => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('wheel', onWheel, true);
    win.removeEventListener('mouseup', onMouse, true);
    win.removeEventListener('mousedown', onMouse, true);
    win.removeEventListener('contextmenu', onMenu);
  };
}
