// For tests and benchmarks: the conversation view bundled into a page of its own, served to the
// real Chromium through request interception from a made-up origin, with the page's style sheets.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../testing/browser.js';
import { bundleForPage, pageFile } from '../../../../testing/page-bundle.js';
import { serveFiles, type ServedFiles } from '../../../../testing/served-page.js';

/**
 * The entry below is a string without a file of its own, so its relative imports are resolved from
 * this folder; moving the module means adjusting those paths.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The .invalid ending is reserved and never resolves, so a request that slipped past interception
 * could not reach a real server.
 */
export const HARNESS_ORIGIN = 'https://app.bramble.invalid';

/**
 * Bundled as an IIFE, the entry has no exports to import, so tests reach these functions through
 * window.harness.
 */
const ENTRY = `
import { createConversationView } from '../conversation-view.js';
import { normalizeMessages } from '../../shared/normalize-messages.js';
import { renderMarkdown, renderMarkdownFrom } from '../../text/markdown.js';
window.harness = {
  createConversationView,
  normalizeMessages,
  renderRich: (text) => renderMarkdown(text, { mode: 'rich' }),
  renderRichFrom: (text, resume) => renderMarkdownFrom(text, resume, { mode: 'rich' }),
};
`;

/**
 * The policy admits scripts and styles from the page's own origin only, which is why both come as
 * files and not inline. The script in the head runs before the body is parsed; the entry itself
 * only hands out functions and looks up no element.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:">
<title>Conversation</title>
<link rel="stylesheet" href="styles.css">
<link rel="stylesheet" href="styles/conversation.css">
<link rel="stylesheet" href="harness.css">
<script src="harness.js"></script>
</head>
<body>
<main class="harness-main"><section id="conversation" class="harness-conversation"><div id="messages"></div></section></main>
</body>
</html>`;

// Only the frame of the test page: a main area with a scrolling message list.
const HARNESS_CSS = `
.harness-main { position: relative; height: 100vh; display: flex; flex-direction: column; }
.harness-conversation { position: relative; flex: 1; min-height: 0; display: flex; }
#messages { flex: 1; overflow-y: auto; padding: 16px 0; }
`;

export interface ViewHarness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openViewHarness(viewport = { width: 900, height: 640 }): Promise<ViewHarness> {
  // Each key is a path that PAGE asks for, or the page itself; a further sheet or script needs a
  // line in both. Bundling is awaited here, so a build error surfaces before a browser has been
  // started.
  const files: ServedFiles = {
    '/': { body: PAGE, type: 'text/html' },
    '/harness.js': { body: await bundleForPage({ source: ENTRY, resolveDir: here, name: 'harness-entry.ts' }, { format: 'iife' }), type: 'text/javascript' },
    '/harness.css': { body: HARNESS_CSS, type: 'text/css' },
    '/styles.css': { body: await pageFile('styles.css'), type: 'text/css' },
    '/styles/conversation.css': { body: await pageFile('styles/conversation.css'), type: 'text/css' },
  };
  const browser = await launchTestBrowser();
  const context = await browser.newContext({ viewport });
  // Lets page code use the clipboard without a permission prompt, for this origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: HARNESS_ORIGIN });
  // Has to come before goto, because no server stands behind the origin.
  await serveFiles(context, HARNESS_ORIGIN, files, 'abort');
  const page = await context.newPage();
  await page.goto(`${HARNESS_ORIGIN}/`);
  // Closing the browser also ends its context and page, so callers release one thing.
  return { browser, context, page, close: () => browser.close() };
}
