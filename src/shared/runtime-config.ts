// "config.json" in the runtime's home folder: written by the desktop host, read once by the agent
// runtime when it starts. Types only: the one module the host and the runtime share.

/** The protocol a model back-end speaks. */
export type ModelBackendKind = 'anthropic' | 'openai';

/** The model back-end the runtime's agent talks to; belongs to this PC's user, not the hub account. */
export interface ModelBackendConfig {
  kind: ModelBackendKind;
  /** Empty: the provider's public address. */
  baseUrl: string;
  /** Absent for local servers that need none. */
  apiKey?: string;
  /** Page model id → the back-end's own id; ids not named are sent as they are. */
  modelMap?: Record<string, string>;
  /** False: the agent is not offered the command tool. */
  commands?: boolean;
  /** Model calls one turn may make before it is stopped (default 25). */
  maxRounds?: number;
  /** Time limit of a command the model gives none for, in ms (default 120000). */
  commandTimeoutMs?: number;
}

export interface RuntimeConfig {
  node_key?: string;
  hubUrl?: string;
  nodeId?: string;
  backend?: string;
  agentModel?: string;
  testMode?: boolean;
  cursorAuthMode?: string;
  ownerUserId?: string;
  workspace?: string;
  port?: number;
  publicUrl?: string;
  /** A tunnel host name of the runtime's own configuration (advertised as https). */
  tunnelHostname?: string;
  /** How long the local test agent takes to stream one reply, in ms. */
  agentReplyMs?: number;
  /** Set when the user configured a back-end; every turn then uses it. */
  modelBackend?: ModelBackendConfig;
  /** Keys neither side names are kept as they are. */
  [key: string]: unknown;
}
