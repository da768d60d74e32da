// The page's one escaping for text that goes into markup, in element content and in
// quoted attribute values alike. A one-character class: the expression cannot backtrack, and
// the engine scans for it faster than a loop over the characters.

const ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '\r': '&#13;',
};
const entity = (ch: string): string => ENTITY[ch]!;

const SPECIAL = /[&<>"']/;
const SPECIAL_ALL = /[&<>"']/g;
const MARKUP_SPECIAL = /[&<>"'\r]/;
const MARKUP_SPECIAL_ALL = /[&<>"'\r]/g;

/** "&", "<", ">", '"' and "'" become entities; a missing value gives the empty text. */
export function escapeHtml(value?: string | null): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return SPECIAL.test(text) ? text.replace(SPECIAL_ALL, entity) : text;
}

/**
 * The escaping of the Markdown renderer: `escapeHtml`, and a carriage return written as a
 * character reference. The HTML parser turns a written CR (and CR LF) into a LF before it
 * builds the tree, so without it code written with CR LF line ends would not be copied back
 * as written.
 */
export function escapeMarkupText(text: string): string {
  return MARKUP_SPECIAL.test(text) ? text.replace(MARKUP_SPECIAL_ALL, entity) : text;
}

/** The same entities indexed by code unit, for writers that walk the text unit by unit (all are <= 62). */
export const MARKUP_ENTITY: ReadonlyArray<string | undefined> = (() => {
  const byCode: Array<string | undefined> = [];
  for (const [ch, ref] of Object.entries(ENTITY)) byCode[ch.charCodeAt(0)] = ref;
  return byCode;
})();

/**
 * `escapeMarkupText` of text.slice(from, to), without making the slice first: writers of many
 * small pieces (highlighted tokens) would otherwise spend their time on short-lived strings.
 */
export function escapeMarkupRange(text: string, from: number, to: number): string {
  let out = '';
  let last = from;
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (c > 62) continue;
    const entity = MARKUP_ENTITY[c];
    if (entity === undefined) continue;
    if (k > last) out += text.slice(last, k);
    out += entity;
    last = k + 1;
  }
  if (last === from) return text.slice(from, to);
  return last < to ? out + text.slice(last, to) : out;
}
