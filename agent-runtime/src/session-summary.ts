// What the session list shows of a session, small enough to keep for every session without its
// messages: the runtime's index on disk holds it, and the list is made from it. Pure.
import type { StoredSession } from './session-types.js';

/** The first prompt in a list record is cut to this many characters (a prompt may be megabytes). */
export const LIST_MESSAGE_CHARS = 160;

type Listed = 'id' | 'title' | 'createdAt' | 'updatedAt' | 'workspace' | 'backend' | 'branch' | 'archived' | 'archivedAt' | 'turnCount';

export interface SessionSummary extends Pick<StoredSession, Listed> {
  /** The first user message, cut to LIST_MESSAGE_CHARS. */
  message: string;
  messageCount: number;
  queueLength: number;
  /** A turn was running when this state was written. */
  working: boolean;
}

/** A list record: the summary with the working marks clients read. */
export interface SessionListEntry extends Omit<SessionSummary, 'working'> {
  isActive: boolean;
  isQueued: boolean;
  status: 'running' | 'idle';
}

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The fields a session record shows as they are stored. */
export function sessionFields(session: StoredSession): Omit<Pick<StoredSession, Listed>, 'turnCount'> {
  return {
    id: session.id,
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    workspace: session.workspace,
    backend: session.backend,
    branch: session.branch,
    archived: session.archived,
    archivedAt: session.archivedAt,
  };
}

export function summarize(session: StoredSession): SessionSummary {
  const first = session.messages.find((m) => m.role === 'user');
  return {
    ...sessionFields(session),
    message: cutText(first?.content ?? '', LIST_MESSAGE_CHARS),
    messageCount: session.messages.length,
    queueLength: session.queue.length,
    turnCount: session.turnCount,
    working: session.activeTurn !== null,
  };
}

export function listEntry(summary: SessionSummary): SessionListEntry {
  const { working, ...rest } = summary;
  return { ...rest, isActive: working, isQueued: rest.queueLength > 0, status: working ? 'running' : 'idle' };
}

/** Newest change first, then newest made, then by id, so the order is the same every time. */
export function compareListEntries(a: SessionListEntry, b: SessionListEntry): number {
  return compareText(b.updatedAt, a.updatedAt) || compareText(b.createdAt, a.createdAt) || compareText(a.id, b.id);
}

// ISO time stamps compare by code unit in time order, and far cheaper than localeCompare.
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const text = (value: unknown): value is string => typeof value === 'string';
const count = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** Checks a summary read back from the index file; null when it is not one. */
export function reviveSummary(value: unknown, id: string): SessionSummary | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (raw.id !== id) return null;
  const texts = [raw.title, raw.message, raw.createdAt, raw.updatedAt, raw.workspace, raw.backend, raw.branch];
  if (!texts.every(text) || !(raw.archivedAt === null || text(raw.archivedAt))) return null;
  if (typeof raw.archived !== 'boolean' || typeof raw.working !== 'boolean') return null;
  if (!count(raw.messageCount) || !count(raw.queueLength) || !count(raw.turnCount)) return null;
  return {
    id,
    title: raw.title as string,
    message: raw.message as string,
    createdAt: raw.createdAt as string,
    updatedAt: raw.updatedAt as string,
    workspace: raw.workspace as string,
    backend: raw.backend as string,
    branch: raw.branch as string,
    archived: raw.archived,
    archivedAt: raw.archivedAt as string | null,
    messageCount: raw.messageCount,
    queueLength: raw.queueLength,
    turnCount: raw.turnCount,
    working: raw.working,
  };
}

export function sameSummary(a: SessionSummary, b: SessionSummary): boolean {
  return (Object.keys(a) as Array<keyof SessionSummary>).every((key) => a[key] === b[key]);
}
