// One-line previews of arbitrary text, counted in UTF-16 code units as the page counts text.

const ELLIPSIS = '…';
const EMPTY_MARK = '—';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Collapses every whitespace run (line breaks included) to one space, trims, and cuts to at most
 * `max` code units with a trailing "…". Empty or all-blank text gives "—".
 * A cut never splits a surrogate pair: half an emoji would show as a broken glyph.
 */
export function clip(text: string | null | undefined, max: number): string {
  const source = String(text ?? '');
  const limit = Math.max(1, Math.floor(max));
  // A long text is cut from its start: collapsing a start gives the start of the collapsed whole,
  // so once that start holds more than `limit` characters that are not trailing blanks, the rest
  // (a whole reply, perhaps megabytes) cannot change the cut.
  const reach = 2 * limit + 256;
  if (source.length > reach) {
    const start = source.slice(0, reach).replace(/\s+/g, ' ').trimStart();
    if (start.trimEnd().length > limit) return cut(start, limit);
  }
  const flat = source.replace(/\s+/g, ' ').trim();
  if (flat === '') return EMPTY_MARK;
  if (flat.length <= limit) return flat;
  return cut(flat, limit);
}

/** The first `limit` - 1 code units of a longer text and "…", never half a surrogate pair. */
function cut(flat: string, limit: number): string {
  let keep = limit - 1;
  if (keep > 0 && isHighSurrogate(flat.charCodeAt(keep - 1))) keep -= 1;
  return flat.slice(0, keep) + ELLIPSIS;
}
