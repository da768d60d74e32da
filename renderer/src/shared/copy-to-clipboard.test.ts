import { describe, expect, it } from 'vitest';
import { copyWithNotice, windowClipboard } from './copy-to-clipboard.js';
import type { ToastOptions } from './page-context.js';

/**
 * Records each toast with its options in order, so a test can compare the whole list and thereby
 * also catch an extra notice.
 */
function noticeBoard() {
  const shown: Array<[string, ToastOptions | undefined]> = [];
  return { shown, toast: (message: string, options?: ToastOptions) => void shown.push([message, options]) };
}

const notices = { copied: 'Link copied.', copiedOptions: { duration: 1500 }, failed: (cause: string) => `Could not copy the link: ${cause}` };

describe('copying with a notice', () => {
  it('puts the text on the clipboard and says so', async () => {
    const written: string[] = [];
    const board = noticeBoard();
    const copied = await copyWithNotice(async (text) => void written.push(text), 'https://example.invalid/pair', board.toast, notices);
    expect(copied).toBe(true);
    expect(written).toEqual(['https://example.invalid/pair']);
    expect(board.shown).toEqual([['Link copied.', { duration: 1500 }]]);
  });

  // A rejection may carry an Error or a bare string; both must end up as readable words after the
  // same lead-in.
  it.each([
    ['an error', new DOMException('Write permission denied.', 'NotAllowedError'), 'Could not copy the link: Write permission denied.'],
    ['a plain text', 'document is not focused', 'Could not copy the link: document is not focused'],
  ])('tells the cause as an error notice when the write throws %s', async (_kind, thrown, said) => {
    const board = noticeBoard();
    const copied = await copyWithNotice(() => Promise.reject(thrown), 'text', board.toast, notices);
    expect(copied).toBe(false);
    // Comparing the full list also proves that the "copied" notice is not shown after a failed
    // write.
    expect(board.shown).toEqual([[said, { variant: 'error' }]]);
  });

  it('writes through the window clipboard, and a window without one fails with a sentence', async () => {
    const written: string[] = [];
    const win = { navigator: { clipboard: { writeText: async (text: string) => void written.push(text) } } } as unknown as Window;
    await windowClipboard(win)('hello');
    expect(written).toEqual(['hello']);
    const bare = { navigator: {} } as unknown as Window;
    // Getting the writer from a window without a clipboard doesn't throw; the error comes as a
    // rejection when the writer is called, which is what lets copyWithNotice turn it into a
    // notice.
    await expect(windowClipboard(bare)('hello')).rejects.toThrow('The clipboard is not available.');
    await expect(windowClipboard(null)('hello')).rejects.toThrow('The clipboard is not available.');
  });
});
