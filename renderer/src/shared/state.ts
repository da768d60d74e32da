// The page's single state record. Each field is written by the code that owns its concern:
// start-up and runtime status, the session list, the conversation, sending and polling, the
// outgoing queue, session operations, prompt intelligence and the composer.
import type { AuthStatus, Features, RuntimeStatus } from '../../../src/shared/types.js';
import type { ModelBackendView } from '../../../src/shared/model-backend.js';
import type { TimerHandle } from '../platform/page-clock.js';
import type { ShownInterval } from '../platform/shown-interval.js';
import type { SessionRecord, SessionView } from './session-records.js';

/** A prompt waiting in the outgoing queue. */
export interface QueueItem {
  /** "q{number}_{time}": the running number and the time of queuing in ms. */
  id: string;
  /** The prompt, trimmed, never empty. */
  text: string;
  /** The session open when it was queued, or null. */
  targetSessionId: string | null;
  /** Time of queuing in ms. */
  createdAt: number;
  /** True while the item is being sent. */
  sending: boolean;
}

/** A file {type "file"} or a pasted image {type "image"} attached to the composer. */
export type Attachment =
  // A dropped file carries its content, read from the file itself (a page gets no path for it).
  | { type: 'file'; path: string; name: string; content?: string }
  | { type: 'image'; name: string; data: string; mime: string };


export interface ClientState {
  // Start-up and runtime status
  runtime: RuntimeStatus | null;
  auth: AuthStatus | null;
  features?: Features;
  workspace: string;
  refreshTimer: ShownInterval | null;
  busy: boolean;
  // Session list
  sessions: SessionRecord[];
  view: SessionView;
  _sessionsSig: string | null;
  // Conversation view
  currentId: string | null;
  currentSession: SessionRecord | null;
  // Sending and reply polling
  pollTimer: TimerHandle | true | null;
  pendingTimeoutTimer: TimerHandle | null;
  pendingReply: boolean;
  pendingBaseMessageCount: number;
  pendingStartedAt: number;
  // Outgoing queue
  messageQueue: QueueItem[];
  queueDraining: boolean;
  queueSeq: number;
  queueFailStreak: number;
  queueBackoffUntil: number;
  _queueSig: string | null;
  // Session operations
  retitleShownForSession: string | null;
  showdownActive: boolean;
  // Speed modes and model choice
  speedMode: string;
  fastModel: string;
  deepModel: string;
  lastResolvedMode: string;
  manualModel: string;
  /** The model back-end the host reports as configured (null: none, or not read yet). */
  modelBackend: ModelBackendView | null;
  // Prompt composition
  teammateMode: string;
  researchMode: boolean;
  engineerDepth: string;
  contextCompression: string;
  lastCompressed: boolean;
  directives: string | null;
  // Plan-first card
  planningMode: string;
  planSkipSession: boolean;
  lastConfidence: Record<string, unknown> | null;
  // Workflow state
  assistantState: string;
  // Composer attachments
  attachments: Attachment[];
}

/**
 * The folder a new session starts in before the runtime reports its own: none, on every
 * platform, so the first prompt asks for one rather than letting the agent edit a drive's root.
 */
export function initialWorkspace(_isWindows: boolean): string {
  return '';
}

export function createClientState(isWindows: boolean): ClientState {
  return {
    runtime: null,
    auth: null,
    workspace: initialWorkspace(isWindows),
    refreshTimer: null,
    busy: false,
    sessions: [],
    view: 'active',
    _sessionsSig: null,
    currentId: null,
    currentSession: null,
    pollTimer: null,
    pendingTimeoutTimer: null,
    pendingReply: false,
    pendingBaseMessageCount: 0,
    pendingStartedAt: 0,
    messageQueue: [],
    queueDraining: false,
    queueSeq: 1,
    queueFailStreak: 0,
    queueBackoffUntil: 0,
    _queueSig: null,
    retitleShownForSession: null,
    showdownActive: false,
    speedMode: 'auto',
    fastModel: '',
    deepModel: '',
    lastResolvedMode: 'auto',
    manualModel: '',
    modelBackend: null,
    teammateMode: 'auto',
    researchMode: false,
    engineerDepth: 'auto',
    contextCompression: 'auto',
    lastCompressed: false,
    directives: null,
    planningMode: 'auto',
    planSkipSession: false,
    lastConfidence: null,
    assistantState: 'idle',
    attachments: [],
  };
}
