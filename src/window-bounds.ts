// "window-bounds.json": the saved size and position of the main window.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Size is required, position optional. parseBounds sets x and y together or leaves both out.
 */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 980;
export const MIN_HEIGHT = 640;
export const BOUNDS_FILE = 'window-bounds.json';

/**
 * Rejects NaN, the infinities and fractions as well as numeric strings, so a stored width of
 * 1000.5 falls back to 1440.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Bounds from the file's text; width and height fall back one by one, position only as a pair. */
export function parseBounds(text: string | null): WindowBounds {
  let record: unknown = null;
  if (text !== null) {
    try {
      record = JSON.parse(text);
    } catch {
      record = null;
    }
  }
  // null and arrays also have typeof 'object', so each needs its own test before the cast below.
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  }
  const r = record as Record<string, unknown>;
  const bounds: WindowBounds = {
    width: isInt(r.width) && r.width > 0 ? r.width : DEFAULT_WIDTH,
    height: isInt(r.height) && r.height > 0 ? r.height : DEFAULT_HEIGHT,
  };
  // Zero and negative positions are accepted, unlike sizes. The minimum size is not applied here
  // either; that is left to clampToMinimum.
  if (isInt(r.x) && isInt(r.y)) {
    bounds.x = r.x;
    bounds.y = r.y;
  }
  return bounds;
}

export interface BoundsStore {
  load(): Promise<WindowBounds>;
  save(bounds: WindowBounds): Promise<void>;
}

export function createBoundsStore(appDataDir: string, warn: (message: string) => void = console.warn): BoundsStore {
  const file = path.join(appDataDir, BOUNDS_FILE);
  return {
    async load() {
      let text: string | null = null;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        // No file yet is the normal first start, so ENOENT gives the defaults without a warning.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          warn(`Could not load saved window bounds: ${(error as Error).message}`);
        }
        return parseBounds(null);
      }
      try {
        // This parse only decides whether to warn, because parseBounds turns bad text into
        // defaults without a word. For '{oops' the user gets one warning and 1440 x 920.
        const value: unknown = JSON.parse(text);
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a record');
      } catch (error) {
        warn(`Could not load saved window bounds: ${(error as Error).message}`);
      }
      return parseBounds(text);
    },
    async save(bounds) {
      try {
        await mkdir(appDataDir, { recursive: true });
        // Built field by field so that the file holds these keys alone, in a fixed order.
        const record: Record<string, number> = {};
        // Half a position is dropped, matching what parseBounds would ignore on the next load.
        if (bounds.x !== undefined && bounds.y !== undefined) {
          record.x = bounds.x;
          record.y = bounds.y;
        }
        record.width = bounds.width;
        record.height = bounds.height;
        await writeFile(file, JSON.stringify(record, null, 2));
      } catch (error) {
        // A failed save is reported and the promise still resolves, so callers learn of it only
        // through warn.
        warn(`Could not save window bounds: ${(error as Error).message}`);
      }
    },
  };
}

/** Clamps a size to the window's minimum. */
export function clampToMinimum(bounds: WindowBounds): WindowBounds {
  return { ...bounds, width: Math.max(MIN_WIDTH, bounds.width), height: Math.max(MIN_HEIGHT, bounds.height) };
}
