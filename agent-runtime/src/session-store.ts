// Sessions on disk: one folder per session under {agentDir}/sessions holding "session.json"
// and the turns' reply files. Writes of one session are serialised and coalesced, so an older
// state never lands after a newer one and a burst of changes costs one or two writes.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { TEMP_SUFFIX, writeFileAtomic } from './atomic-file.js';
import { isSessionId } from './session-id.js';
import type { StoredSession } from './session-types.js';

export const SESSION_FILE = 'session.json';
/** A deleted session's folder is renamed to this prefix first, so a delete is whole or not at all. */
const DELETED_PREFIX = '.deleted-';

export function replyFileName(turn: number): string {
  return `${turn}.agent.md`;
}

export interface LoadResult {
  sessions: StoredSession[];
  /** Folders that could not be read, with the reason; they are left untouched on disk. */
  skipped: { id: string; reason: string }[];
}

class SessionWriter {
  private queued: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();
  private latest: StoredSession | null = null;

  constructor(private readonly write: (session: StoredSession) => Promise<void>) {}

  /** Resolves once a write that started after this call has finished; it writes the latest state given. */
  save(session: StoredSession): Promise<void> {
    this.latest = session;
    if (this.queued) return this.queued;
    const next = this.last.then(() => {
      this.queued = null;
      return this.write(this.latest!);
    });
    this.queued = next;
    this.last = next.catch(() => undefined);
    return next;
  }

  /** Waits for every write asked for so far. */
  idle(): Promise<void> {
    return this.last;
  }
}

export class SessionStore {
  readonly sessionsDir: string;
  private readonly writers = new Map<string, SessionWriter>();

  constructor(agentDir: string) {
    this.sessionsDir = path.join(agentDir, 'sessions');
  }

  sessionDir(id: string): string {
    if (!isSessionId(id)) throw new Error(`Not a session id: ${JSON.stringify(id)}`);
    return path.join(this.sessionsDir, id);
  }

  replyFile(id: string, turn: number): string {
    if (!Number.isInteger(turn) || turn < 1) throw new Error(`Not a turn number: ${turn}`);
    return path.join(this.sessionDir(id), replyFileName(turn));
  }

  async loadAll(): Promise<LoadResult> {
    const result: LoadResult = { sessions: [], skipped: [] };
    let names: string[];
    try {
      names = await readdir(this.sessionsDir);
    } catch {
      return result;
    }
    for (const name of names.sort()) {
      if (name.startsWith(DELETED_PREFIX)) {
        // What a delete cut short left behind: the session was already gone from the list.
        await rm(path.join(this.sessionsDir, name), { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      if (!isSessionId(name)) continue;
      const folder = path.join(this.sessionsDir, name);
      await removeTempFiles(folder);
      try {
        const text = await readFile(path.join(folder, SESSION_FILE), 'utf8');
        const session = reviveSession(JSON.parse(text) as unknown, name);
        if (session) result.sessions.push(session);
        else result.skipped.push({ id: name, reason: 'not a session record' });
      } catch (error) {
        result.skipped.push({ id: name, reason: errorText(error) });
      }
    }
    return result;
  }

  /** Persists the session's state as it is when the write starts. */
  save(session: StoredSession): Promise<void> {
    let writer = this.writers.get(session.id);
    if (!writer) {
      const folder = this.sessionDir(session.id);
      const file = path.join(folder, SESSION_FILE);
      writer = new SessionWriter(async (latest) => {
        await makeFolder(folder);
        await writeFileAtomic(file, JSON.stringify(latest));
      });
      this.writers.set(session.id, writer);
    }
    return writer.save(session);
  }

  /**
   * Deletes a session folder after its pending writes. The folder is first renamed out of the
   * sessions' names in one step, so a failure leaves the session whole; the rest is clean-up.
   */
  async remove(id: string): Promise<void> {
    const folder = this.sessionDir(id);
    const writer = this.writers.get(id);
    if (writer) await writer.idle();
    this.writers.delete(id);
    const doomed = path.join(this.sessionsDir, `${DELETED_PREFIX}${id}-${randomBytes(4).toString('hex')}`);
    try {
      await rename(folder, doomed);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await rm(doomed, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Removes whatever a session that was never stored left on disk (a folder made before a failed write). */
  async discard(id: string): Promise<void> {
    const writer = this.writers.get(id);
    if (writer) await writer.idle();
    this.writers.delete(id);
    await rm(this.sessionDir(id), { recursive: true, force: true });
  }

  /** Waits until every write asked for so far has finished. */
  async flush(): Promise<void> {
    await Promise.all([...this.writers.values()].map((w) => w.idle()));
  }
}

/**
 * Creates a folder and its missing parents owner-only, one level at a time: a recursive mkdir
 * reports a read-only disk as a missing folder, and the user is told what really happened.
 */
async function makeFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT' || path.dirname(folder) === folder) throw error;
    await makeFolder(path.dirname(folder));
    await mkdir(folder, { mode: 0o700 }).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST') throw again;
    });
  }
}

async function removeTempFiles(folder: string): Promise<void> {
  try {
    for (const name of await readdir(folder)) {
      if (name.startsWith(`${SESSION_FILE}.`) && name.endsWith(TEMP_SUFFIX)) {
        await rm(path.join(folder, name), { force: true });
      }
    }
  } catch {
    /* unreadable folders are reported by the caller */
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** Checks a parsed "session.json" and fills fields an older file may lack. */
export function reviveSession(value: unknown, folderName: string): StoredSession | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (raw.id !== folderName) return null;
  if (!Array.isArray(raw.messages)) return null;
  const messages = raw.messages.filter(
    (m): m is StoredSession['messages'][number] =>
      !!m && typeof m === 'object' && typeof (m as { role?: unknown }).role === 'string' &&
      typeof (m as { content?: unknown }).content === 'string',
  );
  const queue = Array.isArray(raw.queue)
    ? raw.queue.filter(
        (q): q is StoredSession['queue'][number] =>
          !!q && typeof q === 'object' && typeof (q as { message?: unknown }).message === 'string',
      )
    : [];
  const active = raw.activeTurn as StoredSession['activeTurn'] | undefined;
  const turnCount = Number.isInteger(raw.turnCount) ? (raw.turnCount as number) : 0;
  const createdAt = text(raw.createdAt, new Date(0).toISOString());
  return {
    id: folderName,
    title: text(raw.title),
    createdAt,
    updatedAt: text(raw.updatedAt, createdAt),
    workspace: text(raw.workspace),
    backend: text(raw.backend),
    branch: text(raw.branch),
    archived: raw.archived === true,
    archivedAt: typeof raw.archivedAt === 'string' ? raw.archivedAt : null,
    messages,
    queue,
    turnCount,
    activeTurn:
      active && typeof active === 'object' && Number.isInteger(active.turn) && active.turn >= 1 ? active : null,
  };
}
