// Whether an X11 window can be seen, from what the X server and the window manager say of it, as
// pure data: the window is mapped or not (a window manager unmaps a minimised window and those on
// other desktops), its WM_STATE (the ICCCM's Normal, Iconic or Withdrawn) and its _NET_WM_STATE
// (the EWMH's list of state atoms, _NET_WM_STATE_HIDDEN among them while minimised).

/** WM_STATE's state field for a minimised (iconified) window. */
export const ICONIC_STATE = 3;

export interface X11WindowFacts {
  mapped: boolean;
  /** The first field of WM_STATE; null when the window has none (no window manager). */
  wmState: number | null;
  /** The atoms of _NET_WM_STATE. */
  netWmState: readonly number[];
}

/** The 32-bit values of a property's data (an atom list, a CARDINAL list); a torn tail is dropped. */
export function longsOf(data: Buffer | null): number[] {
  const out: number[] = [];
  if (!data) return out;
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** WM_STATE's state, or null when the property is missing or too short to hold it. */
export function wmStateOf(data: Buffer | null): number | null {
  return data && data.length >= 4 ? data.readUInt32LE(0) : null;
}

/** The window shows nothing to the user: unmapped, minimised by the manager, or marked hidden. */
export function isHidden(facts: X11WindowFacts, hiddenAtom: number): boolean {
  if (!facts.mapped) return true;
  if (facts.wmState === ICONIC_STATE) return true;
  return hiddenAtom !== 0 && facts.netWmState.includes(hiddenAtom);
}
