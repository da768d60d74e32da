// Direction controls cannot disguise a title or a folder name: a title of U+202E + "gnp.exe"
// reads "gnp.exe" in the list, the top bar and the queue's pills, never as an image name.
import { afterEach, describe, expect, it } from 'vitest';
import { row, rowTitles, signedInWithSessions } from './testing/helpers.js';
import type { PageApp } from './testing/page-app.js';
import { startPageApp } from './testing/page-app.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * U+202E is the right-to-left override. A label that kept it would display the characters after it
 * in reverse, so gnp.exe would look like exe.png.
 */
const DISGUISED = '\u202Egnp.exe';

describe('direction controls in labels', () => {
  it('are neutralised in session titles in the list and the top bar', async () => {
    // The second title wraps a word in an isolate pair, U+2067 and U+2069. Taking both out has to
    // leave the words and their single spaces untouched.
    const { app, ids } = await signedInWithSessions([DISGUISED, 'plain \u2067name\u2069 here']);
    h = app;
    const { page } = app;
    expect((await rowTitles(page)).sort()).toEqual(['gnp.exe', 'plain name here']);
    await row(page, ids[0]!).click();
    await expect.poll(() => page.textContent('#pageTitle')).toBe('gnp.exe');
    await shot(page, 'direction-controls-title');
  });

  it('are neutralised in the pill of an attached file', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    // The file is built and dropped inside the page, because a DataTransfer is a browser object
    // that the test process cannot create. The name goes in as an argument for the same reason.
    await page.evaluate((name) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['not a picture'], name, { type: 'text/plain' }));
      const box = document.getElementById('composerBox')!;
      box.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, `invoice${DISGUISED}`);
    // The control character is dropped with nothing put in its place, so the two parts of the name
    // join up.
    await expect.poll(() => page.textContent('#attachmentsRow .attachment-name')).toBe('invoicegnp.exe');
    expect(await page.getAttribute('#attachmentsRow .attachment-pill', 'title')).toBe('invoicegnp.exe');
    // The tooltip and the accessible name carry the file name too, so each needs the same
    // treatment as the visible text.
    expect(await page.getAttribute('#attachmentsRow .attachment-remove', 'aria-label')).toBe('Remove invoicegnp.exe');
  });

  it('are neutralised in the workspace folder pill', async () => {
    // The pickFolder option supplies the chosen path, so no system folder dialog has to be
    // operated.
    h = await startPageApp({ signedIn: true, pickFolder: async () => `/home/ada/\u202Egnp.exe` });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    await page.click('#workspaceButton');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe('/home/ada/gnp.exe');
  });
});
