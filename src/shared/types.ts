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
  /** Why this start has no tunnel client (how to name one), or "". */
  tunnelNote?: string;
  /** The address of the sign-in under way, to open by hand or copy; "" once it has ended. */
  signInUrl?: string;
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

/** A recorded decision or failure. Failures written elsewhere may say `attempt` and `reason`. */
export interface MemoryEntry {
  what: string;
  why: string;
  at: string;
  attempt?: string;
  reason?: string;
}

/**
 * Per-workspace knowledge as the brain file holds it: texts `workspace`, `vision`, `architecture`,
 * `standards`, `createdAt`, `updatedAt`; lists of texts `features`, `roadmap`, `bugs`, `techDebt`,
 * `dependencies`; lists of `MemoryEntry` `decisions` and `failures`; the object `preferences`.
 * The host hands a parsed file over without checks, so readers take any field as possibly missing
 * or of another type.
 */
export type ProjectBrain = Record<string, unknown>;

/**
 * One timeline event: `type` and `detail` (texts) and `at` (ISO-8601); other fields of an appended
 * event are kept as they come. Read back unchecked, like the brain.
 */
export type TimelineEvent = Record<string, unknown>;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The page-side bridge object `window.bramble`, derived from the bridge's one table. */
export type { HostBridge } from './bridge-contract.js';

export const DEFAULT_BRAND: Brand = { id: 'bramble', name: 'Bramble', shortName: 'Bramble' };

/** A phone paired with this PC, as Settings lists it. */
export interface PhoneDevice {
  id: string;
  name: string;
  pairedAt: string;
  lastUsedAt: string;
}

/** What Settings shows about phone access. */
export interface PhoneAccess {
  /** The tunnel's address of this run, or "" when there is none. */
  publicUrl: string;
  /** Phones elsewhere can reach this PC (an https tunnel that answers). */
  reachable: boolean;
  /** One sentence on why phones cannot reach this PC, or "". */
  note: string;
  devices: PhoneDevice[];
}

/** A fresh pairing: the link the QR code shows, and when its code stops working. */
export interface PhonePairing {
  link: string;
  expiresAt: string;
}
