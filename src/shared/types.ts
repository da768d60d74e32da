// Records that cross the bridge between host and page. Both sides import this module;
// it holds types and the default brand only, so the page bundle carries nothing from the host.

export interface Brand {
  id: string;
  name: string;
  shortName: string;
}

export interface AuthStatus {
  signedIn: boolean;
  userId: string;
  savedAt: string;
  testMode: boolean;
}

export type RuntimePhase =
  | 'stopped'
  | 'needs-login'
  | 'signing-in'
  | 'signed-in'
  | 'starting'
  | 'online'
  | 'stopping'
  | 'error'
  | 'signed-out';

export interface RuntimeStatus {
  phase: RuntimePhase;
  detail: string;
  online: boolean;
  port?: number;
  userId?: string;
  nodeId?: string;
  workspace?: string;
  publicUrl?: string;
  claimed?: boolean;
  mobileListable?: boolean;
  managed?: boolean;
}

/** What `runtimeStatus` answers: the status plus where the runtime lives. */
export interface RuntimeStatusReport extends RuntimeStatus {
  auth: AuthStatus;
  serverDir: string;
  logsDir: string;
}

export interface SpeechStatus {
  phase: string;
  message: string;
}

export interface Features {
  allowTestLogin: boolean;
  packaged: boolean;
}

export interface TranscriptResult {
  text: string;
  elapsed: number;
}

export interface MemoryEntry {
  id: string;
  text: string;
  createdAt: string;
  [key: string]: unknown;
}

/** Per-workspace knowledge; the brain and timeline issue fixes the exact fields. */
export type ProjectBrain = Record<string, unknown>;
export type TimelineEvent = Record<string, unknown>;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The page-side bridge object `window.bramble`, derived from the bridge's one table. */
export type { HostBridge } from './bridge-contract.js';

export const DEFAULT_BRAND: Brand = { id: 'bramble', name: 'Bramble', shortName: 'Bramble' };
