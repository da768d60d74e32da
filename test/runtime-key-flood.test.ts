// Keyless floods at the runtime's port, as any local process or a web page in another browser
// can send them, never lock the owner out: the right key is still served at once.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestLogEntry } from '../agent-runtime/src/server.js';
import { makeTempDir, startTestRuntime, type TestRuntime } from '../agent-runtime/src/testing/runtime-harness.js';
import { launchTestBrowser } from '../testing/browser.js';

/**
 * Three times the limit of 20 set below, so the flood runs well past the point where failures
 * start to be limited.
 */
const FLOOD = 60;
let temp: { dir: string; remove: () => Promise<void> };
let rt: TestRuntime;
let browser: Browser;
let siteServer: Server;
/**
 * Filled by the runtime's request log. The tests count refusals here, on the receiving side,
 * because a page sending no-cors requests cannot read the status itself.
 */
const answered: RequestLogEntry[] = [];

beforeAll(async () => {
  temp = await makeTempDir();
  // The product's own limit: 20 failures a minute.
  rt = await startTestRuntime(temp.dir, { maxKeyFailures: 20, rateWindowMs: 60_000, logRequest: (entry) => answered.push(entry) });
  browser = await launchTestBrowser();
  siteServer = createServer((_req, res) => res.end('<!doctype html><title>some local site</title>'));
  // Port 0 lets the system pick a free port; the test reads the real one back from address().
  await new Promise<void>((resolve) => siteServer.listen(0, '127.0.0.1', resolve));
});

beforeEach(() => {
  // Emptied in place, since the log callback holds on to this very array.
  answered.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => siteServer?.close(resolve));
  // The runtime is closed before its folder is removed.
  await rt?.close();
  await temp?.remove();
});

/**
 * Both statuses count as a refusal: 401 for a missing or wrong key, 429 once the limit is reached.
 * How the flood divides between them is left open.
 */
const refusedForKey = (): number => answered.filter((e) => e.status === 401 || e.status === 429).length;

async function sendAsOwner(): Promise<number> {
  return (await rt.api('POST', '/api/sessions', { message: 'Build the thing' })).status;
}

describe('a keyless flood at the runtime port', () => {
  it('from another local process leaves the right key working', async () => {
    // The flood size and port are filled in here, before the child process starts. Even rounds
    // send no key, odd ones a different wrong key such as guess-1 or guess-3.
    const script = `
      for (let i = 0; i < ${FLOOD}; i++) {
        await fetch('http://127.0.0.1:${rt.port}/api/sessions/list', { headers: i % 2 ? { 'X-API-Key': 'guess-' + i } : {} });
      }
    `;
    // Runs the same Node binary without a shell, so the script needs no quoting; module mode
    // allows its top-level await. A script that fails rejects here and fails the test.
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    // Exactly 60 means that no request was lost and none was let through.
    expect(refusedForKey()).toBe(FLOOD);
    expect(await sendAsOwner()).toBe(201);
  });

  // The addresses are functions because this table is built before beforeAll has run, when neither
  // the folder nor the site's port exists.
  it.each<[string, () => Promise<string>]>([
    [
      'a file:// page',
      async () => {
        const file = path.join(temp.dir, 'saved-page.html');
        await writeFile(file, '<!doctype html><title>a saved page</title>');
        return `file://${file}`;
      },
    ],
    ['a page of another local site', async () => `http://127.0.0.1:${(siteServer.address() as AddressInfo).port}/`],
  ])('from %s in a second browser leaves the right key working', async (_label, pageUrl) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(await pageUrl());
      // Simple requests need no CORS approval: the page cannot read the answers, but they arrive.
      await page.evaluate(
        async ({ target, count }) => {
          // This runs inside the page, so the address and the count must be passed in as
          // arguments. Even rounds GET the list and odd ones POST a session, 30 of each; a
          // rejected fetch is swallowed so that the loop reaches its end.
          for (let i = 0; i < count; i++) {
            const post = i % 2 === 1;
            await fetch(`${target}/api/sessions${post ? '' : '/list'}`, {
              mode: 'no-cors',
              ...(post ? { method: 'POST', body: '{"message":"x"}', headers: { 'content-type': 'text/plain' } } : {}),
            }).catch(() => undefined);
          }
        },
        { target: `http://127.0.0.1:${rt.port}`, count: FLOOD },
      );
      expect(refusedForKey()).toBe(FLOOD);
      expect(await sendAsOwner()).toBe(201);
    } finally {
      // Closed on failure too, so no page is left open for the next case.
      await context.close();
    }
  });
});
