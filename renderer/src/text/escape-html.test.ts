/*
 * Pins the two escapings, which differ only in the carriage return: escapeMarkupText writes it as
 * a reference, escapeHtml keeps it.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeMarkupText } from './escape-html.js';

describe('escapeHtml', () => {
  // Input is taken as plain text, so an entity already written has its ampersand escaped again.
  // Entities put in by the call itself are not, since the replacement is a single pass.
  it.each([
    ['all five special characters', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['text around them', `a & b < c > d "e" 'f'`, 'a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39;'],
    ['an entity already written', '&amp;', '&amp;amp;'],
    ['nothing to replace', 'plain text, 100 % safe', 'plain text, 100 % safe'],
    ['non-ASCII text', 'Grüße → ✓', 'Grüße → ✓'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it.each([undefined, null])('gives the empty text for %s', (value) => {
    expect(escapeHtml(value)).toBe('');
  });
});

describe('escapeMarkupText', () => {
  // Only the CR of a CR LF pair becomes a reference; the line feed stays as it is.
  it.each([
    ['the five characters', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['a carriage return, which the parser would turn into a line feed', 'a\r\nb\rc', 'a&#13;\nb&#13;c'],
    ['plain text', 'plain', 'plain'],
  ])('%s', (_name, input, expected) => {
    expect(escapeMarkupText(input)).toBe(expected);
  });

  it('escapeHtml leaves a carriage return alone', () => {
    expect(escapeHtml('a\r\n')).toBe('a\r\n');
  });
});
