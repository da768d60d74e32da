// Sessions on disk: one folder per session under {agentDir}/sessions holding "session.json"
// and the turns' reply files, and the index of their list summaries (session-index.ts). Writes
// of one session are serialised and coalesced, so an older state never lands after a newer one
// and a burst of changes costs one or two writes.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { TEMP_SUFFIX, writeFileAtomic } from './atomic-file.js';
import { fileIdentity, INDEX_FILE, IndexWriter, readIndex, type IndexEntry } from './session-index.js';
import { isSessionId } from './session-id.js';
import { summarize, type SessionSummary } from './session-summary.js';
import type { StoredSession } from './session-types.js';
import { errorText } from './error-text.js';

export const SESSION_FILE = 'session.json';
/** A deleted session's folder is renamed to this prefix first, so a delete is whole or not at all. */
const DELETED_PREFIX = '.deleted-';

export function replyFileName(turn: number): string {
  return `${turn}.agent.md`;
}

/** What a start finds on disk: every session's summary, the sessions that had to be read for it. */
export interface OpenResult {
  summaries: SessionSummary[];
  /** Sessions whose file the index could not vouch for, read whole. */
  loaded: StoredSession[];
  /** Folders that could not be read, with the reason; they are left untouched on disk. */
  skipped: { id: string; reason: string }[];
}

/** Files read at once while the index is checked against the folders. */
const OPEN_CONCURRENCY = 32;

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
  readonly indexFile: string;
  private readonly writers = new Map<string, SessionWriter>();
  /** The index's entries for the sessions on disk, as last written or verified. */
  private readonly entries = new Map<string, IndexEntry>();
  private readonly index: IndexWriter;

  constructor(
    private readonly agentDir: string,
    options: { warn?: (line: string) => void; indexDelayMs?: number } = {},
  ) {
    this.sessionsDir = path.join(agentDir, 'sessions');
    this.indexFile = path.join(agentDir, INDEX_FILE);
    this.index = new IndexWriter(this.indexFile, () => this.entries.values(), options.warn ?? (() => undefined), options.indexDelayMs);
  }

  sessionDir(id: string): string {
    if (!isSessionId(id)) throw new Error(`Not a session id: ${JSON.stringify(id)}`);
    return path.join(this.sessionsDir, id);
  }

  replyFile(id: string, turn: number): string {
    if (!Number.isInteger(turn) || turn < 1) throw new Error(`Not a turn number: ${turn}`);
    return path.join(this.sessionDir(id), replyFileName(turn));
  }

  /**
   * Finds every stored session and its summary. A session file is read only when the index
   * has no entry for it or its entry was taken from another version of the file; entries of
   * folders that are gone are dropped. Call once, before anything is saved.
   */
  async open(): Promise<OpenResult> {
    const result: OpenResult = { summaries: [], loaded: [], skipped: [] };
    let names: string[];
    try {
      names = await readdir(this.sessionsDir);
    } catch {
      names = [];
    }
    await removeTempFiles(this.agentDir, INDEX_FILE);
    const known = await readIndex(this.indexFile);
    let changed = false;
    const ids: string[] = [];
    for (const name of names.sort()) {
      if (name.startsWith(DELETED_PREFIX)) {
        // What a delete cut short left behind: the session was already gone from the list.
        await rm(path.join(this.sessionsDir, name), { recursive: true, force: true }).catch(() => undefined);
      } else if (isSessionId(name)) {
        ids.push(name);
      }
    }
    const found = new Array<{ entry: IndexEntry; session: StoredSession | null } | { reason: string }>(ids.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < ids.length) {
        const at = next++;
        found[at] = await this.verify(ids[at]!, known.get(ids[at]!));
      }
    };
    await Promise.all(Array.from({ length: Math.min(OPEN_CONCURRENCY, ids.length) }, worker));
    ids.forEach((id, at) => {
      const item = found[at]!;
      if ('reason' in item) {
        result.skipped.push({ id, reason: item.reason });
        return;
      }
      this.entries.set(id, item.entry);
      result.summaries.push(item.entry.summary);
      if (item.session) {
        result.loaded.push(item.session);
        changed = true;
      }
    });
    if (changed || known.size !== this.entries.size) this.index.changed();
    return result;
  }

  /** The index entry of one folder: the known one when its file is the same, else one read from the file. */
  private async verify(id: string, known: IndexEntry | undefined): Promise<{ entry: IndexEntry; session: StoredSession | null } | { reason: string }> {
    const file = path.join(this.sessionDir(id), SESSION_FILE);
    let identity: string;
    try {
      // At start nothing else waits, and a thousand of these take a few milliseconds in a row
      // where the same through the thread pool takes several times longer.
      identity = fileIdentity(statSync(file));
    } catch (error) {
      return { reason: errorText(error) };
    }
    if (known && known.file === identity) return { entry: known, session: null };
    try {
      const session = await this.load(id);
      return { entry: { file: identity, summary: summarize(session) }, session };
    } catch (error) {
      return { reason: errorText(error) };
    }
  }

  /** Reads one session whole (and removes what a write cut short left beside it). */
  async load(id: string): Promise<StoredSession> {
    const folder = this.sessionDir(id);
    await removeTempFiles(folder, SESSION_FILE);
    const text = await readFile(path.join(folder, SESSION_FILE), 'utf8');
    const session = reviveSession(JSON.parse(text) as unknown, id);
    if (!session) throw new Error('not a session record');
    return session;
  }

  /** Every session read whole, as a start did before the index. */
  async loadAll(): Promise<LoadResult> {
    const opened = await this.open();
    const result: LoadResult = { sessions: [...opened.loaded], skipped: [...opened.skipped] };
    const read = new Set(opened.loaded.map((s) => s.id));
    for (const summary of opened.summaries) {
      if (read.has(summary.id)) continue;
      try {
        result.sessions.push(await this.load(summary.id));
      } catch (error) {
        result.skipped.push({ id: summary.id, reason: errorText(error) });
      }
    }
    return result;
  }

  /** Persists the session's state as it is when the write starts. */
  save(session: StoredSession): Promise<void> {
    let writer = this.writers.get(session.id);
    if (!writer) {
      const id = session.id;
      const folder = this.sessionDir(id);
      const file = path.join(folder, SESSION_FILE);
      writer = new SessionWriter(async (latest) => {
        // The summary is taken from the very state written, so the index never runs ahead of the file.
        const text = JSON.stringify(latest);
        const summary = summarize(latest);
        await makeFolder(folder);
        await writeFileAtomic(file, text);
        try {
          this.entries.set(id, { file: fileIdentity(await stat(file)), summary });
        } catch {
          // Without the file's identity the entry cannot vouch for it: the next start reads the file.
          this.entries.delete(id);
        }
        this.index.changed();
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
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.forget(id);
      throw error;
    }
    this.forget(id);
    await rm(doomed, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Removes whatever a session that was never stored left on disk (a folder made before a failed write). */
  async discard(id: string): Promise<void> {
    const writer = this.writers.get(id);
    if (writer) await writer.idle();
    this.writers.delete(id);
    await rm(this.sessionDir(id), { recursive: true, force: true });
    this.forget(id);
  }

  /** Waits until every write asked for so far has finished, the index's included. */
  async flush(): Promise<void> {
    await Promise.all([...this.writers.values()].map((w) => w.idle()));
    await this.index.flush();
  }

  private forget(id: string): void {
    if (this.entries.delete(id)) this.index.changed();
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

/** Removes what a write of `file` that a kill cut short left beside it. */
async function removeTempFiles(folder: string, file: string): Promise<void> {
  try {
    for (const name of await readdir(folder)) {
      if (name.startsWith(`${file}.`) && name.endsWith(TEMP_SUFFIX)) {
        await rm(path.join(folder, name), { force: true });
      }
    }
  } catch {
    /* unreadable folders are reported by the caller */
  }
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
    ...(Number.isInteger(raw.historyRevision) && (raw.historyRevision as number) > 0 ? { historyRevision: raw.historyRevision as number } : {}),
  };
}
