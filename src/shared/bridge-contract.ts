// The bridge between page and host, described once: each operation's name (in the order the
// page's `window.bramble` lists them), the kinds of its arguments and the type of its answer,
// and the two event streams. The page's `HostBridge` type, the host's handler map, the argument
// checks and the member list are all derived from this table, so they cannot disagree.
// Data and types only: the page bundle imports it too.
import type {
  AuthStatus,
  Brand,
  Features,
  PhoneAccess,
  PhonePairing,
  ProjectBrain,
  RuntimeStatus,
  RuntimeStatusReport,
  SpeechStatus,
  TimelineEvent,
  TranscriptResult,
} from './types.js';
import type { ModelBackendInput, ModelBackendTestResult, ModelBackendView } from './model-backend.js';
import type { ConditionalAnswer } from './conditional-answer.js';
import type { LocalModelView } from './local-model-files.js';

/**
 * What an argument must be; `optional-json` may be left out and is any JSON value; `backend` is
 * the model back-end record of the Settings row (its fields are checked by the host's handler).
 */
export type ArgKind = 'string' | 'path' | 'integer' | 'record' | 'backend' | 'samples' | 'optional-json';

declare const resultType: unique symbol;

export interface OperationSpec<A extends readonly ArgKind[] = readonly ArgKind[], R = unknown> {
  readonly args: A;
  /** Type-level only: what the operation answers. */
  readonly [resultType]?: R;
}

const op = <const A extends readonly ArgKind[]>(...args: A) => ({
  answers: <R>(): OperationSpec<A, R> => ({ args }),
});

type Ok = { ok: boolean };
type Done = { ok: true };

/** In the order the bridge declares them (`brand` comes before, the event registrations after). */
export const BRIDGE_OPERATIONS = {
  features: op().answers<Features>(),
  authStatus: op().answers<AuthStatus>(),
  startDesktopLogin: op().answers<AuthStatus>(),
  startAppleLogin: op().answers<AuthStatus>(),
  enterWithoutSignIn: op().answers<AuthStatus>(),
  signOut: op().answers<AuthStatus>(),
  runtimeStatus: op().answers<RuntimeStatusReport>(),
  startRuntime: op().answers<RuntimeStatus>(),
  openLogs: op().answers<string>(),
  transcribeSpeech: op('samples').answers<TranscriptResult>(),
  /** Prepares the speech engine again (a new download of a missing model); fails as the preparation does. */
  prepareSpeech: op().answers<Done>(),
  request: op('string', 'string', 'optional-json').answers<unknown>(),
  /** A GET of a runtime path, answered "not changed" while the runtime's entity tag is still the one given ("" for none). */
  requestIfChanged: op('string', 'string').answers<ConditionalAnswer>(),
  readStreamingReply: op('string', 'integer').answers<string | null>(),
  pickFolder: op().answers<string | null>(),
  chooseFiles: op().answers<string[]>(),
  readFile: op('path').answers<string>(),
  openPath: op('path').answers<string>(),
  readBrain: op('path').answers<ProjectBrain>(),
  writeBrain: op('path', 'record').answers<Ok>(),
  readTimeline: op('path').answers<TimelineEvent[]>(),
  appendTimeline: op('path', 'record').answers<Ok>(),
  clearTimeline: op('path').answers<Ok>(),
  getQueue: op('string').answers<unknown[]>(),
  moveQueueToTop: op('string', 'integer').answers<Done>(),
  cancelQueueItem: op('string', 'integer').answers<Done>(),
  modelBackend: op().answers<ModelBackendView | null>(),
  saveModelBackend: op('backend').answers<ModelBackendView>(),
  removeModelKey: op().answers<ModelBackendView | null>(),
  testModelBackend: op('backend').answers<ModelBackendTestResult>(),
  /** The local model's files: the recommended model's download and the file the local back-end uses. */
  localModel: op().answers<LocalModelView>(),
  /** Asks for a GGUF file in the file dialog and, once its header checks, saves the local back-end with it; null when cancelled. */
  chooseLocalModel: op().answers<LocalModelView | null>(),
  /** Starts or resumes the recommended model's download and answers at once; progress is in `localModel`. */
  downloadLocalModel: op().answers<LocalModelView>(),
  /** Stops a download and deletes the downloaded model, freeing its disk space. */
  removeLocalModel: op().answers<LocalModelView>(),
  phoneAccess: op().answers<PhoneAccess>(),
  startPhonePairing: op().answers<PhonePairing>(),
  removePhoneDevice: op('string').answers<Done>(),
} as const satisfies Record<string, OperationSpec>;

type Operations = typeof BRIDGE_OPERATIONS;
export type OperationName = keyof Operations;

/** Every operation name in declared order. */
export const OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as readonly OperationName[];

/** The streams the host sends on, the value each carries and the page member that subscribes to it. */
export interface BridgeEvents {
  status: RuntimeStatus;
  speech: SpeechStatus;
}
export type EventChannel = keyof BridgeEvents;

export const EVENT_MEMBERS = { status: 'onStatus', speech: 'onSpeechStatus' } as const satisfies Record<EventChannel, string>;

type ArgType<K> = K extends 'string' | 'path'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'record'
      ? ProjectBrain
      : K extends 'backend'
        ? ModelBackendInput
        : K extends 'samples'
          ? Float32Array
          : unknown;

/** An operation's parameters as a tuple; an optional argument becomes an optional element. */
export type OperationArgs<N extends OperationName> = ArgTuple<Operations[N]['args']>;
type ArgTuple<A> = A extends readonly [infer Head, ...infer Rest]
  ? Head extends 'optional-json'
    ? [value?: unknown, ...ArgTuple<Rest>]
    : [ArgType<Head>, ...ArgTuple<Rest>]
  : [];

export type OperationResult<N extends OperationName> = Operations[N] extends OperationSpec<readonly ArgKind[], infer R> ? R : never;

/** What the host provides: one handler per operation, taking its arguments and answering its type. */
export type BridgeHandlers = { [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>> };

type EventMembers = {
  [C in EventChannel as (typeof EVENT_MEMBERS)[C]]: (callback: (value: BridgeEvents[C]) => void) => () => void;
};

/** The page-side bridge object `window.bramble`. */
export type HostBridge = { readonly brand: Brand } & BridgeHandlers & EventMembers;
