// How well a palette entry's text matches what was typed: 3 when the text starts with the query,
// 2 when it contains it, 1 when the query's characters appear in the text in order (and for an
// empty query), 0 when they do not. Case is ignored.

export type FuzzyScore = 0 | 1 | 2 | 3;

export function fuzzyScore(text: string, query: string): FuzzyScore {
  if (query === '') return 1;
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  const at = haystack.indexOf(needle);
  if (at === 0) return 3;
  if (at > 0) return 2;
  let position = 0;
  for (let i = 0; i < haystack.length; i++) {
    if (haystack[i] === needle[position]) {
      position++;
      if (position === needle.length) return 1;
    }
  }
  return 0;
}
