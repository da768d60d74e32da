// The local archive map: loading it (with the one-time merge of the older id list) and saving it.
import type { ArchiveEntry, ArchiveMap } from '../shared/session-records.js';
import type { PageStorage } from '../platform/storage.js';
import { KEY_ARCHIVED_SESSIONS, KEY_HIDDEN_SESSIONS } from '../platform/storage-keys.js';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** Entries of a stored archive object: keys that are not empty with object values. */
export function parseArchiveObject(value: unknown): ArchiveMap {
  const map: ArchiveMap = new Map();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!key || typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const entry = raw as Record<string, unknown>;
    map.set(key, {
      id: key,
      title: typeof entry.title === 'string' ? entry.title : '',
      updatedAt: textOrNull(entry.updatedAt),
      archivedAt: typeof entry.archivedAt === 'string' ? entry.archivedAt : '',
      backend: textOrNull(entry.backend),
      workspace: textOrNull(entry.workspace),
    });
  }
  return map;
}

/** Adds the ids of the older list form; returns whether anything was taken over. */
export function mergeHiddenIds(map: ArchiveMap, hidden: unknown, archivedAt: string): boolean {
  if (!Array.isArray(hidden) || hidden.length === 0) return false;
  for (const raw of hidden) {
    if (raw === null || raw === undefined) continue;
    const id = String(raw);
    if (!id || map.has(id)) continue;
    map.set(id, { id, title: '', updatedAt: null, archivedAt, backend: null, workspace: null });
  }
  return true;
}

export function archiveToJson(map: ArchiveMap): string {
  const out: Record<string, ArchiveEntry> = {};
  for (const [id, entry] of map) out[id] = entry;
  return JSON.stringify(out);
}

export function saveArchiveMap(storage: PageStorage, map: ArchiveMap): void {
  storage.writeStorage(KEY_ARCHIVED_SESSIONS, archiveToJson(map));
}

/** Reads the archive once at start; the older key is merged in, saved and removed. */
export function loadArchiveMap(storage: PageStorage, now: () => number): ArchiveMap {
  const map = parseArchiveObject(parseJson(storage.readStorage(KEY_ARCHIVED_SESSIONS, null)));
  const hidden = parseJson(storage.readStorage(KEY_HIDDEN_SESSIONS, null));
  if (mergeHiddenIds(map, hidden, new Date(now()).toISOString())) {
    saveArchiveMap(storage, map);
    storage.removeStorage(KEY_HIDDEN_SESSIONS);
  }
  return map;
}

export function isArchivedIn(archive: ArchiveMap, id: string | number | null | undefined): boolean {
  return id !== null && id !== undefined && archive.has(String(id));
}
