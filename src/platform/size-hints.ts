// The X11 window manager's size hints (WM_NORMAL_HINTS, the ICCCM's WM_SIZE_HINTS record), as
// pure data: the window manager keeps a window at its minimum size only when this record says so.

/** 18 CARD32 fields: flags, x, y, width, height, min, max, increments, aspects, base, gravity. */
export const SIZE_HINTS_FIELDS = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_FIELD = 5;
const MIN_HEIGHT_FIELD = 6;

export interface MinSize {
  width: number;
  height: number;
}

/** The hints record with the minimum size set; every other field of `existing` is kept. */
export function withMinimumSize(existing: Buffer | null, min: MinSize): Buffer {
  for (const [name, value] of Object.entries(min)) {
    if (!Number.isInteger(value) || value < 1 || value > 0x7fff) throw new Error(`Invalid minimum ${name}: ${value}`);
  }
  const out = Buffer.alloc(SIZE_HINTS_FIELDS * 4);
  // An older client may have written the 15-field form; the missing fields stay zero.
  if (existing) existing.copy(out, 0, 0, Math.min(existing.length - (existing.length % 4), out.length));
  out.writeUInt32LE((out.readUInt32LE(0) | P_MIN_SIZE) >>> 0, 0);
  out.writeUInt32LE(min.width, MIN_WIDTH_FIELD * 4);
  out.writeUInt32LE(min.height, MIN_HEIGHT_FIELD * 4);
  return out;
}

/** The minimum size a hints record announces, or null when it announces none. */
export function minimumSizeOf(hints: Buffer | null): MinSize | null {
  if (!hints || hints.length < (MIN_HEIGHT_FIELD + 1) * 4) return null;
  if ((hints.readUInt32LE(0) & P_MIN_SIZE) === 0) return null;
  return { width: hints.readUInt32LE(MIN_WIDTH_FIELD * 4), height: hints.readUInt32LE(MIN_HEIGHT_FIELD * 4) };
}

/** The browser's process id from its profile lock, a link to "{host name}-{pid}". */
export function pidFromProfileLock(target: string): number | null {
  const match = /-(\d+)$/.exec(target);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The class half of WM_CLASS: two NUL-terminated strings, instance then class. */
export function windowClassOf(value: Buffer | null): string | null {
  if (!value || value.length === 0) return null;
  const parts = value.toString('latin1').split('\0');
  return parts.length >= 2 ? parts[1]! : null;
}
