// What a key press means to the window, wherever the focus is: the shortcut lines in the order
// they are tried, and which of several open things one Escape closes. Pure: no DOM.

import type { KeyPress } from '../shared/key-press.js';

export type { KeyPress } from '../shared/key-press.js';

export type WindowShortcut =
  | 'escape'
  | 'toggle-awareness'
  | 'open-palette'
  | 'search-global'
  | 'focus-mode'
  | 'research-mode'
  | 'export-markdown'
  | 'archive-current'
  | 'search-chat'
  | 'confirm-enter'
  | 'new-conversation'
  | 'voice';

/**
 * The letter a press names, without case: its character when that is a Latin letter, else its
 * physical key (Alt or another layout may turn the character into something else).
 */
export function pressedLetter(press: Pick<KeyPress, 'key' | 'code'>): string | null {
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  return /^Key([A-Z])$/.exec(press.code)?.[1]?.toLowerCase() ?? null;
}

/** The first shortcut line the press matches, or null. Ctrl is the one command modifier. */
export function windowShortcut(press: KeyPress): WindowShortcut | null {
  if (press.key === 'Escape') return 'escape';
  if (press.key === 'Enter') return 'confirm-enter';
  // The Command key does not stand in for Ctrl, and a press holding it is none of these.
  if (!press.ctrlKey || press.metaKey) return null;
  const letter = pressedLetter(press);
  const { shiftKey: shift, altKey: alt } = press;
  if (letter === 'a' && shift && !alt) return 'toggle-awareness';
  if (letter === 'k') return 'open-palette';
  if (letter === 'f' && shift) return 'search-global';
  if (letter === 'f' && alt) return 'focus-mode';
  if (letter === 'r' && shift && !alt) return 'research-mode';
  if (letter === 'm' && shift && !alt) return 'export-markdown';
  if ((letter === 'e' || press.key === 'Delete') && !shift) return 'archive-current';
  if (letter === 'f') return 'search-chat';
  if (letter === 'n') return 'new-conversation';
  if (press.code === 'Space' && shift) return 'voice';
  return null;
}

/** The open things one Escape is measured against, at the moment of the press. */
export interface EscapeSituation {
  planCardOpen: boolean;
  paletteOpen: boolean;
  confirmOpen: boolean;
  chatSearchOpen: boolean;
  focusInChatSearch: boolean;
  awarenessOpen: boolean;
  focusInTextField: boolean;
  pendingReply: boolean;
  /** A panel that Escape does not close is open over the reply (Settings, the image panel …). */
  panelOverReply: boolean;
}

export type EscapeAction = 'cancel-plan-card' | 'close-palette' | 'cancel-confirm' | 'close-chat-search' | 'close-awareness' | 'cancel-reply';

/** What one Escape does: the first case that applies, or null when none does. */
export function escapeAction(s: EscapeSituation): EscapeAction | null {
  if (s.planCardOpen) return 'cancel-plan-card';
  if (s.paletteOpen) return 'close-palette';
  if (s.confirmOpen) return 'cancel-confirm';
  if (s.chatSearchOpen && s.focusInChatSearch) return 'close-chat-search';
  if (s.awarenessOpen && !s.focusInTextField) return 'close-awareness';
  // A user pressing Escape in a panel does not mean to lose the reply behind it.
  if (s.pendingReply && !s.panelOverReply) return 'cancel-reply';
  return null;
}
