/*
 * Runs the same codec cases with both ends' base64 functions, since the codec is handed these from
 * outside. Round trips cover the frame kinds each side sends; hand-written JSON then covers what
 * the encoder would not produce, such as cut-off samples, escaped keys, look-alike records and
 * malformed frames, which must decode to null. The last group checks the window report, which
 * needs no codec.
 */
import { describe, expect, it } from 'vitest';
import { createWireCodec, windowReportOf, type HostFrame, type PageFrame } from './wire.js';

// Both ends' base64: the host's Buffer and the page's btoa/atob (Node has both).
const codecs = {
  host: createWireCodec({
    // The offset and length matter for a view: the bare buffer would also encode the elements
    // outside it.
    encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode: (text) => Buffer.from(text, 'base64'),
  }),
  page: createWireCodec({
    // btoa and atob work on strings with one character per byte (0 to 255), so bytes pass through
    // character codes both ways.
    encode: (bytes) => btoa(String.fromCharCode(...bytes)),
    decode: (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
  }),
};

describe.each(Object.entries(codecs))('the wire codec on the %s side', (_side, wire) => {
  it.each<[string, HostFrame]>([
    ['an answer', { kind: 'answer', id: 3, value: { text: 'hi', list: [1, null] } }],
    ['an error', { kind: 'error', id: 4, message: 'it broke' }],
    ['an event', { kind: 'event', channel: 'status', value: { phase: 'online' } }],
  ])('carries %s from the host', (_name, frame) => {
    expect(wire.decodeHostFrame(wire.encodeHostFrame(frame))).toEqual(frame);
  });

  it.each<[string, PageFrame]>([
    ['a call', { kind: 'call', id: 1, name: 'readFile', args: ['/a b'] }],
    ['a notice', { kind: 'notice', name: 'bounds' }],
  ])('carries %s from the page', (_name, frame) => {
    expect(wire.decodePageFrame(wire.encodePageFrame(frame))).toEqual(frame);
  });

  it('answers nothing as null, since JSON has no undefined', () => {
    // The encoder puts null in place of undefined; JSON.stringify would otherwise leave the value
    // field out altogether.
    expect(wire.decodeHostFrame(wire.encodeHostFrame({ kind: 'answer', id: 1, value: undefined }))).toEqual({ kind: 'answer', id: 1, value: null });
  });

  it('keeps a Float32Array a Float32Array, also one that is a view into a larger buffer', () => {
    const whole = new Float32Array([9, 0.5, -1.25, 3, 1e-7]);
    // The view starts 4 bytes into the 20-byte buffer and covers 16, so a 9 in the result would
    // mean the offset was lost.
    const view = whole.subarray(1);
    const frame = wire.decodePageFrame(wire.encodePageFrame({ kind: 'call', id: 7, name: 'transcribeSpeech', args: [view] }));
    const samples = frame?.kind === 'call' ? frame.args[0] : null;
    expect(samples).toBeInstanceOf(Float32Array);
    // Compared with the view and not with literals, because 1e-7 is rounded when stored as a
    // 32-bit float.
    expect(Array.from(samples as Float32Array)).toEqual(Array.from(view));
  });

  it('drops the bytes of a partial last sample', () => {
    // Six bytes hold one whole sample and two spare bytes: 6 - 6 % 4 keeps 4. A Float32Array made
    // from all six would throw, and the frame would be read as null.
    const text = JSON.stringify({ kind: 'event', channel: 'speech', value: { $f32: Buffer.from([0, 0, 128, 63, 1, 2]).toString('base64') } });
    const frame = wire.decodeHostFrame(text);
    expect(frame?.kind === 'event' && Array.from(frame.value as Float32Array)).toEqual([1]);
  });

  it('restores samples wherever they sit, with the key written escaped too, and leaves look-alikes as they are', () => {
    const one = Buffer.from(new Float32Array([1]).buffer).toString('base64');
    // JSON.parse turns the escaped key into $f32 before the walk, so both spellings look the same
    // there. The "words" text is a string and is never taken for a record.
    const text = `{"kind":"answer","id":2,"value":{"deep":[[{"$f32":"${one}"}]],"escaped":{"\\u0024f32":"${one}"},"words":"a {\\"$f32\\": \\"x\\"} in text","two":{"$f32":"${one}","more":1},"number":{"$f32":5}}}`;
    const frame = wire.decodeHostFrame(text);
    const value = (frame?.kind === 'answer' ? frame.value : null) as Record<string, unknown>;
    expect(Array.from((value.deep as unknown[][])[0]![0] as Float32Array)).toEqual([1]);
    expect(value.escaped).toBeInstanceOf(Float32Array);
    expect(value.words).toBe('a {"$f32": "x"} in text');
    // A sample record has exactly one key, so the extra "more" keeps this one a plain object.
    expect(value.two).toEqual({ $f32: one, more: 1 });
    expect(value.number).toEqual({ $f32: 5 });
  });

  it('keeps a "__proto__" key a plain property, also when its value is restored', () => {
    const one = Buffer.from(new Float32Array([2]).buffer).toString('base64');
    // The first text has no sample key and stays as JSON.parse made it. The second is walked, and
    // its restored array has to be defined on the record: a plain assignment to "__proto__" would
    // change the prototype instead.
    for (const text of ['{"kind":"answer","id":3,"value":{"__proto__":{"polluted":true}}}', `{"kind":"answer","id":3,"value":{"__proto__":{"$f32":"${one}"}}}`]) {
      const frame = wire.decodeHostFrame(text);
      const value = (frame?.kind === 'answer' ? frame.value : null) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  // An id must be a positive safe integer, so both "1" and 0 are refused. Missing args would not
  // be enough for a refusal, as they are read as an empty list.
  it.each([
    ['text that is no JSON', 'not json'],
    ['a list', '[1, "echo", []]'],
    ['a record of no kind', '{"id": 1, "name": "x"}'],
    ['a call without a number id', '{"kind": "call", "id": "1", "name": "x", "args": []}'],
    ['a call with id 0', '{"kind": "call", "id": 0, "name": "x", "args": []}'],
    ['a call without a name', '{"kind": "call", "id": 1, "args": []}'],
  ])('ignores %s from the page', (_name, text) => {
    expect(wire.decodePageFrame(text)).toBeNull();
  });

  // The page's call has a valid id and gets past that check; it is refused because its kind is
  // none of the host's.
  it.each([
    ['an error without a message', '{"kind": "error", "id": 1}'],
    ['an answer without an id', '{"kind": "answer", "value": 1}'],
    ['an event without a channel', '{"kind": "event", "value": 1}'],
    ['a frame of the page', '{"kind": "call", "id": 1, "name": "x", "args": []}'],
  ])('ignores %s from the host', (_name, text) => {
    expect(wire.decodeHostFrame(text)).toBeNull();
  });
});

describe("the host's word on the window", () => {
  it('passes a whole report through, and nothing of what else the record holds', () => {
    // The report is built anew from its two fields, so "extra" has no way through.
    expect(windowReportOf({ hidden: true, movesWatched: true, extra: 1 })).toEqual({ hidden: true, movesWatched: true });
  });

  // Both flags must be real booleans: a missing one gets no default, and text is not converted.
  it.each([
    ['nothing', null],
    ['a list', [true, true]],
    ['a report without the moves', { hidden: false }],
    ['a hidden flag that is text', { hidden: 'yes', movesWatched: true }],
  ])('reads no report from %s', (_name, value) => {
    expect(windowReportOf(value)).toBeNull();
  });
});
