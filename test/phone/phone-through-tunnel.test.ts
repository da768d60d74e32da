// A phone continues the PC's conversations through the tunnel stand-in: the real payload's
// runtime and tunnel client started by the supervisor, the desktop's pairing code, and the phone
// page in Chromium with a phone's viewport and touch. Every step the user takes is a tap.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRealPayload, freePortBlock, makeManager, tempDir, writeTestLogin, type ManagerHarness } from '../../src/runtime-manager/testing/runtime-fixtures.js';
import { pairingLink } from '../../src/shared/pairing-link.js';
import { launchTestBrowser } from '../../testing/browser.js';
import { tempFolderSync } from '../../testing/temp-folders.js';

/**
 * The device name the PC lists for this phone, "Android · Chrome", follows from this string, so
 * the two change together.
 */
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * One runtime and one browser serve all tests here. beforeAll fills these variables, and the tests
 * build on what earlier ones left behind.
 */
let harness: ManagerHarness;
let browser: Browser;
let publicUrl = '';
/**
 * Does nothing until setup supplies the real one, so afterAll can call it even when setup failed
 * early.
 */
let cleanup: () => void = () => undefined;
/**
 * Any non-empty value of the variable keeps the pictures, "0" included.
 */
const shotsFolder = tempFolderSync('bramble-phone-shots-', { keep: Boolean(process.env.BRAMBLE_KEEP_SHOTS) });
const shots = shotsFolder.dir;

/**
 * Just the fields these tests read from the runtime's answers.
 */
interface Session {
  id: string;
  isActive: boolean;
  workspace: string;
  messages: { role: string; content: string }[];
}

/**
 * Acts as the desktop: the request goes through the manager and not to the public address the
 * phone uses. The result type is asserted, not checked.
 */
const desk = <T>(method: string, endpoint: string, body?: unknown): Promise<T> =>
  harness.manager.apiRequest(method, endpoint, body) as Promise<T>;

/**
 * Probes at once and then every 50 ms until the value is truthy, so 0, an empty string and null
 * all mean "not yet". The deadline is tested after a probe, so a last success still counts. An
 * error thrown by the probe ends the wait immediately.
 */
async function until<T>(probe: () => Promise<T> | T, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  const payload = await ensureRealPayload();
  const temp = tempDir('bramble-phone-');
  // Reserves two neighbouring ports. If `first` is 5000, the manager may use 5000 and 5001.
  const first = await freePortBlock(2);
  // In the options the inherited environment is spread first, so the values set after it win over
  // any of the same name.
  harness = makeManager(temp.dir, {
    payloadRoot: payload,
    portRange: { first, count: 2 },
    // Long enough to watch a reply grow on the phone and cancel it.
    env: { ...process.env, AGENT_REPLY_MS: '5000', AGENT_HEARTBEAT_MS: '600000', COMPUTERNAME: 'Phone Box' },
  });
  // Written before the start, so the login is in place when the runtime comes up.
  writeTestLogin(harness.manager.loginPath);
  const online = await harness.manager.start();
  expect(online).toMatchObject({ phase: 'online', mobileListable: false });
  publicUrl = online.publicUrl ?? '';
  expect(publicUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  browser = await launchTestBrowser();
  cleanup = temp.cleanup;
}, 60000);

// The browser goes first so that no page is still sending requests, then the runtime, and the
// temporary folder last, once nothing uses it.
afterAll(async () => {
  await browser?.close();
  await harness?.manager.stop();
  cleanup();
  // The same variable as at the folder's creation. Without this condition the pictures meant to be
  // kept would be deleted here.
  if (!process.env.BRAMBLE_KEEP_SHOTS) await shotsFolder.remove();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every address the page asked for, and every complaint in its console. */
  requests: string[];
  problems: string[];
}

async function openPhone(url: string): Promise<Phone> {
  // `hasTouch` is required for the `tap` calls, which Playwright refuses otherwise. Each context
  // has its own localStorage, so two phones opened here never share a token.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: PHONE_UA });
  const page = await context.newPage();
  const phone: Phone = { context, page, requests: [], problems: [] };
  // The listeners are attached before the page is opened, so its very first request and any error
  // during loading are recorded as well.
  page.on('request', (request) => phone.requests.push(request.url()));
  page.on('console', (message) => {
    if (message.type() === 'error') phone.problems.push(message.text());
  });
  page.on('pageerror', (error) => phone.problems.push(error.message));
  await page.goto(url);
  return phone;
}

/**
 * Gets a new code for each phone, because a code works only once.
 */
async function pairPhone(): Promise<Phone> {
  const { code } = await desk<{ code: string }>('POST', '/api/pairing/codes');
  return openPhone(pairingLink(publicUrl, code));
}

/**
 * Text of the newest agent message, or an empty string when there is none, so callers can compare
 * lengths without a null check.
 */
const agentText = (page: Page): Promise<string> =>
  page.evaluate(() => [...document.querySelectorAll('#phoneThread .phone-msg-agent')].at(-1)?.textContent ?? '');

describe('a phone through the tunnel', () => {
  // Paired in the first test and used until its device is removed near the end. The tests
  // therefore depend on their order, and one run alone would find this unset.
  let phone: Phone;
  let desktopSession: Session;

  it('pairs from the link, keeps the token and shows the PC\'s conversations', async () => {
    // The folder given here is the one a later test expects for a conversation started on the
    // phone.
    desktopSession = await desk<Session>('POST', '/api/sessions', { title: 'Started on the PC', workspace: path.join(harness.home, 'project-a'), messages: [
      { role: 'user', content: 'What is in this folder?' },
      { role: 'agent', content: 'Two files: `a.ts` and **b.ts**.' },
    ] });
    phone = await pairPhone();
    await phone.page.waitForSelector('#phoneList .phone-row');
    expect(await phone.page.textContent('#phoneList')).toContain('Started on the PC');
    // The code left the address bar; the token stayed in this browser.
    expect(new URL(phone.page.url()).hash).toBe('');
    expect(await phone.page.evaluate(() => localStorage.getItem('bramble.phoneToken'))).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { devices } = await desk<{ devices: { name: string }[] }>('GET', '/api/pairing/devices');
    expect(devices.map((d) => d.name)).toEqual(['Android · Chrome']);
    // Nothing but this address, and no policy complaint.
    expect(phone.requests.every((url) => url.startsWith(`${publicUrl}/`))).toBe(true);
    expect(phone.problems).toEqual([]);
    // Usable at 360 px: nothing wider than the screen.
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await phone.page.screenshot({ path: path.join(shots, 'phone-list.png') });
    // Through the tunnel the list's tag comes back, and a refresh that holds it gets 304 without a body.
    const refresh = await phone.page.evaluate(async () => {
      const headers = { authorization: `Bearer ${localStorage.getItem('bramble.phoneToken')}` };
      // `no-store` keeps the browser's own cache out of both requests, so the 304 reaches this
      // code as it is and is not answered from a stored copy.
      const first = await fetch('/api/sessions/list', { headers, cache: 'no-store' });
      const etag = first.headers.get('etag') ?? '';
      const again = await fetch('/api/sessions/list', { headers: { ...headers, 'if-none-match': etag }, cache: 'no-store' });
      return { etag, status: again.status, body: await again.text() };
    });
    expect(refresh).toEqual({ etag: expect.stringMatching(/^"[^"]+"$/), status: 304, body: '' });
  });

  it('opens a conversation, sends, sees the reply grow, queues a prompt, removes it and cancels', async () => {
    const page = phone.page;
    await page.tap(`#phoneList .phone-row[data-session-id="${desktopSession.id}"]`);
    // A `strong` element appears only once the reply's Markdown has been rendered, so this waits
    // for formatted text and not just for the thread.
    await page.waitForSelector('#phoneThread .phone-msg-agent strong');
    expect(await page.textContent('#phoneTitle')).toBe('Started on the PC');
    expect(await page.innerHTML('#phoneThread .phone-msg-agent')).toContain('<code>a.ts</code>');

    await page.tap('#phonePrompt');
    await page.fill('#phonePrompt', 'Add a README please');
    await page.tap('#phoneSend');
    await page.waitForSelector('#phoneCancel:not([hidden])');
    await until(async () => (await agentText(page)).includes('Local test agent'), 'the reply to start');
    // Measured after the first words have arrived. A longer text later then proves that the page
    // updates during the reply, not just at its start.
    const early = (await agentText(page)).length;
    await until(async () => (await agentText(page)).length > early, 'the reply to grow');
    await page.screenshot({ path: path.join(shots, 'phone-reply-growing.png') });

    // Sent while the first reply is still running, which is why it goes to the queue. These steps
    // have to fit into the reply time set in beforeAll.
    await page.fill('#phonePrompt', 'Then run the tests');
    await page.tap('#phoneSend');
    await page.waitForSelector('#phoneQueue:not([hidden])');
    expect(await page.textContent('#phoneQueue')).toContain('Then run the tests');
    await page.screenshot({ path: path.join(shots, 'phone-queue.png') });
    await page.tap('#phoneQueue .phone-queue-drop');
    await page.waitForSelector('#phoneQueue', { state: 'hidden' });

    await page.tap('#phoneCancel');
    await page.waitForSelector('#phoneCancel', { state: 'hidden' });
    // Asks the PC and not the phone page: the sent prompt is stored, and the one dropped from the
    // queue never reached the conversation.
    const session = await desk<Session>('GET', `/api/sessions/${desktopSession.id}`);
    expect(session.isActive).toBe(false);
    expect(session.messages.map((m) => m.content)).toContain('Add a README please');
    expect(session.messages.map((m) => m.content)).not.toContain('Then run the tests');
    expect(phone.problems, phone.problems.join('\n')).toEqual([]);
  }, 30000);

  it('starts a new conversation in the folder the PC works in', async () => {
    const page = phone.page;
    await page.tap('#phoneBack');
    await page.waitForSelector('#phoneNew');
    await page.tap('#phoneNew');
    await page.fill('#phonePrompt', 'A new job from the phone');
    await page.tap('#phoneSend');
    // The new conversation takes its title from the first prompt, so the changed heading shows
    // that it exists.
    await until(async () => (await page.textContent('#phoneTitle')) === 'A new job from the phone', 'the new conversation');
    const list = await desk<(Session & { message?: string })[]>('GET', '/api/sessions/list');
    const made = list.find((s) => s.message === 'A new job from the phone');
    expect(made?.workspace).toBe(path.join(harness.home, 'project-a'));
    // Waits for the reply to start and then cancels it, so none is left running into the next
    // test.
    await page.waitForSelector('#phoneCancel:not([hidden])');
    await page.tap('#phoneCancel');
    await page.waitForSelector('#phoneCancel', { state: 'hidden' });
  }, 30000);

  it('shows markup in a title or a reply as text', async () => {
    // Each piece of markup would set a different number, so a failure tells which one ran: 1 the
    // title, 2 the user's message, 3 the reply.
    const hostile = await desk<Session>('POST', '/api/sessions', { title: '<img src=x onerror="window.__pwned=1">Title', messages: [
      { role: 'user', content: '<script>window.__pwned=2</script>question' },
      { role: 'agent', content: '<img src=x onerror="window.__pwned=3"> and **bold** <a href="javascript:alert(1)">x</a>' },
    ] });
    const page = phone.page;
    await page.tap('#phoneBack');
    await page.waitForSelector(`#phoneList .phone-row[data-session-id="${hostile.id}"]`);
    expect(await page.textContent(`#phoneList .phone-row[data-session-id="${hostile.id}"] .phone-row-title`)).toBe('<img src=x onerror="window.__pwned=1">Title');
    await page.tap(`#phoneList .phone-row[data-session-id="${hostile.id}"]`);
    // Markdown in the same reply is still formatted, so only the raw HTML is turned into text.
    await page.waitForSelector('#phoneThread .phone-msg-agent strong');
    expect(await page.$$('img, script:not([src]), a[href^="javascript"]')).toHaveLength(0);
    expect(await page.textContent('#phoneThread .phone-msg-user')).toBe('<script>window.__pwned=2</script>question');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.screenshot({ path: path.join(shots, 'phone-inert-markup.png') });
  });

  it('refuses a used pairing code on another phone', async () => {
    const { code } = await desk<{ code: string }>('POST', '/api/pairing/codes');
    const first = await openPhone(pairingLink(publicUrl, code));
    // The first phone must have used the code before the second opens the same link. Otherwise
    // either of them could win.
    await first.page.waitForSelector('#phoneList');
    const second = await openPhone(pairingLink(publicUrl, code));
    await second.page.waitForSelector('#phoneNotice');
    expect(await second.page.textContent('#phoneStatus')).toContain('used already or has expired');
    expect(await second.page.evaluate(() => localStorage.getItem('bramble.phoneToken'))).toBeNull();
    await second.page.screenshot({ path: path.join(shots, 'phone-code-refused.png') });
    await first.context.close();
    await second.context.close();
  });

  it('sends a removed phone back to pairing at its next request', async () => {
    const { devices } = await desk<{ devices: { id: string; name: string }[] }>('GET', '/api/pairing/devices');
    // Removes every device, including the first phone of the previous test, whose page is closed
    // but whose pairing remained.
    for (const device of devices) await desk('POST', '/api/pairing/devices/remove', { id: device.id });
    const page = phone.page;
    // Nothing is tapped here. The page finds out through a request of its own, hence the longer
    // wait.
    await page.waitForSelector('#phoneNotice', { timeout: 10000 });
    expect(await page.textContent('#phoneStatus')).toContain('not paired');
    expect(await page.evaluate(() => localStorage.getItem('bramble.phoneToken'))).toBeNull();
    await page.screenshot({ path: path.join(shots, 'phone-removed.png') });
    await phone.context.close();
  });
  it('limits a wrong token through the tunnel while the desktop goes on', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Has the same length and permitted characters as a real token, so it is refused for its
      // value and not its form. The requests come from the test process, without a browser.
      statuses.push((await fetch(`${publicUrl}/api/sessions/list`, { headers: { authorization: `Bearer ${'x'.repeat(43)}` } })).status);
    }
    // Earlier failures of this source (the used code, the removed phone) count too.
    const firstLimited = statuses.indexOf(429);
    expect(statuses[0]).toBe(401);
    // Also fails when no request was limited, since indexOf then gives -1. For 401, 401, 429 and
    // so on the index is 2, and everything from there on must be 429.
    expect(firstLimited).toBeGreaterThan(0);
    expect(statuses.slice(firstLimited).every((s) => s === 429)).toBe(true);
    // The desktop still gets its list while the phone's side is limited.
    expect(Array.isArray(await desk('GET', '/api/sessions/list'))).toBe(true);
  });

});
