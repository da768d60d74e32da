// "config.json" in the runtime's home folder: written by the desktop host, read once by the agent
// runtime when it starts. Types only: the one module the host and the runtime share.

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
  /** Keys neither side names are kept as they are. */
  [key: string]: unknown;
}
