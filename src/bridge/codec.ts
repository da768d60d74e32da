// Values cross the bridge as JSON; Float32Array (voice samples) travels as {"$f32": base64}
// so that its element type survives the trip.

export function encodeValue(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, (_key, v: unknown) => {
    if (v instanceof Float32Array) {
      return { $f32: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    }
    return v;
  });
}

export function decodeValue(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const r = v as Record<string, unknown>;
      if (typeof r.$f32 === 'string' && Object.keys(r).length === 1) {
        const bytes = Buffer.from(r.$f32, 'base64');
        const copy = new Uint8Array(bytes.byteLength - (bytes.byteLength % 4));
        copy.set(bytes.subarray(0, copy.byteLength));
        return new Float32Array(copy.buffer);
      }
    }
    return v;
  });
}
