// Bundled only for the send-path tests in the browser: the whole page with sending installed, on
// a manual clock and a scripted runtime whose answers a test sets up, for the states and timings
// the real runtime cannot be asked for (a send answered with its reply, refusals on cue).
import type { HostBridge, ProjectBrain, RuntimeStatus, TimelineEvent } from '../../../../src/shared/types.js';
import type { ProjectMemory } from '../../project-memory/index.js';
import type { Page } from '../../page.js';
import { createHarnessPage } from '../../testing/harness-page-deps.js';
import { createManualClock, type ManualClock } from '../../testing/manual-clock.js';
import type { OutgoingQueue, SendController } from '../index.js';
import type { IntelligenceControls } from '../../intelligence/index.js';
import type { SessionOps } from '../../session-ops/index.js';

export interface ScriptedSession {
  id: string;
  title?: string;
  messages?: Array<{ role: string; content: string; cancelled?: boolean }>;
  turns?: Array<Record<string, string>>;
  isActive?: boolean;
  workspace?: string;
}

/** What the tests call of the send path: sending, the queue, the controls, the session operations and the view's message actions. */
export interface HarnessSending {
  send: SendController;
  queue: OutgoingQueue;
  intelligence: IntelligenceControls;
  operations: SessionOps;
  viewActions: {
    onRetry(index: number, text: string): void;
    onFork(index: number): void;
    onEdit(index: number, text: string): void;
    onRegenerate(index: number): void;
  };
}

export interface SendingHarness {
  clock: ManualClock;
  page: Page;
  sending: HarnessSending;
  /** Subscriptions to the host's status events still in place. */
  statusListeners: number;
  sessions: ScriptedSession[];
  calls: string[];
  /** The bodies of the POSTs, in order. */
  posts: Array<{ path: string; body: unknown }>;
  dings: number;
  memory: ProjectMemory;
  /** The host's brains and timelines, by workspace, as the bridge was asked to keep them. */
  brains: Record<string, ProjectBrain>;
  timelines: Record<string, TimelineEvent[]>;
  /** Brain reads fail with this text while set. */
  brainError: string | null;
  /** Sends are refused with this text while set. */
  refuse: string | null;
  /** The answer to a new session: its record, built from the posted message. */
  answerNew: (message: string, id: string) => ScriptedSession;
  /** Holds answers to POSTs until released. */
  holdPosts(): () => void;
  /** Holds brain reads until released. */
  holdBrainReads(): () => void;
  settle(): Promise<void>;
}

declare global {
  interface Window {
    __sending?: SendingHarness;
    __startSending?: (options: { sessions?: ScriptedSession[] }) => Promise<void>;
  }
}

/** Holds the calls that pass it while held; the returned function lets them through. */
function createGate() {
  let held: Promise<void> | null = null;
  return {
    hold(): () => void {
      let release!: () => void;
      held = new Promise<void>((r) => (release = r));
      return () => {
        held = null;
        release();
      };
    },
    /** What a call waits for, or null while the gate is open. */
    held: (): Promise<void> | null => held,
  };
}

window.__startSending = async (options) => {
  const clock = createManualClock(Date.parse('2026-05-01T12:00:00Z'));
  const status: RuntimeStatus = { phase: 'online', detail: 'Ready to build', online: true, workspace: '/home/t' };
  const posts = createGate();
  const brainReads = createGate();
  let seq = 0;
  const harness = {
    clock,
    sessions: options.sessions ?? [],
    calls: [] as string[],
    posts: [] as SendingHarness['posts'],
    statusListeners: 0,
    dings: 0,
    brains: {},
    timelines: {},
    brainError: null,
    refuse: null as string | null,
    answerNew: (message: string, id: string): ScriptedSession => ({ id, messages: [{ role: 'user', content: message }], isActive: true }),
    holdPosts: () => posts.hold(),
    holdBrainReads: () => brainReads.hold(),
    // Lets answered promises run their continuations.
    settle: async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  } as SendingHarness;
  const find = (id: string) => harness.sessions.find((s) => s.id === id);
  const bridge: Partial<HostBridge> = {
    features: async () => ({ allowTestLogin: false, packaged: true }),
    authStatus: async () => ({ signedIn: true, userId: 'u1', savedAt: '', testMode: false }),
    runtimeStatus: async () => ({ ...status, auth: { signedIn: true, userId: 'u1', savedAt: '', testMode: false }, serverDir: '/s', logsDir: '/l' }),
    startRuntime: async () => ({ ...status }),
    onStatus: () => {
      harness.statusListeners++;
      let subscribed = true;
      return () => {
        if (subscribed) harness.statusListeners--;
        subscribed = false;
      };
    },
    readBrain: async (workspace) => {
      const gate = brainReads.held();
      if (gate) await gate;
      if (harness.brainError) throw new Error(harness.brainError);
      return harness.brains[workspace] ?? { workspace };
    },
    writeBrain: async (workspace, brain) => {
      harness.brains[workspace] = { ...brain, workspace };
      return { ok: true };
    },
    readTimeline: async (workspace) => [...(harness.timelines[workspace] ?? [])],
    appendTimeline: async (workspace, event) => {
      (harness.timelines[workspace] ??= []).push(event);
      return { ok: true };
    },
    clearTimeline: async (workspace) => {
      if (harness.timelines[workspace]) harness.timelines[workspace] = [];
      return { ok: true };
    },
    request: async (method, path, body) => {
      harness.calls.push(`${method} ${path}`);
      if (method === 'POST') harness.posts.push({ path, body });
      const gate = posts.held();
      if (method === 'POST' && gate) await gate;
      if (harness.refuse && method === 'POST') throw new Error(harness.refuse);
      if (path === '/api/sessions/list') return harness.sessions.map((s) => ({ ...s }));
      const text = (body as { message?: string } | undefined)?.message ?? '';
      if (method === 'POST' && path === '/api/sessions') {
        const record = harness.answerNew(text, `s${++seq}`);
        harness.sessions.unshift(record);
        return { ...record };
      }
      const match = /^\/api\/sessions\/([^/]+)(\/.*)?$/.exec(path);
      const record = match ? find(decodeURIComponent(match[1]!)) : undefined;
      if (!record) throw new Error('Session not found');
      if (match?.[2] === '/message') {
        record.messages = [...(record.messages ?? []), { role: 'user', content: text }];
        record.isActive = true;
      }
      if (match?.[2] === '/cancel') record.isActive = false;
      if (method === 'PUT' && match?.[2] === undefined) record.messages = (body as { messages: ScriptedSession['messages'] }).messages;
      return { session: JSON.parse(JSON.stringify(record)) as ScriptedSession };
    },
  };
  const page = createHarnessPage(bridge, clock, {
    composer: { playOvenDing: () => void harness.dings++, persistQueue: false },
  });
  const { composer, sessionOps, memory } = page.features;
  harness.page = page;
  harness.memory = memory!;
  harness.sending = {
    send: composer!.send,
    queue: composer!.queue,
    intelligence: composer!.intelligence,
    operations: sessionOps!,
    viewActions: {
      onRetry: (index, text) => composer!.retry(index, text),
      onFork: (index) => void sessionOps!.forkBranchAtMessage(index),
      onEdit: (index, text) => sessionOps!.editFrom(index, text),
      onRegenerate: (index) => void sessionOps!.regenerateFromMessageIndex(index),
    },
  };
  window.__sending = harness;
  await page.start();
};
