// What the supervisor's step modules (installation, sign-in, tunnel, claim) need from it.
// The `RuntimeManager` builds one of these and passes it down, so each step module can be
// tested on its own with a context made in the test.
import type { Brand, RuntimePhase, RuntimeStatus } from '../shared/types.js';
import type { HostSettings } from '../settings.js';

export interface SupervisorContext {
  readonly brand: Brand;
  readonly settings: HostSettings;
  /** Running from a packaged build (development sign-in never honoured). */
  readonly packaged: boolean;
  /** BRAMBLE_TEST_HOME, else USERPROFILE, else the user's home. */
  readonly home: string;
  /** {home}/.forgeyard */
  readonly serverDir: string;
  /** {serverDir}/logs */
  readonly logsDir: string;
  /** {serverDir}/desktop-login.json */
  readonly loginPath: string;
  /** {serverDir}/config.json */
  readonly configPath: string;
  /** The runtime's current local port. */
  readonly port: number;
  /** Appends one record to "desktop-app.log"; never throws. Never pass a token or key. */
  log(event: string, fields?: Record<string, unknown>): void;
  /** Merges into the status, logs it, notifies the host, returns the whole record. */
  emit(phase: RuntimePhase, detail: string, extra?: Partial<RuntimeStatus>): RuntimeStatus;
  /** Opens an http(s) address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): Date;
}

export interface TokenParts {
  userId: string;
  authToken: string;
}

/** "desktop-login.json" */
export interface LoginFile {
  token: string;
  userId: string;
  savedAt: string;
  testMode?: boolean;
}

/** "config.json", shared with the agent runtime. */
export type { RuntimeConfig } from '../shared/runtime-config.js';
