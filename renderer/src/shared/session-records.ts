// The runtime's session records as the page reads them, and the pure rules over them:
// display titles, the working rule, the archive entries and the derived lists.
import { neutralizeBidi } from '../text/bidi-controls.js';

export interface SessionRecord {
  id: string | number;
  title?: string | null;
  message?: string | null;
  lastResponse?: string | null;
  isActive?: boolean;
  isQueued?: boolean;
  status?: string | null;
  updatedAt?: string | null;
  createdAt?: string | null;
  workspace?: string | null;
  backend?: string | null;
  branch?: string | null;
  archivedAt?: string | null;
  [key: string]: unknown;
}

export interface ArchiveEntry {
  id: string;
  title: string;
  updatedAt: string | null;
  archivedAt: string;
  backend: string | null;
  workspace: string | null;
}

export type ArchiveMap = Map<string, ArchiveEntry>;
export type SessionView = 'active' | 'archived';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function shortId(id: string | number): string {
  return String(id).slice(0, 8);
}

/** Title, else first prompt, else "Session {first 8 characters of the id}"; without direction controls. */
export function sessionTitle(session: Pick<SessionRecord, 'id' | 'title' | 'message'>): string {
  return neutralizeBidi(text(session.title) || text(session.message)) || `Session ${shortId(session.id)}`;
}

/** The text searched and compared: title, else first prompt, else empty. */
export function sessionSearchText(session: Pick<SessionRecord, 'title' | 'message'>): string {
  return text(session.title) || text(session.message);
}

const WORKING_STATUSES = new Set(['active', 'running', 'queued']);

/** A session is working while a turn runs or waits in the runtime's queue. */
export function isActive(session: SessionRecord | null | undefined): boolean {
  if (!session) return false;
  if (session.isActive === true || session.isQueued === true) return true;
  return typeof session.status === 'string' && WORKING_STATUSES.has(session.status);
}

/** Cuts a label to `max` characters: the first `max - 3` followed by "…". */
export function cutLabel(label: string, max: number): string {
  return label.length > max ? `${label.slice(0, max - 3)}…` : label;
}

export function findSession(sessions: readonly SessionRecord[], id: string | number | null | undefined): SessionRecord | undefined {
  if (id === null || id === undefined) return undefined;
  const key = String(id);
  return sessions.find((session) => String(session.id) === key);
}

export function buildArchiveEntry(
  id: string | number,
  record: SessionRecord | undefined,
  archivedAt: string,
): ArchiveEntry {
  if (!record) {
    return { id: String(id), title: `Session ${shortId(id)}`, updatedAt: null, archivedAt, backend: null, workspace: null };
  }
  return {
    id: String(record.id),
    title: sessionTitle(record),
    updatedAt: text(record.updatedAt) || text(record.createdAt) || null,
    archivedAt,
    backend: text(record.backend) || null,
    workspace: text(record.workspace) || null,
  };
}

export function activeSessions(sessions: readonly SessionRecord[], archive: ArchiveMap): SessionRecord[] {
  return sessions.filter((session) => !archive.has(String(session.id)));
}

const timeOf = (value: unknown): number | null => {
  if (typeof value !== 'string' || value === '') return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
};

/** One item per archive entry, newest archived first; the runtime's record under the entry when listed. */
export function archivedItems(sessions: readonly SessionRecord[], archive: ArchiveMap): SessionRecord[] {
  const items: SessionRecord[] = [];
  for (const entry of archive.values()) {
    const record = findSession(sessions, entry.id);
    if (record) {
      // Only fields the entry knows are laid over: an unknown (empty) one keeps the runtime's.
      const known = Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== null && value !== ''));
      items.push({
        ...record,
        ...known,
        id: record.id,
        updatedAt: entry.updatedAt || text(record.updatedAt) || null,
        archivedAt: entry.archivedAt,
      });
    } else {
      items.push({ ...entry, title: entry.title || `Session ${shortId(entry.id)}` });
    }
  }
  const sortKey = (item: SessionRecord): number | null => timeOf(item.archivedAt) ?? timeOf(item.updatedAt);
  return items
    .map((item, index) => ({ item, index, key: sortKey(item) }))
    .sort((a, b) => {
      if (a.key === null && b.key === null) return a.index - b.index;
      if (a.key === null) return 1;
      if (b.key === null) return -1;
      return b.key - a.key || a.index - b.index;
    })
    .map(({ item }) => item);
}

export function visibleSessions(sessions: readonly SessionRecord[], archive: ArchiveMap, view: SessionView): SessionRecord[] {
  return view === 'archived' ? archivedItems(sessions, archive) : activeSessions(sessions, archive);
}

/** Items whose title (else first prompt) contains the trimmed, lower-cased query. */
export function filterSessions(items: readonly SessionRecord[], query: string): SessionRecord[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...items];
  return items.filter((item) => sessionSearchText(item).toLowerCase().includes(needle));
}

// Separators inside a field are escaped so that two different lists never share a signature.
const sigField = (value: string): string => value.replace(/[\\:|#]/g, (ch) => `\\${ch}`);

/**
 * What the drawn list depends on: membership, titles, working marks, archive times, the view and
 * the open session. `updatedAt` is left out: it changes on every poll of a running session.
 */
export function sessionsSignature(
  visible: readonly SessionRecord[],
  view: SessionView,
  currentId: string | number | null | undefined,
): string {
  const rows = visible.map((session) =>
    [
      sigField(String(session.id)),
      sigField(sessionSearchText(session)),
      isActive(session) ? '1' : '0',
      sigField(text(session.archivedAt)),
    ].join(':'),
  );
  return `${rows.join('|')}#${view}#${currentId === null || currentId === undefined ? '' : sigField(String(currentId))}`;
}

/** A rename that is not blank and not the old title; null when nothing is to be done. */
export function renamedTitle(oldTitle: string, typed: string): string | null {
  const next = typed.trim() || oldTitle;
  return next === oldTitle ? null : next;
}

/** Failures of the archive hint that mean the runtime simply has no such call. */
export function isUnsupportedArchiveError(message: string): boolean {
  return /404|405|not found|not allowed|method/i.test(message);
}

export function plural(count: number): string {
  return count === 1 ? '' : 's';
}
