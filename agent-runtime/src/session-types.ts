// Records the runtime keeps for each session, as stored in "session.json".

export type MessageRole = string;

export interface StoredMessage {
  /** "user" or "agent"; imported histories may carry other lower-case roles ("system", "tool"). */
  role: MessageRole;
  content: string;
  createdAt?: string;
  /** The turn this message belongs to (user prompt and its reply share the number). */
  turn?: number;
  agentModel?: string;
  /** The user stopped the turn; `content` holds what had been written and a visible note. */
  cancelled?: boolean;
  /** The runtime stopped while the turn ran; `content` holds what had been written and a note. */
  interrupted?: boolean;
  /** The agent failed; `content` explains it. */
  error?: boolean;
  /** No model back-end is configured; `content` says where to set one up. */
  noBackend?: boolean;
}

export interface QueueEntry {
  id: string;
  message: string;
  /** Steering text for the turn; kept only until the turn runs and never shown as a message. */
  directives: string | null;
  agentModel: string;
  queuedAt: string;
}

export interface ActiveTurn {
  turn: number;
  agentModel: string;
  startedAt: string;
  directives: string | null;
}

export interface StoredSession {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  workspace: string;
  backend: string;
  branch: string;
  archived: boolean;
  archivedAt: string | null;
  messages: StoredMessage[];
  queue: QueueEntry[];
  /** The highest turn number used so far; reply files are never reused. */
  turnCount: number;
  /** The turn being worked on, or null when idle. */
  activeTurn: ActiveTurn | null;
  /** Counts the times the history was replaced rather than added to (none: never). */
  historyRevision?: number;
}
