// The page's one escaping for text that goes into markup, in element content and in
// quoted attribute values alike.

const ENTITY: Record<number, string> = {
  38: '&amp;',
  60: '&lt;',
  62: '&gt;',
  34: '&quot;',
  39: '&#39;',
  13: '&#13;',
};

function replace(text: string, carriageReturns: boolean): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Everything above ">" (62) is left alone; one compare for most characters.
    if (code > 62) continue;
    if (code !== 38 && code !== 60 && code !== 62 && code !== 34 && code !== 39 && (code !== 13 || !carriageReturns)) continue;
    if (i > from) out += text.slice(from, i);
    out += ENTITY[code];
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** "&", "<", ">", '"' and "'" become entities; a missing value gives the empty text. */
export function escapeHtml(value?: string | null): string {
  if (value === null || value === undefined) return '';
  return replace(String(value), false);
}

/**
 * The escaping of the Markdown renderer: `escapeHtml`, and a carriage return written as a
 * character reference. The HTML parser turns a written CR (and CR LF) into a LF before it
 * builds the tree, so without it code written with CR LF line ends would not be copied back
 * as written.
 */
export function escapeMarkupText(value: string): string {
  return replace(value, true);
}
