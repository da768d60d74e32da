// The composer's aids in the product's window: attachments of all three kinds (the open
// dialog, dropped files, a pasted image) reaching the runtime's stored turn, the count, the
// draft flash, and focus mode kept across a restart of the page.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { waitForRows } from '../page-core/testing/helpers.js';
import { shot } from '../page-core/testing/shots.js';

/**
 * Each test starts its own product; afterEach closes it and clears this, so a test whose start
 * fails does not close the previous one again.
 */
let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

// The smallest PNG: one transparent pixel.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * One pair per pill, in page order: its name, and "thumb" if it holds an image or "icon" if not.
 * Comparing the whole list therefore checks the order too.
 */
const pills = (page: Page) => page.$$eval('#attachmentsRow .attachment-pill', (els) => els.map((e) => [e.querySelector('.attachment-name')?.textContent, e.querySelector('img') ? 'thumb' : 'icon']));
/**
 * Reads the text of the latest notice, whether or not it is still on show.
 */
const toast = () => h!.page.textContent('#toastMessage');

/**
 * Acts out a drop inside the page with real File objects. The result is what dispatchEvent returns
 * for the drop: false when a handler called preventDefault, true when the browser would go on with
 * its own action.
 */
function drop(page: Page, files: Array<{ name: string; text?: string; size?: number }>): Promise<boolean> {
  return page.evaluate((list) => {
    const transfer = new DataTransfer();
    // A size makes a file of that many zero bytes, which saves sending megabytes from the test to
    // the page; otherwise the text is the content.
    for (const f of list) transfer.items.add(new File([f.size ? new Uint8Array(f.size) : f.text ?? ''], f.name, { type: 'text/plain' }));
    const box = document.getElementById('composerBox')!;
    box.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    return box.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files);
}

describe('attachments', () => {
  it('a chosen file, two dropped files and a pasted image reach the stored turn, in order', async () => {
    // The dialog callback reads this variable at the moment of the click, so the test can change
    // the choice between clicks. It starts empty because the file's path depends on home, which is
    // known only after the start.
    let chosen: string[] = [];
    h = await startPageApp({ signedIn: true, chooseFiles: async () => chosen });
    const { page, home } = h;
    const notes = path.join(home, 'notes.txt');
    await writeFile(notes, 'chosen content ✓');
    chosen = [notes, notes];
    const created = (await h.api('POST', '/api/sessions', { title: 'Files', workspace: home, messages: [{ role: 'user', content: 'hi' }] })) as { id: string };
    await waitForRows(page, 1);
    await page.click(`#sessionList .session-row[data-id="${created.id}"] .session-button`);
    await page.locator('#messages .message').first().waitFor();

    // The "+" chip attaches files only; choosing the same file twice gives two pills.
    const folderBefore = await page.textContent('#workspaceLabel');
    await page.click('#attachChip');
    await expect.poll(() => pills(page)).toEqual([['notes.txt', 'icon'], ['notes.txt', 'icon']]);
    // Attaching a file must not change the workspace folder.
    expect(await page.textContent('#workspaceLabel')).toBe(folderBefore);
    expect(await page.getAttribute('#attachmentsRow .attachment-remove', 'aria-label')).toBe('Remove notes.txt');
    // Both pills match this selector and the first is clicked; one of the two with the same name
    // has to stay.
    await page.click('#attachmentsRow .attachment-remove');
    expect(await pills(page)).toEqual([['notes.txt', 'icon']]);
    // An empty choice stands for a dialog that was cancelled.
    chosen = [];
    await page.click('#attachChip');
    // Nothing is expected to change, so there is nothing to poll for; the fixed pause gives an
    // unwanted pill time to appear.
    await page.waitForTimeout(200);
    expect(await pills(page)).toEqual([['notes.txt', 'icon']]);

    // Dropped files are read from the files themselves, in drop order; the browser's own drop is suppressed.
    expect(await drop(page, [{ name: 'a.txt', text: 'alpha body' }, { name: 'b.md', text: '# beta' }])).toBe(false);
    await expect.poll(() => pills(page)).toEqual([['notes.txt', 'icon'], ['a.txt', 'icon'], ['b.md', 'icon']]);
    // Too large: a clear notice, nothing attached.
    await drop(page, [{ name: 'huge.log', size: 10 * 1024 * 1024 + 1 }]);
    // The dropped file has 10,485,761 bytes, one more than 10 MB. The notice shows that the file
    // was dealt with, so the count of pills below is not read too early.
    await expect.poll(toast).toBe('huge.log is larger than 10 MB and was not attached');
    expect(await pills(page)).toHaveLength(3);

    // A pasted screenshot becomes an image pill; pasted text adds nothing and pastes as usual.
    const pastedText = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', 'just text');
      return document.getElementById('promptInput')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    // True means that no handler stopped the event, which leaves an ordinary text paste to the
    // browser.
    expect(pastedText).toBe(true);
    const pastedImage = await page.evaluate((png) => {
      // atob gives a string with one character per byte, and the character codes turn it back into
      // the image's bytes.
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      // The clipboard carries an image and text together, as it can after copying from a web page;
      // the image has to win.
      transfer.setData('text/plain', 'text beside the image');
      return document.getElementById('promptInput')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, PNG_BASE64);
    // False here: the page took this paste over and stopped the browser's own.
    expect(pastedImage).toBe(false);
    await expect.poll(async () => (await pills(page)).length).toBe(4);
    // The digits in the name differ from run to run, so the name is taken from the fourth pill and
    // used again for the notice and the stored turn.
    const imageName = (await pills(page))[3]![0]!;
    expect(imageName).toMatch(/^pasted-image-\d+\.png$/);
    expect((await pills(page))[3]![1]).toBe('thumb');
    expect(await toast()).toBe(`📸 Image pasted: ${imageName}`);
    // The text that came along with the image must not have been put into the prompt.
    expect(await page.inputValue('#promptInput')).toBe('');
    await shot(page, 'composer-attachments');

    await page.fill('#promptInput', 'read these');
    await page.keyboard.press('Control+Enter');
    const stored = await expect
      .poll(async () => {
        // The last user message is "hi" until the new turn is stored, so the poll waits for the
        // turn and not just for any message.
        const session = (await h!.api('GET', `/api/sessions/${created.id}`)) as { messages: Array<{ role: string; content: string }> };
        return session.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
      }, { timeout: 15_000 })
      .toContain('read these');
    void stored;
    // Read once more because the poll only checks and does not hand the message back; by now a
    // last user message is certain to exist.
    const session = (await h.api('GET', `/api/sessions/${created.id}`)) as { messages: Array<{ role: string; content: string }> };
    const turn = session.messages.filter((m) => m.role === 'user').at(-1)!.content;
    // Every attachment block begins and ends with a line feed, and the blocks and the prompt are
    // joined by one more. That gives three line feeds between two blocks, but two between the last
    // block and "read these". The image's base64 text must equal the pasted one exactly.
    expect(turn).toBe(
      '\n--- File: notes.txt ---\nchosen content ✓\n--- End of notes.txt ---\n' +
        '\n\n--- File: a.txt ---\nalpha body\n--- End of a.txt ---\n' +
        '\n\n--- File: b.md ---\n# beta\n--- End of b.md ---\n' +
        `\n\n[Image attached: ${imageName}]\ndata:image/png;base64,${PNG_BASE64}\n` +
        '\nread these',
    );
    // A successful send empties the row.
    await expect.poll(() => pills(page)).toEqual([]);
    // The row itself has to disappear, not just its pills.
    expect(await page.isVisible('#attachmentsRow')).toBe(false);
  });
});

describe('the count, the draft and focus mode', () => {
  it('counts as the user types, flashes "draft saved" 450 ms after the last key, and keeps focus mode after a reload', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    const a = (await h.api('POST', '/api/sessions', { title: 'A', messages: [{ role: 'user', content: 'one' }] })) as { id: string };
    const b = (await h.api('POST', '/api/sessions', { title: 'B', messages: [{ role: 'user', content: 'two' }] })) as { id: string };
    await waitForRows(page, 2);
    await page.click(`#sessionList .session-row[data-id="${a.id}"] .session-button`);
    await expect.poll(() => page.textContent('#pageTitle')).toBe('A');
    // Nothing is typed yet, and zero takes the plural.
    expect(await page.textContent('#composerCountText')).toBe('0 words · 0 chars');

    await page.click('#promptInput');
    await page.keyboard.type('a');
    // One takes the singular, for words and characters alike.
    expect(await page.textContent('#composerCountText')).toBe('1 word · 1 char');
    await page.keyboard.type(' draft');
    // insertText puts the line feed in as text, without an Enter key press that the composer might
    // act on.
    await page.keyboard.insertText('\n   here');
    // "a draft" is 7 characters, the line feed 1, the three spaces 3 and "here" 4, which makes 15.
    // The run of white space counts as one gap, so there are 3 words.
    expect(await page.textContent('#composerCountText')).toBe('3 words · 15 chars');
    const flash = () => page.$eval('#composerDraftFlash', (e) => e.classList.contains('visible'));
    // Checked straight after the last key, while the delay is still running. The two polls below
    // then see the flash come and go.
    expect(await flash()).toBe(false);
    await expect.poll(flash, { timeout: 2000 }).toBe(true);
    await expect.poll(flash, { timeout: 3000 }).toBe(false);

    // Typed just before a switch: it stays with its own conversation.
    await page.keyboard.type(' more');
    // The switch follows the typing without a pause, so the draft has to be kept even though the
    // delay after the last key has not run out.
    await page.click(`#sessionList .session-row[data-id="${b.id}"] .session-button`);
    await expect.poll(() => page.textContent('#pageTitle')).toBe('B');
    expect(await page.inputValue('#promptInput')).toBe('');
    await page.click(`#sessionList .session-row[data-id="${a.id}"] .session-button`);
    // The line feed and the three spaces must survive the trip through the stored draft; " more"
    // adds 5 characters and one word, giving 20 and 4.
    await expect.poll(() => page.inputValue('#promptInput')).toBe('a draft\n   here more');
    expect(await page.textContent('#composerCountText')).toBe('4 words · 20 chars');

    // Thresholds.
    await page.fill('#promptInput', 'x'.repeat(2401));
    // The whole class attribute is compared, so "warn" and "over" may not be set together.
    expect(await page.getAttribute('#composerCount', 'class')).toBe('composer-count warn');
    await page.fill('#promptInput', 'x'.repeat(4001));
    expect(await page.getAttribute('#composerCount', 'class')).toBe('composer-count over');
    await page.fill('#promptInput', '');

    // Focus mode: the button, Ctrl+Alt+F, kept across a reload; "Show sidebar" leaves it.
    await page.click('#focusModeButton');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(true);
    expect(await page.getAttribute('#focusModeButton', 'aria-pressed')).toBe('true');
    // Polled, because the sidebar may take a moment to reach zero width.
    await expect.poll(() => page.$eval('#sidebar', (e) => e.getBoundingClientRect().width)).toBe(0);
    await shot(page, 'focus-mode');
    await page.reload();
    // Once a conversation row is there, the reloaded page has started far enough for its saved
    // state to be checked.
    await page.locator('#sessionList .session-row').first().waitFor();
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(true);
    expect(await page.getAttribute('#focusModeButton', 'aria-pressed')).toBe('true');
    // The first press leaves focus mode and the second enters it again, so that the "Show sidebar"
    // button below has something to undo.
    await page.keyboard.press('Control+Alt+f');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(false);
    await page.keyboard.press('Control+Alt+f');
    await page.click('#panelReopen');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(false);
    // A rough lower bound: the sidebar must really be open again, whatever its exact width.
    await expect.poll(() => page.$eval('#sidebar', (e) => e.getBoundingClientRect().width)).toBeGreaterThan(100);
  });
});
