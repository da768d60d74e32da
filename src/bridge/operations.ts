// The host's checks of a call from the page against the bridge's table: the operation must
// exist and its arguments fit their declared kinds before anything runs.
import { BRIDGE_OPERATIONS, OPERATION_NAMES, type ArgKind, type OperationName } from '../shared/bridge-contract.js';

export { OPERATION_NAMES };

export interface CheckedOperation {
  readonly name: OperationName;
  readonly args: readonly ArgKind[];
}

/**
 * A Map finds only names listed in the table; indexing a plain object with a name from the page
 * could also hit inherited members such as "constructor".
 */
const BY_NAME = new Map<string, CheckedOperation>(OPERATION_NAMES.map((name) => [name, { name, args: BRIDGE_OPERATIONS[name].args }]));

export function findOperation(name: unknown): CheckedOperation | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/**
 * Counted in UTF-16 code units, 1,048,576 of them, not in bytes; it bounds 'string' arguments
 * only.
 */
const MAX_TEXT = 1 << 20;

/**
 * Words a refused value for the error messages. Null, arrays and Float32Array are tested first
 * because typeof answers "object" for all three.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Float32Array) return 'a Float32Array';
  return typeof value === 'object' ? 'a record' : typeof value;
}

/** Checks a call's arguments; returns the error message, or null when they fit. */
export function checkArguments(spec: CheckedOperation, args: unknown): string | null {
  if (!Array.isArray(args)) return `${spec.name}: arguments must be a list.`;
  // Arguments are matched by position, so optional kinds must come last in a table entry. With
  // ['string', 'string', 'optional-json'], required is 2 and calls with 2 or 3 arguments pass.
  const required = spec.args.filter((k) => k !== 'optional-json').length;
  if (args.length < required || args.length > spec.args.length) {
    return `${spec.name} expects ${required === spec.args.length ? required : `${required} to ${spec.args.length}`} argument(s), got ${args.length}.`;
  }
  // Walks the arguments given, so an omitted optional one is not looked at; the count check above
  // keeps spec.args[i] defined.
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
        // Refuses NaN, 1.5 and 2 ** 53; zero and negative integers fit.
        if (typeof value !== 'number' || !Number.isSafeInteger(value)) return `${where} must be an integer, not ${describe(value)}.`;
        break;
      case 'record':
      case 'backend':
        // Only the outer shape is tested here, not the fields.
        if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Float32Array) {
          return `${where} must be a record, not ${describe(value)}.`;
        }
        break;
      case 'samples':
        if (!(value instanceof Float32Array)) return `${where} must be a Float32Array of samples, not ${describe(value)}.`;
        break;
      case 'optional-json':
        // JSON would turn a typed array into an object keyed by index; null and undefined are
        // accepted.
        if (value instanceof Float32Array) return `${where} must be a JSON value.`;
        break;
    }
  }
  return null;
}
