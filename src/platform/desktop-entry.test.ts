/*
 * Pins down how a launcher path is escaped for a menu entry, first as the Exec argument alone,
 * then inside the whole entry text, where it is escaped again.
 */
import { describe, expect, it } from 'vitest';
import { desktopEntryText, desktopExecArgument } from './desktop-entry.js';

describe('the desktop entry', () => {
  it.each([
    ['a plain path', '/opt/a/b', '/opt/a/b'],
    ['a space', '/home/me/My Apps/b', '"/home/me/My Apps/b"'],
    ['quotes, dollars and backquotes', '/x/"a"$b`c`', '"/x/\\"a\\"\\$b\\`c\\`"'],
    ['a backslash', '/x/a\\b', '"/x/a\\\\b"'],
    ['a percent sign (a field code otherwise)', '/x/100%', '/x/100%%'],
  ])('quotes the launcher path with %s', (_what, value, expected) => {
    expect(desktopExecArgument(value)).toBe(expected);
  });

  it('escapes the quoted backslashes once more as a string value', () => {
    // One backslash in the path becomes two in the quoted argument and four in the entry; this
    // literal spells those four as eight.
    expect(desktopEntryText({ name: 'Bramble', id: 'bramble-desktop', launcher: '/x/a\\b' })).toContain('Exec="/x/a\\\\\\\\b"\n');
  });

  it('refuses a path with a line break, which would add keys of its own', () => {
    expect(() => desktopExecArgument('/x\nExec=evil')).toThrow('A launcher path cannot hold a line break.');
  });
});
