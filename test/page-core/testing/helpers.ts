// Small steps shared by the page tests.
import type { Page } from 'playwright-core';
import { startPageApp, type PageApp } from './page-app.js';

/**
 * Creates the session directly in the runtime; the page learns of it at its next refresh or
 * reload. Without `messages` it holds one user message, such as "about Alpha" for the title
 * "Alpha".
 */
export async function createSession(h: PageApp, title: string, messages = [{ role: 'user', content: `about ${title}` }]): Promise<string> {
  const answer = (await h.api('POST', '/api/sessions', { title, messages })) as { id?: string; sessionId?: string; session?: { id: string } };
  // Accepts three shapes of answer, tried in this order; the throw below stops a test here and not
  // later on an undefined id.
  const id = answer.id ?? answer.sessionId ?? answer.session?.id;
  if (!id) throw new Error(`no session id in ${JSON.stringify(answer)}`);
  return id;
}

export async function runtimeTitles(h: PageApp): Promise<string[]> {
  const list = (await h.api('GET', '/api/sessions/list')) as Array<{ title?: string; message?: string; id: string }>;
  // `||` and not `??`, so an empty title also falls through to the message, and then to "Session "
  // with the first eight characters of the id.
  return list.map((s) => s.title || s.message || `Session ${s.id.slice(0, 8)}`);
}

export function rowTitles(page: Page): Promise<string[]> {
  return page.$$eval('#sessionList .session-row .session-title', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * A locator looks its element up again at each use, so it stays valid when the list redraws the
 * row.
 */
export function row(page: Page, id: string) {
  return page.locator(`#sessionList .session-row[data-id="${id}"]`);
}

/**
 * Waits for exactly this many rows, so extra rows fail it too; 10 s leaves room for one 6 s
 * refresh.
 */
export async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#sessionList .session-row').length === n, count, { timeout: 10_000 });
}

/** A signed-in page whose runtime holds one session per title (ids in that order), listed after a reload. */
export async function signedInWithSessions(titles: string[]): Promise<{ app: PageApp; ids: string[] }> {
  const app = await startPageApp({ signedIn: true });
  const ids: string[] = [];
  // One at a time, so that the sessions are created in the order of `ids`.
  for (const title of titles) ids.push(await createSession(app, title));
  // The reload makes the page fetch the list at once and not at its next refresh.
  await app.page.reload();
  await waitForRows(app.page, titles.length);
  return { app, ids };
}

export async function signedInWith(titles: string[]): Promise<PageApp> {
  return (await signedInWithSessions(titles)).app;
}

/** Archives a row through its hover button and says yes to the question. */
export async function archiveFromRow(page: Page, id: string): Promise<void> {
  await row(page, id).hover();
  await row(page, id).locator('.session-archive').click();
  await page.click('#confirmOk');
}
