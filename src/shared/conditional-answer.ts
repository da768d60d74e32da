// A GET that names the version the caller holds (an entity tag) and is answered either "not
// changed" or with the new value and its tag. The page asks the host for it and the host asks
// the runtime with If-None-Match. Pure; the page bundle imports it too.

export type ConditionalAnswer =
  | { changed: false; etag: string }
  | { changed: true; etag: string | null; value: unknown };

/** An entity tag as HTTP writes it ("…" or W/"…"), short and of visible characters only. */
export function isEntityTag(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 200 && /^(W\/)?"[\x21\x23-\x7e]*"$/.test(value);
}
