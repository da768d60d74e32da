/*
 * Checks shortcutMeaning against key presses written as strings such as 'Ctrl+Shift+r'. The press
 * helper turns each string into the KeyPress the function reads, and the groups expect its three
 * answers in turn: 'browser', 'research-mode' and null.
 */
import { describe, expect, it } from 'vitest';
import { shortcutMeaning, type KeyPress } from './browser-shortcuts.js';

function press(spec: string): KeyPress {
  const parts = spec.split('+');
  // The last part is the key and the rest are modifiers. A plus sign cannot be the key: 'Ctrl++'
  // would leave an empty one.
  const key = parts.pop()!;
  const mods = new Set(parts);
  // 'r' becomes 'KeyR', '0' becomes 'Digit0', and a named key such as 'F5' serves as its own code.
  const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key === '=' ? 'Equal' : key === '-' ? 'Minus' : key;
  return {
    key: mods.has('Shift') && key.length === 1 ? key.toUpperCase() : key,
    code,
    ctrlKey: mods.has('Ctrl'),
    metaKey: mods.has('Meta'),
    altKey: mods.has('Alt'),
    shiftKey: mods.has('Shift'),
  };
}

describe('browser shortcuts in the app window', () => {
  it.each([
    // reload, print, save, view source, find, new window, history, zoom, developer tools, close, quit
    'Ctrl+r', 'F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+p', 'Ctrl+s', 'Ctrl+u', 'Ctrl+f', 'F3', 'Ctrl+g', 'Ctrl+Shift+g',
    'Ctrl+n', 'Ctrl+Shift+n', 'Ctrl+t', 'Ctrl+Shift+t', 'Ctrl+h', 'Ctrl+j', 'Ctrl+0', 'Ctrl+=', 'Ctrl+-', 'Ctrl+Shift+=',
    'Ctrl+Shift+i', 'Ctrl+Shift+j', 'Ctrl+Shift+c', 'F12', 'Ctrl+w', 'Ctrl+Shift+w', 'Ctrl+Shift+q', 'Ctrl+o', 'Ctrl+d',
    'Ctrl+Shift+Delete', 'Ctrl+Tab', 'Ctrl+PageDown', 'Ctrl+1', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home',
    'BrowserBack', 'BrowserRefresh', 'F11', 'F7', 'F10', 'F6', 'Meta+r', 'Ctrl+F4',
  ])('%s does nothing of the browser', (spec) => {
    expect(shortcutMeaning(press(spec))).toBe('browser');
  });

  it('Ctrl+Shift+R is the research mode, on any layout that puts R on that key', () => {
    expect(shortcutMeaning(press('Ctrl+Shift+r'))).toBe('research-mode');
    // The key is a Cyrillic letter while the code stays 'KeyR'; the physical code is consulted
    // first, so the meaning holds.
    expect(shortcutMeaning({ ...press('Ctrl+Shift+r'), key: 'К' })).toBe('research-mode');
  });

  // Near misses matter here: 'Alt+F4' must pass although 'Ctrl+F4' is blocked, and 'Shift+F10'
  // although 'F10' alone is.
  it.each([
    // editing in the prompt, sending, voice, the context-menu key, plain typing and moving
    'Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+z', 'Ctrl+Shift+v', 'Ctrl+Enter', 'Ctrl+Shift+ ',
    'Shift+F10', 'ContextMenu', 'a', 'Shift+A', 'Enter', 'Escape', 'Tab', 'Shift+Tab', 'ArrowDown', 'Ctrl+ArrowLeft',
    'Ctrl+Backspace', 'Ctrl+Home', 'Alt+F4', 'Home', 'End',
  ])('%s is left to the page', (spec) => {
    expect(shortcutMeaning(press(spec))).toBe(null);
  });
});
