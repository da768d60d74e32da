// Records that cross the bridge between host and page. Both sides import this module;
// it holds types only, so the page bundle carries nothing from the host.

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

/** The page-side bridge object `window.bramble`, members in their declared order. */
export interface HostBridge {
  readonly brand: Brand;
  features(): Promise<Features>;
  authStatus(): Promise<AuthStatus>;
  startDesktopLogin(): Promise<AuthStatus>;
  startAppleLogin(): Promise<AuthStatus>;
  enterWithoutSignIn(): Promise<AuthStatus>;
  signOut(): Promise<AuthStatus>;
  runtimeStatus(): Promise<RuntimeStatusReport>;
  startRuntime(): Promise<RuntimeStatus>;
  openLogs(): Promise<string>;
  transcribeSpeech(samples: Float32Array): Promise<TranscriptResult>;
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  readStreamingReply(sessionId: string, turnNumber: number): Promise<string | null>;
  pickFolder(): Promise<string | null>;
  chooseFiles(): Promise<string[]>;
  readFile(path: string): Promise<string>;
  openPath(path: string): Promise<string>;
  readBrain(workspace: string): Promise<ProjectBrain>;
  writeBrain(workspace: string, brain: ProjectBrain): Promise<{ ok: boolean }>;
  readTimeline(workspace: string): Promise<TimelineEvent[]>;
  appendTimeline(workspace: string, event: TimelineEvent): Promise<{ ok: boolean }>;
  clearTimeline(workspace: string): Promise<{ ok: boolean }>;
  getQueue(sessionId: string): Promise<unknown[]>;
  moveQueueToTop(sessionId: string, messageIndex: number): Promise<{ ok: true }>;
  cancelQueueItem(sessionId: string, messageIndex: number): Promise<{ ok: true }>;
  onStatus(callback: (status: RuntimeStatus) => void): () => void;
  onSpeechStatus(callback: (status: SpeechStatus) => void): () => void;
}

export const DEFAULT_BRAND: Brand = { id: 'bramble', name: 'Bramble', shortName: 'Bramble' };
