// The exported document, its file name and the copied text.
import { describe, expect, it } from 'vitest';
import { copyText, exportDocument, exportFileName, exportTitle } from './chat-markdown.js';

/**
 * Months count from zero, so this is 2 January, 03:04:05 UTC, whatever the time zone of the
 * machine.
 */
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

describe('the file name', () => {
  // Each forbidden character becomes its own underscore. In the last row the cut at 60 characters
  // keeps 59 letters and the space, which the trim then drops.
  it.each([
    ['a/b: c', 'bramble-a_b_ c-2026-01-02T03-04-05.md'],
    ['<x>"y"|z?*\\', 'bramble-_x__y__z___-2026-01-02T03-04-05.md'],
    ['tab\there', 'bramble-tab_here-2026-01-02T03-04-05.md'],
    ['   ', 'bramble-conversation-2026-01-02T03-04-05.md'],
    [`${'x'.repeat(59)} tail`, `bramble-${'x'.repeat(59)}-2026-01-02T03-04-05.md`],
  ])('%j gives %j', (title, name) => {
    expect(exportFileName(title, at)).toBe(name);
  });

  it('titles a session by its title, its first prompt, else by "Conversation" and its id', () => {
    expect(exportTitle({ id: 'abcdef123456', title: 'T', message: 'm' })).toBe('T');
    expect(exportTitle({ id: 'abcdef123456', title: '', message: 'first' })).toBe('first');
    expect(exportTitle({ id: 'abcdef123456' })).toBe('Conversation abcdef12');
  });
});

describe('the document and the copied text', () => {
  // Blank lines sit both around and inside the contents: both outputs trim the ends, but only the
  // document closes up the gap between "answer" and "more".
  const messages = [
    { role: 'user', content: '  hello\n\n\n\n' },
    { role: 'agent', content: '\n\nanswer\n\n\n\nmore\n' },
  ];

  it('has the header, one section per message, and never three line feeds in a row', () => {
    const text = exportDocument({ record: { id: 'x', title: 'T' }, messages, brandName: 'Halden', now: at });
    expect(text).not.toMatch(/\n\n\n/);
    const lines = text.split('\n');
    expect(lines[0]).toBe('# T');
    expect(lines[2]).toBe(`_Exported from Halden · ${at.toString()}_`);
    // Index 3 is the empty line under the export note, hence the leading line feed.
    expect(lines.slice(3).join('\n')).toBe('\n---\n\n## You\n\nhello\n\n---\n\n## Agent\n\nanswer\n\nmore\n\n---\n');
  });

  it('copies blocks joined by rules, without header and with the line feeds as they are', () => {
    // No rule follows the last block, unlike in the document.
    expect(copyText(messages)).toBe('## You\n\nhello\n\n---\n\n## Agent\n\nanswer\n\n\n\nmore\n');
  });
});
