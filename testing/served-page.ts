// Serves a harness page's files from a made-up origin through request interception, so a test
// page loads as the real page does (its own markup, scripts and style sheets, its content
// security policy) without a server or a port.
import type { BrowserContext, Page } from 'playwright-core';

export type ServedFiles = Record<string, { body: string; type: string }>;

/**
 * Answers requests to `origin` from `files` by path; any other request is answered 404, or
 * aborted with `others: 'abort'`.
 */
export async function serveFiles(target: Page | BrowserContext, origin: string, files: ServedFiles, others: 'not-found' | 'abort' = 'not-found'): Promise<void> {
  await target.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === origin ? files[url.pathname] : undefined;
    if (file) return route.fulfill({ status: 200, body: file.body, contentType: file.type });
    return others === 'abort' ? route.abort() : route.fulfill({ status: 404, body: '' });
  });
}
