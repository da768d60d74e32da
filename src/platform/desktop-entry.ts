// The desktop entry that puts the program into a Linux application menu, as text. Pure.

export interface DesktopEntryFields {
  /** The menu's name for the program: the brand's name. */
  name: string;
  /** Icon name and window class: "bramble-desktop". */
  id: string;
  /** The launcher the entry starts (an absolute path). */
  launcher: string;
}

/** A value for a desktop entry's Exec key: quoted when needed, with the reserved characters escaped. */
export function desktopExecArgument(value: string): string {
  if (/[\n\r]/.test(value)) throw new Error('A launcher path cannot hold a line break.');
  // "%" starts a field code, whether quoted or not.
  const text = value.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(text)) return text;
  return `"${text.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntryText(fields: DesktopEntryFields): string {
  // In a desktop entry's string values a backslash is itself escaped once more.
  const exec = desktopExecArgument(fields.launcher).replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${fields.name.replace(/[\n\r]/g, ' ')}`,
    'GenericName=Coding agent build machine',
    'Comment=Turn this PC into a build machine for a coding agent',
    `Exec=${exec}`,
    `Icon=${fields.id}`,
    'Terminal=false',
    'Categories=Development;',
    `StartupWMClass=${fields.id}`,
    '',
  ].join('\n');
}
