/*
 * Pins which key press gives which shortcut, and which open thing a single Escape acts on. Both
 * functions under test take plain objects, so no window or DOM is needed. Presses are written as
 * short texts that press turns into event-like objects, while Escape cases start from a situation
 * with everything off and switch on only what they name. The null rows matter as much as the
 * others: they keep a key free for the focused field or the browser.
 */
import { describe, expect, it } from 'vitest';
import { escapeAction, pressedLetter, windowShortcut, type EscapeSituation, type KeyPress, type WindowShortcut } from './window-keys.js';

/** "Ctrl+Shift+f" as the browser reports it: Shift makes the letter upper case. */
function press(spec: string, layoutKey?: string): KeyPress {
  // The last part is the key and the rest are modifiers: 'Ctrl+Shift+f' gives f with Ctrl and
  // Shift. A trailing space, as in 'Ctrl+Shift+ ', means the Space key. The plus key itself cannot
  // be written this way.
  const parts = spec.split('+');
  const name = parts.pop()!;
  const mods = new Set(parts);
  const letter = /^[a-z]$/i.test(name);
  // Letters get a physical code such as KeyF and a space gets Space; a name like Escape or Delete
  // serves as both key and code.
  const code = letter ? `Key${name.toUpperCase()}` : name === ' ' ? 'Space' : name;
  // layoutKey replaces only the character, not the code, which imitates another keyboard layout:
  // 'Ctrl+k' with 'л' keeps the code KeyK.
  const key = layoutKey ?? (letter && mods.has('Shift') ? name.toUpperCase() : name);
  return { key, code, ctrlKey: mods.has('Ctrl'), metaKey: mods.has('Meta'), altKey: mods.has('Alt'), shiftKey: mods.has('Shift') };
}

describe('windowShortcut', () => {
  // Extra modifiers are tolerated for some shortcuts and not for others: Ctrl+Alt+k still opens
  // the palette, but Ctrl+Alt+Shift+a gives nothing. Ctrl+f changes meaning with Shift or Alt, so
  // its three forms are pinned separately.
  it.each<[string, WindowShortcut | null]>([
    ['Escape', 'escape'],
    ['Shift+Escape', 'escape'],
    ['Ctrl+Shift+a', 'toggle-awareness'],
    ['Ctrl+a', null],
    ['Ctrl+Alt+Shift+a', null],
    ['Ctrl+k', 'open-palette'],
    ['Ctrl+Shift+k', 'open-palette'],
    ['Ctrl+Alt+k', 'open-palette'],
    ['Ctrl+Shift+f', 'search-global'],
    ['Ctrl+Alt+Shift+f', 'search-global'],
    ['Ctrl+Alt+f', 'focus-mode'],
    ['Ctrl+Shift+r', 'research-mode'],
    ['Ctrl+r', null],
    ['Ctrl+Shift+m', 'export-markdown'],
    ['Ctrl+m', null],
    ['Ctrl+e', 'archive-current'],
    ['Ctrl+Alt+e', 'archive-current'],
    ['Ctrl+Delete', 'archive-current'],
    ['Ctrl+Shift+e', null],
    ['Ctrl+Shift+Delete', null],
    ['Ctrl+f', 'search-chat'],
    ['Enter', 'confirm-enter'],
    ['Ctrl+n', 'new-conversation'],
    ['Ctrl+Shift+n', 'new-conversation'],
    ['Ctrl+Alt+n', 'new-conversation'],
    ['Ctrl+Shift+ ', 'voice'],
    ['Ctrl+ ', null],
    ['Shift+ ', null],
    // The Command key is not Ctrl.
    ['Meta+k', null],
    ['Meta+Shift+f', null],
    ['Ctrl+Meta+k', null],
    ['k', null],
    ['Shift+K', null],
    ['Alt+f', null],
  ])('%j is %s', (spec, expected) => {
    expect(windowShortcut(press(spec))).toBe(expected);
  });

  it('takes the letter from the physical key where the layout gives another character', () => {
    expect(windowShortcut(press('Ctrl+k', 'л'))).toBe('open-palette');
    expect(windowShortcut(press('Ctrl+Alt+f', 'ƒ'))).toBe('focus-mode');
    // A Latin letter wins over the key's position (another layout moved it).
    expect(windowShortcut({ ...press('Ctrl+k'), code: 'KeyX' })).toBe('open-palette');
    // Neither the character nor the code names a letter here, so there is nothing to fall back on.
    expect(pressedLetter({ key: '1', code: 'Digit1' })).toBe(null);
  });

  it('tests Space by its physical key, whatever character it gives', () => {
    expect(windowShortcut({ ...press('Ctrl+Shift+ '), key: 'Unidentified' })).toBe('voice');
    // The reverse case: the character is still a space, but the code is another key, so the press
    // is not voice.
    expect(windowShortcut({ ...press('Ctrl+Shift+ '), code: 'KeyV' })).toBe(null);
  });
});

describe('escapeAction', () => {
  const none: EscapeSituation = {
    planCardOpen: false,
    paletteOpen: false,
    confirmOpen: false,
    chatSearchOpen: false,
    focusInChatSearch: false,
    awarenessOpen: false,
    focusInTextField: false,
    pendingReply: false,
    panelOverReply: false,
  };
  // focusInTextField and panelOverReply stay false because they are not things to close. They hold
  // Escape back from the awareness panel and from the reply.
  const every: EscapeSituation = { ...none, planCardOpen: true, paletteOpen: true, confirmOpen: true, chatSearchOpen: true, focusInChatSearch: true, awarenessOpen: true, pendingReply: true };

  // The first rows remove the topmost thing one at a time to pin the order: plan card, palette,
  // confirmation. After that, focus decides: an open search takes Escape only while it has the
  // focus, and the awareness panel only while no text field has it. The reply comes last, and a
  // panel over it shields it.
  it.each<[string, Partial<EscapeSituation>, ReturnType<typeof escapeAction>]>([
    ['nothing open', {}, null],
    ['everything open', every, 'cancel-plan-card'],
    ['all but the plan card', { ...every, planCardOpen: false }, 'close-palette'],
    ['a question, the search, the panel and a reply', { ...every, planCardOpen: false, paletteOpen: false }, 'cancel-confirm'],
    ['the search with its focus, the panel and a reply', { chatSearchOpen: true, focusInChatSearch: true, focusInTextField: true, awarenessOpen: true, pendingReply: true }, 'close-chat-search'],
    ['the search without its focus, a reply', { chatSearchOpen: true, pendingReply: true }, 'cancel-reply'],
    ['the awareness panel, focus outside text', { awarenessOpen: true, pendingReply: true }, 'close-awareness'],
    ['the awareness panel, focus in a text field', { awarenessOpen: true, focusInTextField: true }, null],
    ['the awareness panel, focus in a text field, a reply', { awarenessOpen: true, focusInTextField: true, pendingReply: true }, 'cancel-reply'],
    ['a reply', { pendingReply: true }, 'cancel-reply'],
    ['a reply, focus in a text field', { pendingReply: true, focusInTextField: true }, 'cancel-reply'],
    ['a reply under Settings or the image panel', { pendingReply: true, panelOverReply: true }, null],
    ['a reply under a panel, the palette over it', { pendingReply: true, panelOverReply: true, paletteOpen: true }, 'close-palette'],
  ])('%s: %s', (_what, s, expected) => {
    // The case is spread last, so its fields override the all-off defaults.
    expect(escapeAction({ ...none, ...s })).toBe(expected);
  });
});
