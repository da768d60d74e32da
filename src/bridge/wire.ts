// What travels on the bridge socket, for both ends: the page's calls and notices, the host's
// answers, errors and events, each a JSON record with named fields, and the value codec that
// lets a Float32Array (voice samples) keep its element type as {"$f32": base64}.
// No Node or DOM calls here: the page's init script is bundled from this module too, so each
// end hands in its own base64 functions.
import { isRecord } from '../shared/guards.js';

/** From the page: a call of a bridge operation, or a notice that needs no answer. */
export type PageFrame =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'notice'; name: string };

/** From the host: the answer or error of a call, or an event on one of its streams. */
export type HostFrame =
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'error'; id: number; message: string }
  | { kind: 'event'; channel: string; value: unknown };

/** The page tells the host its window moved or was resized. */
export const BOUNDS_NOTICE = 'bounds';

/**
 * The host's stream to the page's side of the bridge (not one of the page's own streams): what the
 * host knows of the window that the browser does not tell the page.
 */
export const WINDOW_CHANNEL = 'window';

export interface WindowReport {
  /** Minimised or otherwise out of sight, whatever the browser's own visibility says. */
  hidden: boolean;
  /** The host sees the window's moves itself: the page need not look for them. */
  movesWatched: boolean;
}

export function windowReportOf(value: unknown): WindowReport | null {
  if (!isRecord(value) || typeof value.hidden !== 'boolean' || typeof value.movesWatched !== 'boolean') return null;
  return { hidden: value.hidden, movesWatched: value.movesWatched };
}

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface WireCodec {
  encodePageFrame(frame: PageFrame): string;
  encodeHostFrame(frame: HostFrame): string;
  /** The frame, or null when the text is no page frame (malformed frames are ignored). */
  decodePageFrame(text: string): PageFrame | null;
  decodeHostFrame(text: string): HostFrame | null;
}

export function createWireCodec(base64: Base64): WireCodec {
  const replacer = (_key: string, value: unknown): unknown =>
    value instanceof Float32Array
      ? { $f32: base64.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
      : value;
  const isSamples = (value: unknown): value is { $f32: string } =>
    isRecord(value) && typeof value.$f32 === 'string' && Object.keys(value).length === 1;
  const toSamples = (value: { $f32: string }): Float32Array => {
    const bytes = base64.decode(value.$f32);
    // A copy of whole elements only: the decoded bytes may sit at any offset of a shared buffer.
    const whole = bytes.byteLength - (bytes.byteLength % 4);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
  };
  /** Turns every sample record within a decoded value into its Float32Array, innermost first. */
  const restore = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = restore(value[i]);
      return value;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const before = record[key];
      const after = restore(before);
      // Defined, not assigned: a key "__proto__" stays a plain property, as JSON.parse made it.
      if (after !== before) Object.defineProperty(record, key, { value: after, writable: true, enumerable: true, configurable: true });
    }
    return isSamples(record) ? toSamples(record) : record;
  };
  // An answer of nothing still arrives as a value (null), as JSON has no undefined.
  const encode = (value: unknown): string => JSON.stringify(value === undefined ? null : value, replacer);
  // Parsed plainly (a reviver would be a call per key of every answer); only a text that can
  // hold a sample record, its key written plainly or escaped, is walked for them.
  const decode = (text: string): unknown => {
    const value: unknown = JSON.parse(text);
    return text.includes('$f32') || text.includes('\\u') ? restore(value) : value;
  };
  const parse = (text: string): Record<string, unknown> | null => {
    try {
      const frame = decode(text);
      return isRecord(frame) ? frame : null;
    } catch {
      return null;
    }
  };
  const isId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

  return {
    encodePageFrame: (frame) => encode(frame),
    encodeHostFrame: (frame) => encode(frame.kind === 'error' ? frame : { ...frame, value: frame.value === undefined ? null : frame.value }),
    decodePageFrame(text) {
      const f = parse(text);
      if (!f || typeof f.name !== 'string') return null;
      if (f.kind === 'notice') return { kind: 'notice', name: f.name };
      if (f.kind === 'call' && isId(f.id)) return { kind: 'call', id: f.id, name: f.name, args: Array.isArray(f.args) ? f.args : [] };
      return null;
    },
    decodeHostFrame(text) {
      const f = parse(text);
      if (!f) return null;
      if (f.kind === 'event' && typeof f.channel === 'string') return { kind: 'event', channel: f.channel, value: f.value };
      if (!isId(f.id)) return null;
      if (f.kind === 'answer') return { kind: 'answer', id: f.id, value: f.value };
      if (f.kind === 'error' && typeof f.message === 'string') return { kind: 'error', id: f.id, message: f.message };
      return null;
    },
  };
}
