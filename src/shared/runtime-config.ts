// "config.json" in the runtime's home folder: written by the desktop host, read once by the agent
// runtime when it starts. Types (and the engine folder's variable name): the one module the host
// and the runtime share.

/** The protocol a model back-end speaks; "local" is a model file run by the runtime itself. */
export type ModelBackendKind = 'anthropic' | 'openai' | 'local';

/** The kinds that talk to a model service over HTTP. */
export type RemoteModelBackendKind = Exclude<ModelBackendKind, 'local'>;

interface ModelBackendCommon {
  /** False: the agent is not offered the command tool. */
  commands?: boolean;
  /** Model calls one turn may make before it is stopped (default 25). */
  maxRounds?: number;
  /** Time limit of a command the model gives none for, in ms (default 120000). */
  commandTimeoutMs?: number;
}

/** A model service the runtime's agent talks to over HTTP. */
export interface RemoteModelBackendConfig extends ModelBackendCommon {
  kind: RemoteModelBackendKind;
  /** Empty: the provider's public address. */
  baseUrl: string;
  /** Absent for local servers that need none. */
  apiKey?: string;
  /** Page model id → the back-end's own id; ids not named are sent as they are. */
  modelMap?: Record<string, string>;
}

/** A GGUF model file on this PC, run by the runtime's own engine. */
export interface LocalModelBackendConfig extends ModelBackendCommon {
  kind: 'local';
  /** Full path of the GGUF file. */
  modelPath: string;
  /** Seconds without a turn after which the model is unloaded (default 600). */
  idleUnloadSeconds?: number;
  /** Context size in tokens; absent: from the model's own limit and the machine's memory. */
  contextSize?: number;
}

/** The model back-end the runtime's agent talks to; belongs to this PC's user, not the hub account. */
export type ModelBackendConfig = RemoteModelBackendConfig | LocalModelBackendConfig;

/**
 * Names, in the runtime's environment, the folder holding the local model engine's library
 * (the payload's "local-engine/node_modules"); unset in a source checkout, which has it installed.
 */
export const ENGINE_MODULES_VARIABLE = 'FORGEYARD_ENGINE_MODULES';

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
