// "config.json", shared with the agent runtime. The host changes only its own keys: keys it
// does not name keep their values and their place, and new keys are added in a fixed order.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { LoginFile, RuntimeConfig, TokenParts } from './supervisor-context.js';
import { normalizePublicUrl } from './host-registration.js';
import { writeFileAtomic } from '../platform/atomic-file.js';
import type { ModelBackendConfig } from '../shared/runtime-config.js';

export const AGENT_MODEL_DEFAULT = 'claude-opus-5';
export const BACKEND = 'cursor';

export interface ConfigInputs {
  parts: TokenParts;
  login: LoginFile | null;
  hubUrl: string;
  nodeId: string;
  home: string;
  port: number;
  packaged: boolean;
  /** The public address of this run; null removes an earlier run's (this run has none). */
  publicUrl?: string | null;
  /** The back-end the runtime's agent uses; null removes it, absent leaves the file's as it is. */
  modelBackend?: ModelBackendConfig | null;
  /** 32 random bytes; injected so tests can see exactly what was written. */
  randomKey?: () => Buffer;
}

/** Every character other than an ASCII letter, digit or "-" becomes "-"; then lower case. */
export function sanitizeNodeId(name: string): string {
  return name.replace(/[^A-Za-z0-9-]/g, '-').toLowerCase();
}

/** COMPUTERNAME when set; on Windows "windows-pc" otherwise, elsewhere the host name. */
export function computeNodeId(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  hostname: () => string = os.hostname,
): string {
  const given = env.COMPUTERNAME;
  if (typeof given === 'string' && given !== '') return sanitizeNodeId(given);
  if (platform === 'win32') return 'windows-pc';
  let name = '';
  try {
    name = hostname();
  } catch {
    name = '';
  }
  return name !== '' ? sanitizeNodeId(name) : 'linux-pc';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The updated record; `existing` is not changed. */
export function applyConfigRules(existing: RuntimeConfig, inputs: ConfigInputs): RuntimeConfig {
  const config: RuntimeConfig = { ...existing };
  // A key that is not text would break every forwarded request; it is replaced like a missing one.
  if (!isNonEmptyText(config.node_key)) {
    config.node_key = (inputs.randomKey ?? (() => randomBytes(32)))().toString('hex');
  }
  config.hubUrl = inputs.hubUrl;
  config.nodeId = inputs.nodeId;
  config.backend = BACKEND;
  if (!isNonEmptyText(config.agentModel)) config.agentModel = AGENT_MODEL_DEFAULT;
  const testMode = inputs.login?.testMode === true && !inputs.packaged;
  config.testMode = testMode;
  config.cursorAuthMode = testMode ? 'local-test' : 'proxy';
  config.ownerUserId = inputs.parts.userId;
  if (!isNonEmptyText(config.workspace)) config.workspace = inputs.home;
  config.port = inputs.port;
  if (inputs.publicUrl === null) {
    // An address of an earlier run is dead: the runtime would advertise it to the hub.
    delete config.publicUrl;
  } else {
    const publicUrl = normalizePublicUrl(inputs.publicUrl);
    if (publicUrl !== '') config.publicUrl = publicUrl;
  }
  if (inputs.modelBackend === null) delete config.modelBackend;
  else if (inputs.modelBackend !== undefined) config.modelBackend = inputs.modelBackend;
  return config;
}

/** The saved record, or an empty one when it is missing, unreadable or not a JSON record. */
export async function readConfig(configPath: string): Promise<RuntimeConfig> {
  try {
    const value: unknown = JSON.parse(await readFile(configPath, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as RuntimeConfig;
  } catch {
    /* treated as empty */
  }
  return {};
}

/** Reads, updates and writes "config.json" (owner-only: it holds the node key). */
export async function writeConfigFile(configPath: string, inputs: ConfigInputs): Promise<RuntimeConfig> {
  const config = applyConfigRules(await readConfig(configPath), inputs);
  await writeFileAtomic(configPath, JSON.stringify(config), 0o600);
  return config;
}
