// The one interface every agent back-end implements. The runtime owns sessions, queue and
// reply files; an agent only turns one prompt into streamed text.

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

export interface Agent {
  /**
   * Runs one turn. Resolves when the reply is complete. When `signal` aborts, stops soon and
   * resolves or rejects; the runtime records the turn as cancelled either way.
   */
  run(turn: AgentTurn, signal: AbortSignal, onText: TextSink): Promise<void>;
}

export interface AgentChoice {
  /** The configuration's `cursorAuthMode`. */
  mode: string;
  replyMs: number;
}

export type AgentFactory = (choice: AgentChoice) => Agent;
