/*
 * Pins how attachments become message text, in two steps tested apart. Reading turns loose input
 * into typed records, and composing turns those records into one string plus the names of files
 * that failed. A null `content` links the two: the reader sets it when a read fails, and the
 * composer then reports the name instead of writing a block. Messages are compared as whole
 * strings, so a single moved line feed fails a test.
 */
import { describe, expect, it } from 'vitest';
import { composeMessage, readAttachments, unreadableFileMessage } from './attachment-blocks.js';

describe('composeMessage', () => {
  it('gives the text alone without attachments', () => {
    expect(composeMessage('hello', [])).toEqual({ message: 'hello', unreadable: [] });
  });

  it('puts a file block before the text', () => {
    expect(composeMessage('fix it', [{ type: 'file', name: 'a.ts', content: 'let a;' }]).message).toBe(
      '\n--- File: a.ts ---\nlet a;\n--- End of a.ts ---\n\nfix it',
    );
  });

  // The unreadable file adds neither a block nor a separator, so the message is the same as if
  // only one.md had been attached.
  it('two files with the second unreadable: one block, the name reported, then the text', () => {
    const result = composeMessage('go', [
      { type: 'file', name: 'one.md', content: '# One' },
      { type: 'file', name: 'two.md', content: null },
    ]);
    expect(result).toEqual({ message: '\n--- File: one.md ---\n# One\n--- End of one.md ---\n\ngo', unreadable: ['two.md'] });
    expect(unreadableFileMessage('two.md')).toBe('Could not read two.md');
  });

  it('joins blocks with one line feed and includes images', () => {
    const result = composeMessage('look', [
      { type: 'image', name: 'pasted-image-1.png', data: 'data:image/png;base64,AAAA' },
      { type: 'other' },
      { type: 'file', name: 'b.txt', content: '' },
    ]);
    // A block starts and ends with its own line feed and the join adds one more, so three in a row
    // stand between the image and the file. The `other` item leaves no gap. Empty content is not
    // null, so b.txt still gets its block.
    expect(result.message).toBe(
      '\n[Image attached: pasted-image-1.png]\ndata:image/png;base64,AAAA\n' + '\n' + '\n--- File: b.txt ---\n\n--- End of b.txt ---\n' + '\nlook',
    );
  });

  it('leaves at-mentions as typed', () => {
    expect(composeMessage('see @src/app.ts', []).message).toBe('see @src/app.ts');
  });
});

describe('readAttachments', () => {
  it('reads files in order, marks failed reads and passes images through', async () => {
    const readFile = async (path: string): Promise<string> => {
      if (path === '/bad') throw new Error('ENOENT');
      return `content of ${path}`;
    };
    // Six inputs must give six results in the same order. The throw for `/bad` is caught inside
    // the loop, so later items are still handled. The image loses its `mime`, while empty data, an
    // empty path and null fall through to `other`.
    const read = await readAttachments(
      [
        { type: 'file', path: '/a', name: 'a' },
        { type: 'file', path: '/bad', name: 'bad' },
        { type: 'image', name: 'i.png', data: 'data:image/png;base64,QQ==', mime: 'image/png' },
        { type: 'image', name: 'empty.png', data: '', mime: 'image/png' },
        { type: 'file', path: '', name: 'no path' },
        null,
      ],
      readFile,
    );
    expect(read).toEqual([
      { type: 'file', name: 'a', content: 'content of /a' },
      { type: 'file', name: 'bad', content: null },
      { type: 'image', name: 'i.png', data: 'data:image/png;base64,QQ==' },
      { type: 'other' },
      { type: 'other' },
      { type: 'other' },
    ]);
  });
});
