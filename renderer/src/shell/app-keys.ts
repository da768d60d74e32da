// Keeps the browser's own shortcuts and menus out of the app window: a key the browser would act
// on (reload, print, save, zoom …) has its default prevented once the page's handlers have seen it
// (the page's one key handler tells a key a field acted on by its prevented default, so this guard
// comes after it). Also Ctrl+wheel zoom, the mouse's back and forward buttons, and the browser's
// context menu outside text (reload, save, view source, inspect).
import { isTextField } from '../platform/text-focus.js';
import { shortcutMeaning } from './browser-shortcuts.js';

/** Installs the guards on the window; the returned function removes them. */
export function installAppKeys(win: Window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (shortcutMeaning(event) !== null) event.preventDefault();
  };
  const onWheel = (event: WheelEvent): void => {
    if (event.ctrlKey) event.preventDefault();
  };
  const onMouse = (event: MouseEvent): void => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  const onMenu = (event: MouseEvent): void => {
    const selected = win.getSelection()?.toString() ?? '';
    if (!isTextField(event.target) && selected === '') event.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  win.addEventListener('wheel', onWheel, { capture: true, passive: false });
  win.addEventListener('mouseup', onMouse, true);
  win.addEventListener('mousedown', onMouse, true);
  win.addEventListener('contextmenu', onMenu);
  return () => {
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('wheel', onWheel, true);
    win.removeEventListener('mouseup', onMouse, true);
    win.removeEventListener('mousedown', onMouse, true);
    win.removeEventListener('contextmenu', onMenu);
  };
}
