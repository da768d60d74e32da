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
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (flat === '') return EMPTY_MARK;
  const limit = Math.max(1, Math.floor(max));
  if (flat.length <= limit) return flat;
  let keep = limit - 1;
  if (keep > 0 && isHighSurrogate(flat.charCodeAt(keep - 1))) keep -= 1;
  return flat.slice(0, keep) + ELLIPSIS;
}
