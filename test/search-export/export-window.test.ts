// Export in the product's window: the file lands in the download folder (under the test home),
// byte for byte the conversation's document, never over an existing file; the notices.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { createSession, waitForRows } from '../page-core/testing/helpers.js';

/**
 * Belongs to the running test; afterEach closes the product and clears it.
 */
let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const toast = () => h!.page.textContent('#toastMessage');

/**
 * Lists a folder in sorted order. A folder that cannot be read counts as empty, so a poll can
 * begin before the download folder exists.
 */
async function filesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

describe('exporting a conversation', () => {
  it('saves the Markdown document in the download folder and names it in the notice', async () => {
    h = await startPageApp({ signedIn: true });
    const { page, home } = h;
    const downloads = path.join(home, 'Downloads');
    // Made to test the clean-up: a title with characters unfit for file names, a message with
    // blank space at both ends, line feeds in plenty, and a last message that is blank.
    const created = (await h.api('POST', '/api/sessions', {
      title: 'a/b: c',
      workspace: '/work/my project',
      backend: 'local-test',
      messages: [
        { role: 'user', content: '  Explain ✓ this\n\n\n\n' },
        { role: 'assistant', content: 'Sure:\n\n```js\nx()\n```\n\n\n' },
        { role: 'user', content: '   ' },
      ],
    })) as { id: string };
    const id = created.id;
    // Its one message is blank, so the conversation can be opened but leaves nothing to write out.
    const blank = await createSession(h, 'Blank', [{ role: 'user', content: '  ' }]);
    await waitForRows(page, 2);

    // No conversation: the shortcut only says so, and the button is not shown.
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    expect(await page.isVisible('#exportChatButton')).toBe(false);
    await page.keyboard.press('Control+Shift+m');
    await expect.poll(toast).toBe('Open a conversation first');

    await page.click(`#sessionList .session-row[data-id="${blank}"] .session-button`);
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Blank');
    await page.locator('#exportChatButton').waitFor({ state: 'visible' });
    await page.click('#exportChatButton');
    await expect.poll(toast).toBe('Nothing to export');

    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await page.locator('#messages .message').first().waitFor();
    await page.click('#exportChatButton');
    // The slash and the colon of "a/b: c" each become an underscore and the space stays, giving
    // "a_b_ c". The time is written with dashes, as a colon is not allowed in file names
    // everywhere.
    await expect.poll(toast).toMatch(/^Exported bramble-a_b_ c-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.md$/);
    const name = (await toast())!.slice('Exported '.length);
    // The folder must hold this one file and nothing beside it.
    await expect.poll(() => filesIn(downloads)).toEqual([name]);
    const saved = await readFile(path.join(downloads, name));
    const text = saved.toString('utf8');
    // A byte sequence that is not valid UTF-8 would turn into a replacement character when
    // decoded, and encoding it again would give other bytes.
    expect(Buffer.from(text, 'utf8').equals(saved)).toBe(true);
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual(['# a/b: c', '']);
    // The shape of JavaScript's own date text; the time and zone depend on the machine, so just
    // the pattern is checked.
    expect(lines[2]).toMatch(/^_Exported from Bramble · \w{3} \w{3} \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)_$/);
    // The blank third message leaves no heading behind, the other two are trimmed, and the
    // document ends with a single line feed.
    expect(lines.slice(3).join('\n')).toBe(
      '_Workspace: `/work/my project`_\n_Backend: local-test_\n\n---\n\n' +
        '## You\n\nExplain ✓ this\n\n---\n\n## Agent\n\nSure:\n\n```js\nx()\n```\n\n---\n',
    );
    // The messages contained up to four line feeds in a row, so this proves that the blank space
    // at their ends was not carried over.
    expect(text).not.toContain('\n\n\n');

    // A file of that name already there is kept; the export gets a number.
    await page.keyboard.press('Control+Shift+m');
    // Two files mean that the first export was not overwritten, even when both fall in the same
    // second.
    await expect.poll(async () => (await filesIn(downloads)).length).toBe(2);
    const names = await filesIn(downloads);
    // Just the shared start is compared, because the rest of the name depends on when the export
    // ran.
    expect(names.every((n) => n.startsWith('bramble-a_b_ c-'))).toBe(true);
    // Nothing went anywhere else in the home.
    expect((await readdir(home)).filter((n) => /\.md$/.test(n))).toEqual([]);
  });
});
