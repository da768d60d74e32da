/*
 * Checks that the five characters with a meaning in markup are escaped, and that a missing value
 * gives the empty text.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './page-helpers.js';

describe('escapeHtml', () => {
  // The ampersand of an escape must not be escaped again: "<" gives "&lt;", not "&amp;lt;".
  it.each<[string | null | undefined, string]>([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&<>"\'', '&amp;&lt;&gt;&quot;&#39;'],
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
