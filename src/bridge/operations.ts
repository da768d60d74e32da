// The bridge's operation table: every operation the page may call, in declared order, with the
// shape of its arguments. Calls are checked against it before anything runs.

export type ArgKind = 'string' | 'path' | 'integer' | 'record' | 'samples' | 'optional-json';

export interface OperationSpec {
  readonly name: string;
  readonly args: readonly ArgKind[];
}

const op = (name: string, ...args: ArgKind[]): OperationSpec => ({ name, args });

/** In the order the bridge declares them (`brand` comes first, the two event registrations last). */
export const OPERATIONS: readonly OperationSpec[] = [
  op('features'),
  op('authStatus'),
  op('startDesktopLogin'),
  op('startAppleLogin'),
  op('enterWithoutSignIn'),
  op('signOut'),
  op('runtimeStatus'),
  op('startRuntime'),
  op('openLogs'),
  op('transcribeSpeech', 'samples'),
  op('request', 'string', 'string', 'optional-json'),
  op('readStreamingReply', 'string', 'integer'),
  op('pickFolder'),
  op('chooseFiles'),
  op('readFile', 'path'),
  op('openPath', 'path'),
  op('readBrain', 'path'),
  op('writeBrain', 'path', 'record'),
  op('readTimeline', 'path'),
  op('appendTimeline', 'path', 'record'),
  op('clearTimeline', 'path'),
  op('getQueue', 'string'),
  op('moveQueueToTop', 'string', 'integer'),
  op('cancelQueueItem', 'string', 'integer'),
];

export const OPERATION_NAMES: readonly string[] = OPERATIONS.map((o) => o.name);

const BY_NAME = new Map(OPERATIONS.map((o) => [o.name, o]));

export function findOperation(name: unknown): OperationSpec | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

const MAX_TEXT = 1 << 20;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Float32Array) return 'a Float32Array';
  return typeof value === 'object' ? 'a record' : typeof value;
}

/** Checks a call's arguments; returns the error message, or null when they fit. */
export function checkArguments(spec: OperationSpec, args: unknown): string | null {
  if (!Array.isArray(args)) return `${spec.name}: arguments must be a list.`;
  const required = spec.args.filter((k) => k !== 'optional-json').length;
  if (args.length < required || args.length > spec.args.length) {
    return `${spec.name} expects ${required === spec.args.length ? required : `${required} to ${spec.args.length}`} argument(s), got ${args.length}.`;
  }
  for (let i = 0; i < args.length; i++) {
    const kind = spec.args[i]!;
    const value: unknown = args[i];
    const where = `${spec.name}: argument ${i + 1}`;
    switch (kind) {
      case 'string':
        if (typeof value !== 'string') return `${where} must be text, not ${describe(value)}.`;
        if (value.length > MAX_TEXT) return `${where} is too long.`;
        break;
      case 'path':
        if (typeof value !== 'string' || value.trim() === '') return `${where} must be a non-empty path.`;
        if (value.includes('\0')) return `${where} is not a valid path.`;
        if (value.length > 4096) return `${where} is too long.`;
        break;
      case 'integer':
        if (typeof value !== 'number' || !Number.isSafeInteger(value)) return `${where} must be an integer, not ${describe(value)}.`;
        break;
      case 'record':
        if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Float32Array) {
          return `${where} must be a record, not ${describe(value)}.`;
        }
        break;
      case 'samples':
        if (!(value instanceof Float32Array)) return `${where} must be a Float32Array of samples, not ${describe(value)}.`;
        break;
      case 'optional-json':
        if (value instanceof Float32Array) return `${where} must be a JSON value.`;
        break;
    }
  }
  return null;
}
