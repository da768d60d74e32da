// Sessions in memory and their turns: one turn runs per session at a time, later messages
// wait in the session's queue, and every change is persisted before it is acknowledged. Memory
// holds what is on disk: a change is made to a copy, written, and only then taken into memory,
// so an answer never reports what a full or read-only disk did not keep, and no turn starts
// for a prompt that was not stored. A start knows every session by its summary and reads a
// session when it is first asked for; the rest are read in the background for the search.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Agent, AgentOutcome, AgentTurn } from './agents/agent.js';
import type { GlobalSearchResult } from '../../src/shared/message-search.js';
import { diskFailure } from './disk-errors.js';
import { HttpError } from './http-error.js';
import type { CreateInput, HistoryMessage, MessageInput } from './request-validation.js';
import { MessageSearchIndex } from './message-search-index.js';
import { ReplyFile } from './reply-file.js';
import { newSessionId } from './session-id.js';
import type { SessionStore } from './session-store.js';
import type { QueueEntry, StoredMessage, StoredSession } from './session-types.js';
import { compareListEntries, listEntry, sameSummary, summarize, type SessionListEntry, type SessionSummary } from './session-summary.js';
import { viewSession, type SessionView } from './session-view.js';
import { viewSessionChanges } from './session-changes-view.js';
import type { HeldCopy, SessionChanges, StreamedReply } from '../../src/shared/session-changes.js';
import { errorText } from './error-text.js';

// Notes in bold, not italics: the client's Markdown dialect shows single asterisks as typed.
export const CANCELLED_NOTE = '**Reply canceled.**';
export const INTERRUPTED_NOTE = '**Reply interrupted: the runtime stopped before this turn finished.**';
export const EMPTY_REPLY_NOTE = '**The agent finished without writing a reply.**';

type StopReason = 'cancel' | 'shutdown' | 'delete';

interface LiveTurn {
  turn: number;
  entry: QueueEntry;
  controller: AbortController;
  partial: string;
  reason: StopReason | null;
  done: Promise<void>;
}

export interface SessionServiceOptions {
  store: SessionStore;
  agent: Agent;
  now: () => Date;
  defaults: { workspace: string; backend: string; agentModel: string };
  /** One short line about a background failure (never a key or token). */
  warn: (line: string) => void;
  /** First wait before a session that memory holds ahead of disk is written again; it doubles up to 30 s. */
  retryMs?: number;
  /** Wait after the start before the sessions not yet read are read for the search (default 2 s). */
  warmDelayMs?: number;
}

/** Sessions read at once by the background reading, and the pause between two such reads. */
const WARM_BATCH = 8;
const WARM_PAUSE_MS = 2;

/** Runs after a change has been written, still in the session's turn, e.g. to start the agent. */
type AfterCommit = (() => void) | void;

const MAX_RETRY_MS = 30_000;

/** The text kept for a turn that did not finish normally. */
export function withNote(partial: string, note: string): string {
  const text = partial.replace(/\s+$/, '');
  return text ? `${text}\n\n${note}` : note;
}

export class SessionService {
  /** Sessions read from disk (or made since the start). */
  private readonly sessions = new Map<string, StoredSession>();
  /** Sessions known only by their summary, not read yet. */
  private readonly unread = new Map<string, SessionSummary>();
  private readonly reading = new Map<string, Promise<StoredSession>>();
  /** Deletes under way of sessions not read; a read of one of them waits for its delete. */
  private readonly removing = new Map<string, Promise<void>>();
  /** Counts every change the list can show; with the start's own mark it makes the list's version. */
  private changes = 0;
  private readonly startMark = randomBytes(6).toString('hex');
  private listed: { changes: number; entries: SessionListEntry[] } | null = null;
  /**
   * Per session, its last finished turn and how much of the text streamed while it ran its kept
   * reply begins with, so a client that followed it is sent only the rest. Memory only: after a
   * restart such a client is sent the whole reply.
   */
  private readonly streamedKept = new Map<string, StreamedReply>();
  private warming: Promise<void> | null = null;
  private warmTimer: NodeJS.Timeout | null = null;
  /** A search waits for the reading, which then reads without pausing. */
  private warmWaited = false;
  private readonly live = new Map<string, LiveTurn>();
  /** Each session's changes, one after the other, so each starts from what the last one wrote. */
  private readonly chains = new Map<string, Promise<void>>();
  /**
   * Sessions whose memory is ahead of disk: a turn ended (or was finished after a restart) while
   * its record could not be written. They are written again on a timer until it works.
   */
  private readonly retries = new Map<string, { timer: NodeJS.Timeout | null; waitMs: number }>();
  private closing = false;
  private readonly searchIndex = new MessageSearchIndex();

  constructor(private readonly options: SessionServiceOptions) {}

  private get store(): SessionStore {
    return this.options.store;
  }

  private stamp(): string {
    return this.options.now().toISOString();
  }

  /**
   * Finds the sessions on disk, finishes turns a previous run left open and resumes queues; the
   * sessions not needed for that are read later (when asked for, or in the background).
   */
  async init(): Promise<void> {
    const { summaries, loaded, skipped } = await this.store.open();
    for (const item of skipped) this.options.warn(`skipped session ${item.id}: ${item.reason}`);
    for (const session of loaded) this.sessions.set(session.id, session);
    for (const summary of summaries) if (!this.sessions.has(summary.id)) this.unread.set(summary.id, summary);
    const unfinished = summaries.filter((s) => s.working || s.queueLength > 0).map((s) => s.id);
    for (const id of unfinished) {
      let session: StoredSession;
      try {
        session = await this.acquire(id);
      } catch {
        continue;
      }
      const active = session.activeTurn;
      if (!active && session.queue.length === 0) continue;
      let partial = '';
      if (active) {
        try {
          partial = await readFile(this.store.replyFile(session.id, active.turn), 'utf8');
        } catch {
          /* the turn ended before its reply file was made */
        }
      }
      const at = this.stamp();
      const finish = (s: StoredSession): void => {
        if (!active) return;
        s.messages.push({
          role: 'agent',
          content: withNote(partial, INTERRUPTED_NOTE),
          createdAt: at,
          turn: active.turn,
          agentModel: active.agentModel,
          interrupted: true,
        });
        s.activeTurn = null;
        s.updatedAt = at;
        // A copy taken before the stop may hold an ending of this turn that never reached the disk.
        s.historyRevision = (s.historyRevision ?? 0) + 1;
      };
      await this.serialised(session.id, () => this.commitOrKeep(session, finish));
    }
    this.warmTimer = setTimeout(() => {
      this.warmTimer = null;
      void this.readEverything();
    }, this.options.warmDelayMs ?? 2000);
    this.warmTimer.unref?.();
  }

  /** The messages of every session that hold the query, in the list's order. */
  async search(query: string, limit: number): Promise<GlobalSearchResult[]> {
    await this.readEverything(true);
    return this.searchIndex.search(this.sessions.values(), query, limit);
  }

  /** The list's records, newest change first; the same array until something changes. */
  list(): SessionListEntry[] {
    if (this.listed?.changes !== this.changes) {
      const entries: SessionListEntry[] = [];
      for (const session of this.sessions.values()) entries.push(listEntry(summarize(session)));
      for (const summary of this.unread.values()) entries.push(listEntry(summary));
      this.listed = { changes: this.changes, entries: entries.sort(compareListEntries) };
    }
    return this.listed.entries;
  }

  /** Changes with every change of any session the list shows (and with every start). */
  listVersion(): string {
    return `${this.startMark}-${this.changes}`;
  }

  async view(id: string): Promise<SessionView & { revision: string }> {
    return this.viewOf(await this.acquire(id));
  }

  /** The session's changes since the copy a client holds (everything when it holds none that fits). */
  async changesSince(id: string, held: HeldCopy | null): Promise<SessionChanges> {
    const session = await this.acquire(id);
    return viewSessionChanges(session, this.partialOf(session), revisionOf(session), held, this.streamedKept.get(id) ?? null);
  }

  private viewOf(session: StoredSession): SessionView & { revision: string } {
    return { ...viewSession(session, this.partialOf(session)), revision: revisionOf(session) };
  }

  /**
   * Reads every session not read yet, a few at a time so requests are answered in between, and
   * builds their search entries. One reading at a time; later calls wait for it.
   */
  private readEverything(waited = false): Promise<void> {
    if (waited) this.warmWaited = true;
    if (this.warmTimer) {
      clearTimeout(this.warmTimer);
      this.warmTimer = null;
    }
    this.warming ??= (async () => {
      // A session that cannot be read stays listed, is not searched, and is tried again when asked for.
      const failed = new Set<string>();
      for (;;) {
        if (this.closing) return;
        const batch: string[] = [];
        for (const id of this.unread.keys()) {
          if (failed.has(id)) continue;
          batch.push(id);
          if (batch.length === WARM_BATCH) break;
        }
        if (batch.length === 0) return;
        const read = await Promise.all(
          batch.map((id) =>
            this.acquire(id).catch(() => {
              failed.add(id);
              return null;
            }),
          ),
        );
        this.searchIndex.warm(read.filter((s): s is StoredSession => s !== null));
        // A search waiting for this reading goes on at once; the background one leaves room for requests.
        if (!this.warmWaited) await new Promise<void>((resolve) => setTimeout(resolve, WARM_PAUSE_MS));
        else await new Promise<void>((resolve) => setImmediate(resolve));
      }
    })().finally(() => {
      this.warming = null;
      this.warmWaited = false;
    });
    return this.warming;
  }

  async create(input: CreateInput): Promise<SessionView> {
    this.assertOpen();
    const at = this.stamp();
    const session: StoredSession = {
      id: newSessionId(),
      title: input.title,
      createdAt: at,
      updatedAt: at,
      workspace: input.workspace ?? this.options.defaults.workspace,
      backend: input.backend ?? this.options.defaults.backend,
      branch: input.branch,
      archived: false,
      archivedAt: null,
      messages: input.messages.map((m) => this.storedFromHistory(m, at)),
      queue: [],
      turnCount: 0,
      activeTurn: null,
    };
    const first = input.first ? this.queueEntry(input.first) : null;
    await this.serialised(session.id, async () => {
      let launch: AfterCommit = undefined;
      if (first) {
        session.queue.push(first);
        launch = this.startNext(session);
      }
      try {
        await this.write(session, first ? 'the prompt' : 'the new session');
      } catch (error) {
        // Nothing of a session that was never stored may stay behind, not even its folder.
        await this.store.discard(session.id).catch((e: unknown) => this.options.warn(`could not clean up session ${session.id}: ${errorText(e)}`));
        throw error;
      }
      this.sessions.set(session.id, session);
      this.changed();
      launch?.();
    });
    return this.viewOf(session);
  }

  /** Starts a turn, or queues the message while one runs. */
  async postMessage(id: string, input: MessageInput): Promise<SessionView> {
    this.assertOpen();
    const session = await this.acquire(id);
    const entry = this.queueEntry(input);
    await this.commit(session, 'the prompt', (draft) => {
      draft.queue.push(entry);
      draft.updatedAt = this.stamp();
      return this.startNext(draft, session);
    });
    return this.viewOf(session);
  }

  /** Stops the running turn; its text so far is kept as a cancelled reply. */
  async cancel(id: string): Promise<{ cancelled: boolean; session: SessionView }> {
    await this.acquire(id);
    // A turn whose start is still being written is cancelled too, once it has started.
    await this.serialised(id, async () => undefined);
    const live = this.live.get(id);
    if (!live) return { cancelled: false, session: await this.view(id) };
    live.reason = 'cancel';
    live.controller.abort();
    await live.done;
    return { cancelled: true, session: await this.view(id) };
  }

  async rename(id: string, title: string): Promise<SessionView> {
    const session = await this.acquire(id);
    await this.commit(session, 'the new title', (draft) => {
      draft.title = title;
      draft.updatedAt = this.stamp();
    });
    return this.viewOf(session);
  }

  async replaceHistory(id: string, messages: HistoryMessage[]): Promise<SessionView> {
    const session = await this.acquire(id);
    await this.commit(session, 'the history', (draft) => {
      if (draft.activeTurn) {
        throw new HttpError(409, 'The agent is still working on this session; cancel the reply first.');
      }
      const at = this.stamp();
      draft.messages = messages.map((m) => this.storedFromHistory(m, at));
      draft.updatedAt = at;
      draft.historyRevision = (draft.historyRevision ?? 0) + 1;
    });
    return this.viewOf(session);
  }

  async setArchived(id: string, archived: boolean): Promise<SessionView> {
    const session = await this.acquire(id);
    if (session.archived !== archived) {
      await this.commit(session, archived ? 'the archiving' : 'the unarchiving', (draft) => {
        draft.archived = archived;
        draft.archivedAt = archived ? this.stamp() : null;
      });
    }
    return this.viewOf(session);
  }

  async moveQueued(id: string, index: number, action: 'priority' | 'cancel'): Promise<SessionView> {
    const session = await this.acquire(id);
    await this.commit(session, 'the change to the queue', (draft) => {
      if (index >= draft.queue.length) {
        throw new HttpError(404, `No queued message at index ${index}.`);
      }
      const [entry] = draft.queue.splice(index, 1);
      if (action === 'priority') draft.queue.unshift(entry!);
      draft.updatedAt = this.stamp();
    });
    return this.viewOf(session);
  }

  async remove(id: string): Promise<void> {
    const removal = this.removing.get(id);
    if (removal) {
      await removal.catch(() => undefined);
      return this.remove(id);
    }
    // A session not read yet goes by its list entry alone, so one whose file cannot be read
    // can still be deleted.
    if (!this.sessions.has(id) && this.unread.has(id)) return this.removeUnread(id);
    const session = await this.acquire(id);
    const live = this.live.get(id);
    if (live) {
      live.reason = 'delete';
      live.controller.abort();
      await live.done;
    }
    await this.serialised(id, async () => {
      try {
        await this.store.remove(id);
      } catch (error) {
        // Still on disk, so still listed; a turn the delete stopped ends as cancelled.
        if (live && session.activeTurn?.turn === live.turn) {
          await this.commitOrKeep(session, (s) => this.endTurn(s, live, withNote(live.partial, CANCELLED_NOTE), { cancelled: true }));
        }
        this.options.warn(`could not delete session ${id}: ${errorText(error)}`);
        throw diskFailure(error, 'the session was not deleted', 'The session could not be deleted');
      }
      this.sessions.delete(id);
      this.streamedKept.delete(id);
      this.changed();
      this.stopRetry(id);
    });
  }

  /** Nothing of it is in memory beyond its summary: no turn runs in it and no change waits for it. */
  private removeUnread(id: string): Promise<void> {
    const removal = (async () => {
      try {
        await this.store.remove(id);
      } catch (error) {
        this.options.warn(`could not delete session ${id}: ${errorText(error)}`);
        throw diskFailure(error, 'the session was not deleted', 'The session could not be deleted');
      }
      this.unread.delete(id);
      this.changed();
    })().finally(() => this.removing.delete(id));
    this.removing.set(id, removal);
    return removal;
  }

  /** Stops without recording running turns as finished: the next start finishes them as interrupted. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.warmTimer) clearTimeout(this.warmTimer);
    this.warmTimer = null;
    await this.warming;
    for (const id of [...this.retries.keys()]) this.stopRetry(id);
    const running = [...this.live.values()];
    for (const live of running) {
      live.reason = 'shutdown';
      live.controller.abort();
    }
    await Promise.all(running.map((live) => live.done));
    await Promise.all([...this.chains.values()]);
    for (const id of [...this.retries.keys()]) this.stopRetry(id);
    await this.store.flush();
  }

  private assertOpen(): void {
    if (this.closing) throw new HttpError(503, 'The runtime is shutting down.');
  }

  /** The session, read from disk when this is the first time it is asked for. */
  private acquire(id: string): Promise<StoredSession> {
    const known = this.sessions.get(id);
    if (known) return Promise.resolve(known);
    // After a delete under way the session is gone, or still there to be read.
    const removal = this.removing.get(id);
    if (removal) return removal.then(() => this.acquire(id), () => this.acquire(id));
    const summary = this.unread.get(id);
    if (!summary) return Promise.reject(new HttpError(404, `Session not found: ${id}`));
    // A delete that began during the read decides what the read gives.
    const deleted = (): boolean => this.removing.has(id) || this.unread.get(id) !== summary;
    let pending = this.reading.get(id);
    if (!pending) {
      pending = this.store.load(id).then(
        (session) => {
          this.reading.delete(id);
          if (deleted()) return this.acquire(id);
          // Nothing but a delete can change a session before it is read, so this is still its state.
          this.unread.delete(id);
          this.sessions.set(id, session);
          if (!sameSummary(summary, summarize(session))) this.changed();
          return session;
        },
        (error: unknown) => {
          this.reading.delete(id);
          if (deleted()) return this.acquire(id);
          this.options.warn(`could not read session ${id}: ${errorText(error)}`);
          throw new HttpError(500, `The session could not be read: ${errorText(error)}`);
        },
      );
      this.reading.set(id, pending);
    }
    return pending;
  }

  /** Something the list shows may have changed. */
  private changed(): void {
    this.changes++;
  }

  private partialOf(session: StoredSession): string | null {
    const live = this.live.get(session.id);
    return live && session.activeTurn?.turn === live.turn ? live.partial : null;
  }

  /** Runs `task` after every change of the session asked for before it. */
  private serialised<T>(id: string, task: () => Promise<T>): Promise<T> {
    const before = this.chains.get(id) ?? Promise.resolve();
    const result = before.then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(id, settled);
    void settled.then(() => {
      if (this.chains.get(id) === settled) this.chains.delete(id);
    });
    return result;
  }

  /**
   * Makes `change` on a copy of the session, writes the copy and only then takes it into memory;
   * then runs what the change asked to run afterwards. `what` names the change in a failure.
   */
  private commit(session: StoredSession, what: string, change: (draft: StoredSession) => AfterCommit): Promise<void> {
    return this.serialised(session.id, () => this.commitNow(session, what, change));
  }

  private async commitNow(session: StoredSession, what: string, change: (draft: StoredSession) => AfterCommit): Promise<void> {
    // A change that waited behind the session's delete must not write it back.
    if (this.sessions.get(session.id) !== session) throw new HttpError(404, `Session not found: ${session.id}`);
    const draft = structuredClone(session);
    const after = change(draft);
    await this.write(draft, what);
    Object.assign(session, draft);
    this.changed();
    this.stopRetry(session.id);
    after?.();
  }

  /**
   * For what has already happened (a turn that ended): written with whatever the queue may start
   * next; when the disk refuses, memory takes the end anyway, the queue waits, and the session
   * is written again later.
   */
  private async commitOrKeep(session: StoredSession, happened: (s: StoredSession) => void): Promise<void> {
    try {
      await this.commitNow(session, 'the reply', (draft) => {
        happened(draft);
        return this.startNext(draft, session);
      });
    } catch {
      happened(session);
      this.changed();
      this.scheduleRetry(session.id);
    }
  }

  private async write(session: StoredSession, what: string): Promise<void> {
    try {
      await this.store.save(session);
    } catch (error) {
      this.options.warn(`could not save session ${session.id}: ${errorText(error)}`);
      throw diskFailure(error, `${what} was not saved`, 'The session could not be saved');
    }
  }

  private scheduleRetry(id: string): void {
    if (this.closing) return;
    const retry = this.retries.get(id) ?? { timer: null, waitMs: this.options.retryMs ?? 1000 };
    this.retries.set(id, retry);
    if (retry.timer) return;
    retry.timer = setTimeout(() => {
      retry.timer = null;
      retry.waitMs = Math.min(retry.waitMs * 2, MAX_RETRY_MS);
      const session = this.sessions.get(id);
      if (!session || this.closing) return this.stopRetry(id);
      void this.serialised(id, () => this.commitNow(session, 'the reply', (draft) => this.startNext(draft, session))).catch(() =>
        this.scheduleRetry(id),
      );
    }, retry.waitMs);
    retry.timer.unref?.();
  }

  private stopRetry(id: string): void {
    const retry = this.retries.get(id);
    if (retry?.timer) clearTimeout(retry.timer);
    this.retries.delete(id);
  }

  private queueEntry(input: MessageInput): QueueEntry {
    return {
      id: `m${randomBytes(6).toString('hex')}`,
      message: input.message,
      directives: input.directives,
      agentModel: input.agentModel ?? this.options.defaults.agentModel,
      queuedAt: this.stamp(),
    };
  }

  private storedFromHistory(message: HistoryMessage, at: string): StoredMessage {
    return { role: message.role, content: message.content, createdAt: at };
  }

  /**
   * When the session is idle and not closing, takes the first queued message as its next turn
   * (in `draft`) and gives back what starts the agent once that has been written. `session` is
   * the record the turn runs on, `draft` itself when it is not yet in memory.
   */
  private startNext(draft: StoredSession, session: StoredSession = draft): AfterCommit {
    if (draft.activeTurn || this.closing || draft.queue.length === 0) return;
    const entry = draft.queue.shift()!;
    const at = this.stamp();
    const turn = draft.turnCount + 1;
    const history = draft.messages.map((m) => ({ role: m.role, content: m.content }));
    draft.turnCount = turn;
    draft.messages.push({ role: 'user', content: entry.message, createdAt: at, turn, agentModel: entry.agentModel });
    draft.activeTurn = { turn, agentModel: entry.agentModel, startedAt: at, directives: entry.directives };
    draft.updatedAt = at;
    return () => this.launch(session, entry, turn, history);
  }

  /** Lets the agent work on a turn whose prompt is stored, in the background. */
  private launch(session: StoredSession, entry: QueueEntry, turn: number, history: HistoryMessage[]): void {
    let finished!: () => void;
    const live: LiveTurn = {
      turn,
      entry,
      controller: new AbortController(),
      partial: '',
      reason: null,
      done: new Promise<void>((resolve) => {
        finished = resolve;
      }),
    };
    this.live.set(session.id, live);
    this.runTurn(session, entry, live, history)
      .catch((error: unknown) => this.options.warn(`turn ${live.turn} of session ${session.id} failed: ${errorText(error)}`))
      .finally(finished);
  }

  /** The turn's reply goes into the history and the session is idle again. */
  private endTurn(session: StoredSession, live: LiveTurn, content: string, extra: Partial<StoredMessage>): void {
    const at = this.stamp();
    session.messages.push({ role: 'agent', content, createdAt: at, turn: live.turn, agentModel: live.entry.agentModel, ...extra });
    this.streamedKept.set(session.id, { turn: live.turn, kept: sharedStart(live.partial, content) });
    session.activeTurn = null;
    session.updatedAt = at;
  }

  private async runTurn(
    session: StoredSession,
    entry: QueueEntry,
    live: LiveTurn,
    history: HistoryMessage[],
  ): Promise<void> {
    let failure: string | null = null;
    let outcome: AgentOutcome | null = null;
    let reply: ReplyFile | null = null;
    const signal = live.controller.signal;
    // A cancel takes effect at once, even when an agent is slow to notice its signal.
    const stopped = new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
    });
    try {
      reply = await ReplyFile.create(this.store.replyFile(session.id, live.turn));
      const file = reply;
      const input: AgentTurn = {
        sessionId: session.id,
        turn: live.turn,
        message: entry.message,
        directives: entry.directives,
        agentModel: entry.agentModel,
        workspace: session.workspace,
        history,
      };
      const sink = (chunk: string): Promise<void> => {
        // Text that arrives after a cancel is not part of the kept reply.
        if (signal.aborted || typeof chunk !== 'string' || chunk === '') return Promise.resolve();
        live.partial += chunk;
        return file.append(chunk);
      };
      const running = Promise.resolve()
        .then(() => (signal.aborted ? undefined : this.options.agent.run(input, signal, sink)))
        .then((result) => {
          outcome = result ?? null;
        });
      running.catch(() => undefined);
      await Promise.race([running, stopped]);
    } catch (error) {
      if (!signal.aborted) failure = errorText(error);
    }
    const writeError = reply ? await reply.close() : null;
    if (writeError) this.options.warn(`reply file of session ${session.id} turn ${live.turn}: ${writeError.message}`);

    if (live.reason === 'shutdown' || live.reason === 'delete') {
      this.live.delete(session.id);
      return;
    }

    let content: string;
    const extra: Partial<StoredMessage> = {};
    if (live.reason === 'cancel') {
      content = withNote(live.partial, CANCELLED_NOTE);
      extra.cancelled = true;
    } else if (failure !== null) {
      content = withNote(live.partial, `Error: the agent failed: ${failure}`);
      extra.error = true;
    } else {
      content = live.partial.trim() ? live.partial : EMPTY_REPLY_NOTE;
      // The agent wrote its failure into the reply itself; the flags tell the page what it was.
      const ended = outcome as AgentOutcome | null;
      if (ended?.error) extra.error = true;
      if (ended?.noBackend) extra.noBackend = true;
    }
    // The growing reply stays visible until the finished one is in memory.
    await this.serialised(session.id, () => this.commitOrKeep(session, (s) => this.endTurn(s, live, content, extra)));
    if (this.live.get(session.id) === live) this.live.delete(session.id);
  }
}

/**
 * The history's revision: it changes whenever a history is replaced rather than added to, so a
 * client's copy of an earlier history is never taken for the current one.
 */
function revisionOf(session: StoredSession): string {
  return String(session.historyRevision ?? 0);
}

/** How many characters the two texts begin with alike. */
function sharedStart(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  const end = Math.min(a.length, b.length);
  let i = 0;
  while (i < end && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
