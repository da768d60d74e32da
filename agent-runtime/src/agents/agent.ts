// The one interface every agent back-end implements. The runtime owns sessions, queue and
// reply files; an agent only turns one prompt into streamed text.
import type { ModelBackend } from './model/backend-settings.js';
import type { LocalEngine } from './model/local/engine-process.js';

export interface AgentHistoryMessage {
  role: string;
  content: string;
}

export interface AgentTurn {
  sessionId: string;
  turn: number;
  message: string;
  /** Steering instructions for this turn only; never part of the stored conversation. */
  directives: string | null;
  agentModel: string;
  workspace: string;
  /** The conversation before this turn's prompt. */
  history: readonly AgentHistoryMessage[];
}

/** Receives each piece of reply text in order; the returned promise applies back-pressure. */
export type TextSink = (chunk: string) => Promise<void>;

/** How a turn ended, beyond its text; recorded on the reply. */
export interface AgentOutcome {
  /** The reply explains a failure (written into it as a sentence). */
  error?: boolean;
  /** No model back-end is configured: the page offers to open Settings. */
  noBackend?: boolean;
}

export interface Agent {
  /**
   * Runs one turn. Resolves when the reply is complete. When `signal` aborts, stops soon and
   * resolves or rejects; the runtime records the turn as cancelled either way.
   */
  run(turn: AgentTurn, signal: AbortSignal, onText: TextSink): Promise<AgentOutcome | void>;
}

export interface AgentChoice {
  /** The configuration's `cursorAuthMode`. */
  mode: string;
  replyMs: number;
  /** The configured model back-end; when set, every turn uses it, whatever the mode. */
  backend?: ModelBackend | null;
  /** Values that must never reach a command the agent runs (the node key). */
  secrets?: readonly string[];
  /** The runtime's one engine for local models; agents come and go, the loaded model stays. */
  localEngine?: LocalEngine;
}

export type AgentFactory = (choice: AgentChoice) => Agent;
