// For tests and benchmarks: the conversation view bundled into a page of its own, served to the
// real Chromium through request interception from a made-up origin, with the page's style sheets.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const rendererDir = path.resolve(here, '../../..');
export const HARNESS_ORIGIN = 'https://app.bramble.invalid';

const ENTRY = `
import { createConversationView } from '../conversation-view.js';
import { normalizeMessages } from '../../shared/normalize-messages.js';
window.harness = { createConversationView, normalizeMessages };
`;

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
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'ts', sourcefile: 'harness-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const files = new Map<string, { body: string; type: string }>([
    ['/', { body: PAGE, type: 'text/html' }],
    ['/harness.js', { body: bundle.outputFiles[0]!.text, type: 'text/javascript' }],
    ['/harness.css', { body: HARNESS_CSS, type: 'text/css' }],
    ['/styles.css', { body: await readFile(path.join(rendererDir, 'styles.css'), 'utf8'), type: 'text/css' }],
    ['/styles/conversation.css', { body: await readFile(path.join(rendererDir, 'styles/conversation.css'), 'utf8'), type: 'text/css' }],
  ]);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const context = await browser.newContext({ viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: HARNESS_ORIGIN });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === HARNESS_ORIGIN ? files.get(url.pathname) : undefined;
    if (file) await route.fulfill({ status: 200, contentType: file.type, body: file.body });
    else await route.abort();
  });
  const page = await context.newPage();
  await page.goto(`${HARNESS_ORIGIN}/`);
  return { browser, context, page, close: () => browser.close() };
}
