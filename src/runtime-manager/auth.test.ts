/*
 * Runs both sign-ins end to end and checks what they leave behind: the login file, the emitted
 * statuses, the opened addresses and the log. A test makes a context, then starts a local server
 * whose address is written into that context's settings: the development hub where real approval
 * and expiry matter, or a scripted one where the test picks the answers. Time is simulated: the
 * context's sleep records each wait and moves the clock that the deadline is read from, so timing
 * is asserted as lists of milliseconds. Contexts and servers queue their own teardown, which runs
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { startDevHub, type DevHub } from '../../dev/hub/dev-hub.js';
import {
  decodeInstallToken,
  LOGIN_TIMED_OUT_MESSAGE,
  pollIntervalFrom,
  readLogin,
  runDeviceLogin,
  SIGN_IN_CANCELLED_MESSAGE,
  START_FAILED_MESSAGE,
  TEST_LOGIN_DISABLED_MESSAGE,
  writeDevelopmentLogin,
} from './auth.js';
import { BROWSER_FAILED_MESSAGE } from '../shared/sign-in-texts.js';
import { makeTestContext, type TestContext, type TestContextOptions } from './testing/test-supervisor-context.js';
import { refusedUrl, sendJson, serveScripted, type ScriptedServer } from './testing/test-http-server.js';

/**
 * Teardown steps in order of creation. Taking them out with splice(0) keeps one test's steps from
 * running again after the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time: a server closes before the context that was made ahead of it is
  // cleaned up.
  for (const done of cleanups.splice(0).reverse()) await done();
});

function context(options: TestContextOptions = {}): TestContext {
  const ctx = makeTestContext(options);
  cleanups.push(() => ctx.cleanup());
  return ctx;
}

/**
 * Needs an existing context, because the hub runs on that context's clock. Code expiry and the
 * client's deadline therefore advance together when a sleep moves the time. Options are spread
 * last, so a test can override the defaults.
 */
async function hub(ctx: TestContext, options: Partial<Parameters<typeof startDevHub>[0]> = {}): Promise<DevHub> {
  const started = await startDevHub({ gatewayKey: 'gate', now: () => ctx.now().getTime(), ...options });
  cleanups.push(() => started.close());
  // The address is known once the server is up, so it is written into the settings the context
  // already holds; the sign-in must start after this.
  (ctx.settings as { hubUrl: string }).hubUrl = started.url;
  return started;
}

/**
 * The callback gets the raw request URL with its query string, which is why callers match poll
 * requests with startsWith rather than equality.
 */
async function scripted(ctx: TestContext, answer: (path: string, res: ServerResponse) => void): Promise<ScriptedServer> {
  const server = await serveScripted((req, res) => answer(req.url ?? '', res));
  cleanups.push(() => server.close());
  (ctx.settings as { hubUrl: string }).hubUrl = server.url;
  return server;
}

/** What the user does in the browser: approve or deny on the hub's own page. */
async function decide(loginUrl: string, action: 'approve' | 'deny', fields: Record<string, string> = {}): Promise<void> {
  // The hub's own code travels in the query of the login address, and the decision is posted back
  // to that same origin.
  const url = new URL(loginUrl);
  const response = await fetch(new URL(`/login/${action}`, url.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: url.searchParams.get('code') ?? '', ...fields }).toString(),
  });
  // When this runs inside openExternal, a throw here is caught by the sign-in, which then emits
  // the browser-failed status and goes on polling.
  expect(response.status).toBe(200);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so a sign-in that unexpectedly succeeds fails the test instead of
  // having this text returned as its message.
  throw new Error('expected the sign-in to fail');
}

const phases = (ctx: TestContext) => ctx.emitted.map((s) => [s.phase, s.detail]);

describe('device sign-in against the development hub', () => {
  it('opens the hub page, polls until approved, saves the login and emits signed-in', async () => {
    // The opener is awaited before polling begins, so the approval is already in place at the
    // first poll.
    const ctx = context({ openExternal: (url) => decide(url, 'approve', { userId: 'google:1234' }) });
    const devHub = await hub(ctx);
    await runDeviceLogin(ctx);

    expect(phases(ctx)).toEqual([
      ['signing-in', 'Opening Google or Apple sign-in…'],
      ['signed-in', 'Sign-in complete'],
    ]);
    expect(ctx.emitted.every((s) => s.online === false)).toBe(true);
    expect(ctx.opened).toHaveLength(1);
    expect(ctx.opened[0]).toMatch(new RegExp(`^${devHub.url}/login\\?code=`));
    const login = readLogin(ctx.loginPath);
    expect(login?.userId).toBe('google:1234');
    expect(login?.savedAt).toBe(ctx.now().toISOString());
    expect(login?.testMode).toBeUndefined();
    expect(decodeInstallToken(login?.token, 'Bramble').userId).toBe('google:1234');
    // One wait, because the loop sleeps before it polls. The value comes from the hub's answer,
    // not from the client's 1500 ms fallback.
    expect(ctx.slept).toEqual([1000]);
    const start = devHub.requests.find((r) => r.path === '/api/desktop-login/start');
    expect(start?.body).toBe('{"platform":"windows"}');
  });

  it('keeps polling while the answer is pending', async () => {
    let loginUrl = '';
    const slept: number[] = [];
    const ctx = context({
      openExternal: async (url) => {
        loginUrl = url;
      },
      sleep: async (ms) => {
        slept.push(ms);
        // Polls one and two follow sleeps one and two and find the code pending. Approving during
        // the third sleep makes the third poll succeed, hence three waits and three polls.
        if (slept.length === 3) await decide(loginUrl, 'approve');
      },
    });
    const devHub = await hub(ctx, { pollIntervalMs: 250 });
    await runDeviceLogin(ctx);
    expect(slept).toEqual([250, 250, 250]);
    expect(devHub.requests.filter((r) => r.path.startsWith('/api/desktop-login/poll'))).toHaveLength(3);
    // No userId was posted with this approval, so the hub's default account is the one saved.
    expect(readLogin(ctx.loginPath)?.userId).toBe('dev-user');
  });

  // With no error text from the hub the message is built from the status, so "failed" becomes
  // "Login failed"; a text from the hub takes its place.
  it.each([
    ['without an error text', {}, 'Login failed'],
    ['with the hub error text', { error: 'Account suspended' }, 'Account suspended'],
  ])('fails when the user denies %s, and saves nothing', async (_name, fields, message) => {
    const ctx = context({ openExternal: (url) => decide(url, 'deny', fields) });
    await hub(ctx);
    expect(await failureOf(runDeviceLogin(ctx))).toBe(message);
    expect(existsSync(ctx.loginPath)).toBe(false);
    // A failure is reported by the throw alone; no further status is emitted for it.
    expect(phases(ctx)).toEqual([['signing-in', 'Opening Google or Apple sign-in…']]);
  });

  it('fails with "Login expired" when the code runs out', async () => {
    const ctx = context();
    await hub(ctx, { codeTtlMs: 5000 });
    expect(await failureOf(runDeviceLogin(ctx))).toBe('Login expired');
    // Polls at 1000 to 4000 ms are still pending; the one at 5000 ms meets the end of the code's
    // lifetime.
    expect(ctx.slept).toEqual([1000, 1000, 1000, 1000, 1000]);
  });

  it('gives up after ten minutes', async () => {
    const ctx = context();
    // The code outlives the client's deadline here, so the client has to stop by itself. Polls
    // fall at 1, 2, … 10 minutes, and after the tenth the clock equals the deadline, which ends
    // the loop.
    const devHub = await hub(ctx, { codeTtlMs: 60 * 60 * 1000, pollIntervalMs: 60_000 });
    expect(await failureOf(runDeviceLogin(ctx))).toBe(LOGIN_TIMED_OUT_MESSAGE);
    expect(devHub.requests.filter((r) => r.path.startsWith('/api/desktop-login/poll'))).toHaveLength(10);
  });

  it('polls every 1500 ms when the hub gives no interval', async () => {
    const ctx = context({ openExternal: (url) => decide(url, 'approve') });
    await hub(ctx, { pollIntervalMs: null });
    await runDeviceLogin(ctx);
    expect(ctx.slept).toEqual([1500]);
  });

  it('reports a hub that is down', async () => {
    const ctx = context();
    (ctx.settings as { hubUrl: string }).hubUrl = await refusedUrl();
    expect(await failureOf(runDeviceLogin(ctx))).toBe('Could not reach Bramble: the connection was refused.');
    // The start request fails before there is any address to open.
    expect(ctx.opened).toEqual([]);
  });

  it('never writes the token into the log', async () => {
    const ctx = context({ openExternal: (url) => decide(url, 'approve', { userId: 'apple:77' }) });
    await hub(ctx);
    await runDeviceLogin(ctx);
    const login = readLogin(ctx.loginPath);
    const { authToken } = decodeInstallToken(login?.token, 'Bramble');
    const log = readFileSync(ctx.logPath, 'utf8');
    // Shows that the log was really written, without which the two absence checks below would
    // prove nothing.
    expect(log).toContain('"event":"status"');
    expect(log).not.toContain(login?.token ?? '-');
    // The secret is searched for on its own as well, since the base64 token and its decoded part
    // look nothing alike.
    expect(log).not.toContain(authToken);
  });
});

describe('device sign-in against a scripted hub', () => {
  // Install tokens are base64 of user id, colon, secret; this one decodes to the user "user-9".
  const token = Buffer.from('user-9:secret', 'utf8').toString('base64');

  // Missing, empty and non-text values all count as empty text, and an address must parse as http
  // or https. Each case has to stop before the opener is called.
  it.each([
    ['no loginUrl', { deviceCode: 'd' }],
    ['no deviceCode', { loginUrl: 'https://hub.test/login' }],
    ['an empty loginUrl', { loginUrl: '', deviceCode: 'd' }],
    ['a deviceCode that is not text', { loginUrl: 'https://hub.test/login', deviceCode: 7 }],
    ['a loginUrl that is not a web address', { loginUrl: 'file:///etc/passwd', deviceCode: 'd' }],
    ['a script address', { loginUrl: 'javascript:alert(1)', deviceCode: 'd' }],
    ['an empty answer', {}],
  ])('fails to start with %s, opening nothing', async (_name, answer) => {
    const ctx = context();
    await scripted(ctx, (_path, res) => sendJson(res, 200, answer));
    expect(await failureOf(runDeviceLogin(ctx))).toBe(START_FAILED_MESSAGE);
    expect(ctx.opened).toEqual([]);
  });

  // Positive numbers and numeric text are used as given; everything else falls back to 1500. The
  // first poll succeeds, so exactly one wait is recorded.
  it.each([
    ['missing', undefined, 1500],
    ['zero', 0, 1500],
    ['negative', -20, 1500],
    ['not a number', 'soon', 1500],
    ['a number', 700, 700],
    ['numeric text', '900', 900],
  ])('waits by pollIntervalMs when it is %s', async (_name, pollIntervalMs, expected) => {
    const ctx = context();
    await scripted(ctx, (path, res) =>
      path.startsWith('/api/desktop-login/start')
        ? sendJson(res, 200, { loginUrl: 'https://hub.test/login?code=1', deviceCode: 'd', pollIntervalMs })
        : sendJson(res, 200, { status: 'authenticated', token }),
    );
    await runDeviceLogin(ctx);
    expect(ctx.slept).toEqual([expected]);
  });

  it('URL-encodes the device code and keeps polling on unknown states and token-less success', async () => {
    // One answer is used up per poll. The first four all mean "go on": two unfinished states, then
    // success with a missing and with an empty token. The fifth ends the loop.
    const polls = [{ status: 'pending' }, { status: 'waiting-for-user' }, { status: 'authenticated' }, { status: 'authenticated', token: '' }, { status: 'authenticated', token }];
    const ctx = context();
    const server = await scripted(ctx, (path, res) =>
      path.startsWith('/api/desktop-login/start')
        ? sendJson(res, 200, { loginUrl: 'http://127.0.0.1:1/login', deviceCode: 'a b&c=d/é', pollIntervalMs: 5 })
        : sendJson(res, 200, polls.shift()),
    );
    await runDeviceLogin(ctx);
    const pollPaths = server.seen.filter((s) => s.url.startsWith('/api/desktop-login/poll')).map((s) => s.url);
    expect(pollPaths).toHaveLength(5);
    // Left unencoded, the "&" in the code would end the parameter early and the hub would see just
    // "a b".
    expect(pollPaths[0]).toBe(`/api/desktop-login/poll?deviceCode=${encodeURIComponent('a b&c=d/é')}`);
    expect(readLogin(ctx.loginPath)).toMatchObject({ token, userId: 'user-9' });
  });

  it('ends at once when a poll fails, without retrying', async () => {
    const ctx = context();
    const server = await scripted(ctx, (path, res) => {
      if (path.startsWith('/api/desktop-login/start')) return sendJson(res, 200, { loginUrl: 'https://h.test/l', deviceCode: 'd' });
      // A failed request throws out of the polling loop, so an outage in the middle of a sign-in
      // ends it after one poll.
      res.statusCode = 503;
      res.end('');
    });
    expect(await failureOf(runDeviceLogin(ctx))).toBe('Bramble returned 503');
    expect(server.seen.filter((s) => s.url.startsWith('/api/desktop-login/poll'))).toHaveLength(1);
  });

  it('fails with the hub error text of a failed start', async () => {
    const ctx = context();
    await scripted(ctx, (_path, res) => sendJson(res, 429, { error: 'Too many sign-ins, wait a minute' }));
    expect(await failureOf(runDeviceLogin(ctx))).toBe('Too many sign-ins, wait a minute');
  });

  // The second token has a separator but an empty user id. Decoding comes before the file is
  // written, so a malformed token leaves no login behind.
  it.each([
    ['no colon', Buffer.from('nocolon').toString('base64')],
    ['a leading colon', Buffer.from(':x').toString('base64')],
  ])('refuses a returned token with %s and saves nothing', async (_name, badToken) => {
    const ctx = context();
    await scripted(ctx, (path, res) =>
      path.startsWith('/api/desktop-login/start')
        ? sendJson(res, 200, { loginUrl: 'https://h.test/l', deviceCode: 'd' })
        : sendJson(res, 200, { status: 'authenticated', token: badToken }),
    );
    expect(await failureOf(runDeviceLogin(ctx))).toBe('The login token returned by Bramble is invalid.');
    expect(existsSync(ctx.loginPath)).toBe(false);
  });

  it('never waits past the deadline when the hub asks for a huge interval', async () => {
    const ctx = context();
    await scripted(ctx, (path, res) =>
      path.startsWith('/api/desktop-login/start')
        ? sendJson(res, 200, { loginUrl: 'https://h.test/l', deviceCode: 'd', pollIntervalMs: 1e12 })
        : sendJson(res, 200, { status: 'pending' }),
    );
    expect(await failureOf(runDeviceLogin(ctx))).toBe(LOGIN_TIMED_OUT_MESSAGE);
    // The interval 1e12 is finite and positive, so it is accepted, then cut to the 600000 ms that
    // remain. One last poll follows before the timeout.
    expect(ctx.slept).toEqual([10 * 60 * 1000]);
  });

  it('goes on waiting when the browser opener fails, with the address on the status for the screen', async () => {
    const ctx = context({
      openExternal: async () => {
        throw new Error('No browser could be opened.');
      },
    });
    // The answer carries no status, so each poll counts as unfinished and the sign-in runs on to
    // its deadline.
    await scripted(ctx, (_path, res) => sendJson(res, 200, { loginUrl: 'https://h.test/l', deviceCode: 'd' }));
    expect(await failureOf(runDeviceLogin(ctx))).toBe(LOGIN_TIMED_OUT_MESSAGE);
    expect(ctx.emitted.find((s) => s.detail === BROWSER_FAILED_MESSAGE)).toMatchObject({ phase: 'signing-in', signInUrl: 'https://h.test/l' });
  });

  it('ends the wait at once when cancelled', async () => {
    const ctx = context();
    await scripted(ctx, (_path, res) => sendJson(res, 200, { loginUrl: 'https://h.test/l', deviceCode: 'd', status: 'pending' }));
    const abort = new AbortController();
    // Aborted before the sign-in starts. Whichever step meets the signal first, runDeviceLogin
    // replaces its error with the cancel message.
    abort.abort();
    expect(await failureOf(runDeviceLogin(ctx, { signal: abort.signal }))).toBe(SIGN_IN_CANCELLED_MESSAGE);
  });
});

// Values JSON cannot carry, such as NaN and Infinity, are tested directly here. Empty text needs
// its own check because Number('') is 0, and true is rejected by type although Number(true) is 1.
describe('pollIntervalFrom', () => {
  it.each([
    [undefined, 1500],
    [null, 1500],
    [Number.NaN, 1500],
    [Number.POSITIVE_INFINITY, 1500],
    ['', 1500],
    [true, 1500],
    [2500, 2500],
  ])('%j → %i', (value, expected) => {
    expect(pollIntervalFrom(value)).toBe(expected);
  });
});

describe('development sign-in', () => {
  it('saves the development account in test mode, logs it and emits the test status', () => {
    const ctx = context({ settings: { devAuthToken: 'quiet-amber-forest-key' } });
    writeDevelopmentLogin(ctx);
    const login = readLogin(ctx.loginPath);
    // An exact match, so an additional field in the login file would fail the test. The testMode
    // mark is what the browser sign-in leaves out.
    expect(login).toEqual({
      token: Buffer.from('test-user-windows:quiet-amber-forest-key', 'utf8').toString('base64'),
      userId: 'test-user-windows',
      savedAt: ctx.now().toISOString(),
      testMode: true,
    });
    expect(phases(ctx)).toEqual([['signed-in', 'Test account active (no Apple sign-in)']]);
    const records = readFileSync(ctx.logPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // The sign-in passes just the userId to the log; the port is added by the context's logger.
    expect(records.find((r) => r.event === 'test-sign-in')).toMatchObject({ event: 'test-sign-in', userId: 'test-user-windows', port: 7777 });
    const text = readFileSync(ctx.logPath, 'utf8');
    expect(text).not.toContain('quiet-amber-forest-key');
    expect(text).not.toContain(login?.token ?? '-');
  });

  it('is refused by a packaged build, which saves and emits nothing', () => {
    const ctx = context({ packaged: true });
    // Wrapped in a function because this sign-in throws synchronously. The packaged check comes
    // first, ahead of the file write and the status.
    expect(() => writeDevelopmentLogin(ctx)).toThrow(TEST_LOGIN_DISABLED_MESSAGE);
    expect(existsSync(ctx.loginPath)).toBe(false);
    expect(ctx.emitted).toEqual([]);
  });
});
