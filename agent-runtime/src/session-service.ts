// Sessions in memory and their turns: one turn runs per session at a time, later messages
// wait in the session's queue, and every change is persisted before it is acknowledged.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Agent, AgentTurn } from './agents/agent.js';
import { HttpError } from './http-error.js';
import type { CreateInput, HistoryMessage, MessageInput } from './request-validation.js';
import { ReplyFile } from './reply-file.js';
import { newSessionId } from './session-id.js';
import type { SessionStore } from './session-store.js';
import type { QueueEntry, StoredMessage, StoredSession } from './session-types.js';
import { viewSession, viewSessionList, type SessionView } from './session-view.js';

// Notes in bold, not italics: the client's Markdown dialect shows single asterisks as typed.
export const CANCELLED_NOTE = '**Reply cancelled.**';
export const INTERRUPTED_NOTE = '**Reply interrupted: the runtime stopped before this turn finished.**';
export const EMPTY_REPLY_NOTE = '**The agent finished without writing a reply.**';

type StopReason = 'cancel' | 'shutdown' | 'delete';

interface LiveTurn {
  turn: number;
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
}

/** The text kept for a turn that did not finish normally. */
export function withNote(partial: string, note: string): string {
  const text = partial.replace(/\s+$/, '');
  return text ? `${text}\n\n${note}` : note;
}

export class SessionService {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly live = new Map<string, LiveTurn>();
  private closing = false;

  constructor(private readonly options: SessionServiceOptions) {}

  private get store(): SessionStore {
    return this.options.store;
  }

  private stamp(): string {
    return this.options.now().toISOString();
  }

  /** Loads the sessions from disk, finishes turns a previous run left open and resumes queues. */
  async init(): Promise<void> {
    const { sessions, skipped } = await this.store.loadAll();
    for (const item of skipped) this.options.warn(`skipped session ${item.id}: ${item.reason}`);
    for (const session of sessions) this.sessions.set(session.id, session);
    for (const session of sessions) {
      const active = session.activeTurn;
      if (active) {
        let partial = '';
        try {
          partial = await readFile(this.store.replyFile(session.id, active.turn), 'utf8');
        } catch {
          /* the turn ended before its reply file was made */
        }
        session.messages.push({
          role: 'agent',
          content: withNote(partial, INTERRUPTED_NOTE),
          createdAt: this.stamp(),
          turn: active.turn,
          agentModel: active.agentModel,
          interrupted: true,
        });
        session.activeTurn = null;
        session.updatedAt = this.stamp();
      }
      if (session.queue.length > 0) {
        const next = session.queue.shift()!;
        await this.beginTurn(session, next);
      } else if (active) {
        await this.store.save(session);
      }
    }
  }

  list(): ReturnType<typeof viewSessionList> {
    return viewSessionList([...this.sessions.values()]);
  }

  view(id: string): SessionView {
    const session = this.require(id);
    return viewSession(session, this.partialOf(session));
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
    this.sessions.set(session.id, session);
    if (input.first) await this.beginTurn(session, this.queueEntry(input.first));
    else await this.save(session);
    return this.view(session.id);
  }

  /** Starts a turn, or queues the message while one runs. */
  async postMessage(id: string, input: MessageInput): Promise<SessionView> {
    this.assertOpen();
    const session = this.require(id);
    const entry = this.queueEntry(input);
    if (session.activeTurn) {
      session.queue.push(entry);
      session.updatedAt = this.stamp();
      await this.save(session);
    } else {
      await this.beginTurn(session, entry);
    }
    return this.view(id);
  }

  /** Stops the running turn; its text so far is kept as a cancelled reply. */
  async cancel(id: string): Promise<{ cancelled: boolean; session: SessionView }> {
    this.require(id);
    const live = this.live.get(id);
    if (!live) return { cancelled: false, session: this.view(id) };
    live.reason = 'cancel';
    live.controller.abort();
    await live.done;
    return { cancelled: true, session: this.view(id) };
  }

  async rename(id: string, title: string): Promise<SessionView> {
    const session = this.require(id);
    session.title = title;
    session.updatedAt = this.stamp();
    await this.save(session);
    return this.view(id);
  }

  async replaceHistory(id: string, messages: HistoryMessage[]): Promise<SessionView> {
    const session = this.require(id);
    if (session.activeTurn) {
      throw new HttpError(409, 'The agent is still working on this session; cancel the reply first.');
    }
    const at = this.stamp();
    session.messages = messages.map((m) => this.storedFromHistory(m, at));
    session.updatedAt = at;
    await this.save(session);
    return this.view(id);
  }

  async setArchived(id: string, archived: boolean): Promise<SessionView> {
    const session = this.require(id);
    if (session.archived !== archived) {
      session.archived = archived;
      session.archivedAt = archived ? this.stamp() : null;
      await this.save(session);
    }
    return this.view(id);
  }

  async moveQueued(id: string, index: number, action: 'priority' | 'cancel'): Promise<SessionView> {
    const session = this.require(id);
    if (index >= session.queue.length) {
      throw new HttpError(404, `No queued message at index ${index}.`);
    }
    const [entry] = session.queue.splice(index, 1);
    if (action === 'priority') session.queue.unshift(entry!);
    session.updatedAt = this.stamp();
    await this.save(session);
    return this.view(id);
  }

  async remove(id: string): Promise<void> {
    this.require(id);
    const live = this.live.get(id);
    if (live) {
      live.reason = 'delete';
      live.controller.abort();
      await live.done;
    }
    this.sessions.delete(id);
    await this.store.remove(id);
  }

  /** Stops without recording running turns as finished: the next start finishes them as interrupted. */
  async close(): Promise<void> {
    this.closing = true;
    const running = [...this.live.values()];
    for (const live of running) {
      live.reason = 'shutdown';
      live.controller.abort();
    }
    await Promise.all(running.map((live) => live.done));
    await this.store.flush();
  }

  private assertOpen(): void {
    if (this.closing) throw new HttpError(503, 'The runtime is shutting down.');
  }

  private require(id: string): StoredSession {
    const session = this.sessions.get(id);
    if (!session) throw new HttpError(404, `Session not found: ${id}`);
    return session;
  }

  private partialOf(session: StoredSession): string | null {
    const live = this.live.get(session.id);
    return live && session.activeTurn?.turn === live.turn ? live.partial : null;
  }

  private async save(session: StoredSession): Promise<void> {
    try {
      await this.store.save(session);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.warn(`could not save session ${session.id}: ${reason}`);
      throw new HttpError(500, `The session could not be saved: ${reason}`);
    }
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

  /** Records the prompt, persists, then lets the agent work in the background. */
  private async beginTurn(session: StoredSession, entry: QueueEntry): Promise<void> {
    const at = this.stamp();
    const turn = session.turnCount + 1;
    const history = session.messages.map((m) => ({ role: m.role, content: m.content }));
    session.turnCount = turn;
    session.messages.push({ role: 'user', content: entry.message, createdAt: at, turn, agentModel: entry.agentModel });
    session.activeTurn = { turn, agentModel: entry.agentModel, startedAt: at, directives: entry.directives };
    session.updatedAt = at;

    const controller = new AbortController();
    let finished!: () => void;
    const live: LiveTurn = {
      turn,
      controller,
      partial: '',
      reason: null,
      done: new Promise<void>((resolve) => {
        finished = resolve;
      }),
    };
    this.live.set(session.id, live);
    try {
      await this.save(session);
    } catch (error) {
      // The session is already marked working in memory; running the turn keeps it from staying
      // stuck, and the client still hears that saving failed.
      this.launch(session, entry, live, history, finished);
      throw error;
    }
    this.launch(session, entry, live, history, finished);
  }

  private launch(session: StoredSession, entry: QueueEntry, live: LiveTurn, history: HistoryMessage[], finished: () => void): void {
    this.runTurn(session, entry, live, history)
      .catch((error: unknown) => this.options.warn(`turn ${live.turn} of session ${session.id} failed: ${String(error)}`))
      .finally(finished);
  }

  private async runTurn(
    session: StoredSession,
    entry: QueueEntry,
    live: LiveTurn,
    history: HistoryMessage[],
  ): Promise<void> {
    let failure: string | null = null;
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
      const running = Promise.resolve().then(() => (signal.aborted ? undefined : this.options.agent.run(input, signal, sink)));
      running.catch(() => undefined);
      await Promise.race([running, stopped]);
    } catch (error) {
      if (!signal.aborted) failure = error instanceof Error ? error.message : String(error);
    }
    const writeError = reply ? await reply.close() : null;
    if (writeError) this.options.warn(`reply file of session ${session.id} turn ${live.turn}: ${writeError.message}`);

    this.live.delete(session.id);
    if (live.reason === 'shutdown' || live.reason === 'delete') return;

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
    }
    const at = this.stamp();
    session.messages.push({ role: 'agent', content, createdAt: at, turn: live.turn, agentModel: entry.agentModel, ...extra });
    session.activeTurn = null;
    session.updatedAt = at;

    const next = this.closing ? undefined : session.queue.shift();
    try {
      if (next) await this.beginTurn(session, next);
      else await this.save(session);
    } catch {
      /* already reported by save */
    }
  }
}
