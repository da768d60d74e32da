// The naming dialog and the queue strip build their own markup when the page has none, and
// reuse what the page has. Checked in Chromium on a blank page and on one with partial markup.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../testing/browser.js';
import { bundleForPage } from '../../testing/page-bundle.js';

/**
 * Bundles a small entry script once, loads it into a fresh Chromium page for each case and
 * compares the resulting body with exact HTML strings. The entry mounts the dialog and the strip
 * and reports ids, flags and the body's markup back to the test. The first case starts with a bare
 * strip, the second with a complete dialog and half a strip head, so building and reusing are both
 * covered.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * This text runs in the page, not in the test process. It returns ids, booleans and strings
 * because live elements cannot cross back through page.evaluate.
 */
const entry = `
import { mountRetitleDialog } from './session-ops/session-operations.ts';
import { mountQueueStrip } from './composer/queue/outgoing-queue.ts';
window.mountBoth = () => {
  const dialog = mountRetitleDialog(document);
  const strip = document.getElementById('messageQueue');
  const queue = mountQueueStrip(document, strip);
  return {
    dialog: [dialog.backdrop.id, dialog.input.id, dialog.cancel.id, dialog.save.id],
    queue: [queue.count.id, queue.sub.id, queue.clearAll.id, queue.clearAll.tagName, queue.list.id],
    inDocument: [dialog.backdrop, dialog.input, dialog.cancel, dialog.save, queue.count, queue.sub, queue.clearAll, queue.list]
      .every((element) => document.contains(element)),
    strip: queue.strip === strip,
    body: document.body.innerHTML,
  };
};
`;

/**
 * Must match the object mountBoth returns; the entry is a plain string, so the type checker does
 * not compare the two.
 */
interface Mounted {
  dialog: string[];
  queue: string[];
  inDocument: boolean;
  strip: boolean;
  body: string;
}

let browser: Browser;
let script = '';

beforeAll(async () => {
  // The iife format lets the bundle run as an ordinary script tag; the entry leaves its function
  // on window for mountOn to call.
  script = await bundleForPage({ source: entry, resolveDir: here }, { format: 'iife' });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is unset if bundling or launching failed, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Every call opens its own page, so no markup carries over between cases. The caller closes the
 * page.
 */
async function mountOn(body: string): Promise<{ page: Page; mounted: Mounted }> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
  await page.addScriptTag({ content: script });
  const mounted = await page.evaluate(() => (window as unknown as { mountBoth(): Mounted }).mountBoth());
  return { page, mounted };
}

/**
 * Compared as a whole with innerHTML, so attribute order, the lack of whitespace and the class
 * names all count: a change to the built markup needs the same change here.
 */
const builtDialog =
  '<div id="retitleBackdrop" class="overlay retitle-backdrop hidden">' +
  '<div class="retitle-dialog" role="dialog" aria-modal="true" aria-labelledby="retitleTitle">' +
  '<h2 id="retitleTitle" class="retitle-title">Name this conversation</h2>' +
  '<input id="retitleInput" type="text" class="retitle-input" autocomplete="off" spellcheck="false">' +
  '<div class="retitle-buttons">' +
  '<button id="retitleCancel" type="button" class="retitle-cancel">Skip</button>' +
  '<button id="retitleSave" type="button" class="retitle-save">Save</button>' +
  '</div></div></div>';

/**
 * Kept apart from the sub label because the two cases expect them in different orders.
 */
const builtCount = '<span id="queueCountLabel" class="queue-count"></span>';
const builtSub = '<span id="queueSubLabel" class="queue-sub"></span>';
/** The strip around its head's labels: the clear button closes the head, the list follows. */
const builtStrip = (labels: string): string =>
  '<div id="messageQueue" aria-label="Queued messages"><div class="queue-head">' +
  labels +
  '<button id="queueClearAll" type="button" class="queue-clear">Cancel all</button>' +
  '</div><div id="queueList" class="queue-list" role="list"></div></div>';

describe('markup built in code', () => {
  it('builds the whole naming dialog and queue strip on a page without them', async () => {
    const { page, mounted } = await mountOn('<div id="messageQueue"></div>');
    expect(mounted.dialog).toEqual(['retitleBackdrop', 'retitleInput', 'retitleCancel', 'retitleSave']);
    expect(mounted.queue).toEqual(['queueCountLabel', 'queueSubLabel', 'queueClearAll', 'BUTTON', 'queueList']);
    expect(mounted.inDocument).toBe(true);
    expect(mounted.strip).toBe(true);
    // The strip comes first since it was already in the body; the built dialog is added after it.
    expect(mounted.body).toBe(builtStrip(builtCount + builtSub) + builtDialog);
    await page.close();
  });

  it('keeps the parts the page already has and adds only the missing ones', async () => {
    // Has no title, role or classes, so anything the mounting code added to an existing dialog
    // would show up in the body comparison.
    const pageDialog =
      '<div id="retitleBackdrop"><input id="retitleInput"><button id="retitleCancel">No</button><button id="retitleSave">Yes</button></div>';
    // The class "mine" tells the page's own label from a built one, which would carry queue-sub.
    const pageSub = '<span id="queueSubLabel" class="mine"></span>';
    const { page, mounted } = await mountOn(`${pageDialog}<div id="messageQueue"><div class="queue-head">${pageSub}</div></div>`);
    expect(mounted.dialog).toEqual(['retitleBackdrop', 'retitleInput', 'retitleCancel', 'retitleSave']);
    expect(mounted.inDocument).toBe(true);
    // The page's label keeps its place and the built count lands after it, the reverse of the
    // first case. The dialog string must come back unchanged.
    expect(mounted.body).toBe(pageDialog + builtStrip(pageSub + builtCount));
    await page.close();
  });
});
