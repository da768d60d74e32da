// Finding a query in a text the way both searches do: without regard to case, literally (no
// character of the query means anything special), left to right and without overlap. Pure.

/** [start, end) of each occurrence of `query` in `text`; none for an empty query. */
export function findOccurrences(text: string, query: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  if (query === '' || text === '') return found;
  const needle = query.toLowerCase();
  const lower = text.toLowerCase();
  if (lower.length === text.length && needle.length === query.length) {
    for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
      found.push([at, at + needle.length]);
    }
    return found;
  }
  // Lower-casing changed a length (a few letters do): compare piece by piece in the text's own positions.
  for (let at = 0; at + query.length <= text.length; ) {
    if (text.slice(at, at + query.length).toLowerCase() === needle) {
      found.push([at, at + query.length]);
      at += query.length;
    } else {
      at += 1;
    }
  }
  return found;
}

export interface Segment {
  text: string;
  hit: boolean;
}

/** The text cut into plain and matching pieces, in order (one plain piece when nothing matches). */
export function highlightSegments(text: string, query: string): Segment[] {
  const segments: Segment[] = [];
  let from = 0;
  for (const [start, end] of findOccurrences(text, query)) {
    if (start > from) segments.push({ text: text.slice(from, start), hit: false });
    segments.push({ text: text.slice(start, end), hit: true });
    from = end;
  }
  if (from < text.length || segments.length === 0) segments.push({ text: text.slice(from), hit: false });
  return segments;
}
