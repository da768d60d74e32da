// Focus mode: a layout without the sidebar and with a narrower conversation, kept as
// "bramble.focusMode". The top bar's "Show sidebar" button, shown in focus mode, leaves it (the
// sidebar would otherwise stay hidden under it whatever that button does).
import type { PageContext } from '../shared/page-context.js';

export const KEY_FOCUS_MODE = 'bramble.focusMode';

export interface FocusMode {
  applyFocusMode(on: boolean): void;
  setFocusMode(on: boolean): void;
  toggleFocusMode(): void;
  isOn(): boolean;
}

export function installFocusMode(ctx: PageContext): FocusMode {
  const { doc, lifetime } = ctx;
  const button = ctx.el('focusModeButton');

  function applyFocusMode(on: boolean): void {
    doc.body.classList.toggle('focus-mode', on);
    button?.classList.toggle('is-active', on);
    button?.setAttribute('aria-pressed', String(on));
  }

  function setFocusMode(on: boolean): void {
    ctx.storage.writeStorage(KEY_FOCUS_MODE, on ? '1' : '0');
    applyFocusMode(on);
  }

  const isOn = (): boolean => doc.body.classList.contains('focus-mode');
  const toggleFocusMode = (): void => setFocusMode(!isOn());

  applyFocusMode(ctx.storage.readStorage(KEY_FOCUS_MODE, '0') === '1');
  lifetime.listen(button, 'click', () => toggleFocusMode());
  // Capture: runs before the button's own action, which only clears the collapsed sidebar setting.
  lifetime.listen(ctx.el('panelReopen'), 'click', () => {
    if (isOn()) setFocusMode(false);
  }, { capture: true });
  return { applyFocusMode, setFocusMode, toggleFocusMode, isOn };
}
