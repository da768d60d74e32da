/*
 * Drives the in-memory hub state directly, without HTTP and with a clock the tests move by hand,
 * so expiry can be checked to the millisecond. The sign-in cases take a code from startLogin
 * through approve or deny to poll, where the first final answer also uses the code up. The node
 * cases register and then claim, because a claim needs both a known auth token and a registered
 * node. A last table covers the gateway key comparison.
 */
import { describe, expect, it } from 'vitest';
import { HubState, gatewayKeyMatches } from './hub-state.js';

/**
 * The hub reads the time through this closure, so advance takes effect on its next call and
 * nothing expires until a test moves the clock.
 */
function state(ttl = 60_000) {
  let now = 1_000_000;
  const hub = new HubState({ codeTtlMs: ttl, now: () => now });
  return { hub, advance: (ms: number) => (now += ms) };
}

/**
 * An install token is base64 of "userId:authToken"; callers split the decoded text themselves.
 */
const decode = (token: string) => Buffer.from(token, 'base64').toString('utf8');

describe('sign-in codes', () => {
  it('are pending until approved, then give the user token once', () => {
    const { hub } = state();
    const login = hub.startLogin();
    expect(login.deviceCode).not.toBe(login.userCode);
    expect(hub.poll(login.deviceCode)).toEqual({ status: 'pending' });
    expect(hub.approve(login.userCode, 'google:1:2')).toBe('approved');
    const answer = hub.poll(login.deviceCode);
    expect(answer?.status).toBe('authenticated');
    // The condition narrows the union so that token can be read; any other status has already
    // failed the expectation above.
    const text = decode(answer?.status === 'authenticated' ? answer.token : '');
    // Splitting at the last colon cuts off only the auth token and leaves "google:1:2"; the first
    // colon would leave just "google".
    expect(text.slice(0, text.lastIndexOf(':'))).toBe('google:1:2');
    // The authenticated answer removed the code from both maps, so the same device code is now
    // unknown.
    expect(hub.poll(login.deviceCode)).toBeNull();
  });

  it('keep the same auth token for a user across sign-ins', () => {
    const { hub } = state();
    expect(hub.issueToken('u')).toBe(hub.issueToken('u'));
    expect(hub.issueToken('u')).not.toBe(hub.issueToken('v'));
  });

  // The reason travels from deny through the stored code to the poll answer; without one, the
  // answer carries no error text.
  it.each([
    ['without a reason', undefined, { status: 'failed' }],
    ['with a reason', 'No account', { status: 'failed', error: 'No account' }],
  ])('answer failed when denied %s', (_name, reason, expected) => {
    const { hub } = state();
    const login = hub.startLogin();
    expect(hub.deny(login.userCode, reason)).toBe('denied');
    expect(hub.poll(login.deviceCode)).toEqual(expected);
  });

  it('expire after their lifetime and can then no longer be approved', () => {
    const { hub, advance } = state(5000);
    const login = hub.startLogin();
    // With a lifetime of 5000 the code expires at 1,005,000. At 1,004,999 it is still pending, and
    // one more millisecond meets the >= test.
    advance(4999);
    expect(hub.poll(login.deviceCode)).toEqual({ status: 'pending' });
    advance(1);
    // describeCode and approve leave an expired code in place, but poll forgets it, so polling has
    // to come last or the other two would answer 'unknown'.
    expect(hub.describeCode(login.userCode)).toBe('expired');
    expect(hub.approve(login.userCode, 'u')).toBe('expired');
    expect(hub.poll(login.deviceCode)).toEqual({ status: 'expired' });
  });

  // Each row gets a fresh hub. The empty account is tested on a pending code because approve looks
  // at the user id only after the unknown, expired and decided checks.
  it.each([
    ['an unknown code', (hub: HubState) => hub.approve('NOPE', 'u'), 'unknown'],
    ['a second decision', (hub: HubState) => { const l = hub.startLogin(); hub.approve(l.userCode, 'u'); return hub.deny(l.userCode); }, 'decided'],
    ['an empty account', (hub: HubState) => hub.approve(hub.startLogin().userCode, ''), 'invalid-user'],
  ])('refuse %s', (_name, act, expected) => {
    expect(act(state().hub)).toBe(expected);
  });

  it('are not answered for a device code never issued, nor by the code shown in the browser', () => {
    const { hub } = state();
    const login = hub.startLogin();
    expect(hub.poll('made-up')).toBeNull();
    // poll looks codes up by device code alone, so someone who only sees the browser page cannot
    // collect the token.
    expect(hub.poll(login.userCode)).toBeNull();
  });

  it('forget long-expired codes when new sign-ins start', () => {
    const { hub, advance } = state(1000);
    const old = hub.startLogin();
    // The code expires at 1,001,000. At 1,002,001 the pruning cutoff is 1,001,001, so the next
    // startLogin drops it; until then it would still be described as 'expired'.
    advance(2001);
    hub.startLogin();
    expect(hub.describeCode(old.userCode)).toBe('unknown');
  });
});

describe('nodes', () => {
  // Issuing a token is what makes u1 a known user. A claim takes the bare auth token, so the part
  // after the last colon is cut out here.
  function withUser() {
    const s = state();
    const token = decode(s.hub.issueToken('u1'));
    return { ...s, authToken: token.slice(token.lastIndexOf(':') + 1) };
  }

  // The rows follow the order of the checks in claim: 400, then 401, then 404. The last row needs
  // the right token, or it would stop at 401.
  it.each([
    ['missing fields', (h: HubState, a: string) => h.claim('', 'u1', a), { ok: false, status: 400 }],
    ['a wrong auth token', (h: HubState) => h.claim('n1', 'u1', 'wrong'), { ok: false, status: 401, error: 'Invalid user token' }],
    ['an unknown user', (h: HubState, a: string) => h.claim('n1', 'ghost', a), { ok: false, status: 401 }],
    ['an unregistered node', (h: HubState, a: string) => h.claim('n1', 'u1', a), { ok: false, status: 404, error: 'Node not found' }],
  ])('refuse a claim with %s', (_name, act, expected) => {
    const { hub, authToken } = withUser();
    expect(act(hub, authToken)).toMatchObject(expected);
  });

  it('are claimed once registered, and not taken over by another user', () => {
    const { hub, authToken } = withUser();
    hub.register('n1', 'u1', 'https://a.trycloudflare.com', 7777);
    expect(hub.claim('n1', 'u1', authToken)).toEqual({ ok: true, nodeId: 'n1', userId: 'u1' });
    expect(hub.claim('n1', 'u1', authToken)).toMatchObject({ ok: true });
    // u2 gets a valid token of its own, so the refusal comes from the ownership check and not from
    // authentication.
    const other = decode(hub.issueToken('u2'));
    expect(hub.claim('n1', 'u2', other.slice(other.lastIndexOf(':') + 1))).toMatchObject({ ok: false, status: 409 });
    expect(hub.owner('n1')).toBe('u1');
  });

  it('list only claimed, registered nodes with an https address for their owner', () => {
    const { hub, authToken } = withUser();
    hub.register('public', 'u1', 'https://a.trycloudflare.com', 7777);
    hub.register('lan-only', 'u1', 'http://192.168.1.5:7777', 7777);
    hub.register('unclaimed', 'u1', 'https://b.trycloudflare.com', 7778);
    hub.claim('public', 'u1', authToken);
    hub.claim('lan-only', 'u1', authToken);
    expect(hub.listNodes('u1').map((n) => n.nodeId)).toEqual(['public']);
    expect(hub.listNodes('u2')).toEqual([]);
    // Unregistering without removing ownership drops only the node record. That is why the later
    // register brings the node back into the list, at its new address, without another claim.
    hub.unregister('public', false);
    expect(hub.listNodes('u1')).toEqual([]);
    expect(hub.owner('public')).toBe('u1');
    hub.register('public', 'u1', 'https://c.trycloudflare.com', 7777);
    expect(hub.listNodes('u1').map((n) => n.publicUrl)).toEqual(['https://c.trycloudflare.com']);
    expect(hub.unregister('public', true)).toBe(true);
    expect(hub.owner('public')).toBeUndefined();
  });

  it('keep the first registration time across heartbeats', () => {
    const { hub, advance } = state();
    const first = hub.register('n', 'u', 'https://a.trycloudflare.com', 1);
    advance(5000);
    const beat = hub.register('n', 'u', 'https://a.trycloudflare.com', 1);
    expect(beat.registeredAt).toBe(first.registeredAt);
    expect(beat.lastSeenAt).not.toBe(first.lastSeenAt);
  });
});

describe('gatewayKeyMatches', () => {
  // The comparison is exact, with no trimming or case folding, and a missing key is refused before
  // anything is hashed.
  it.each([
    ['key', 'key', true],
    ['key', 'KEY', false],
    ['key', 'key ', false],
    ['key', undefined, false],
    ['key', '', false],
  ])('%j vs %j', (expected, given, result) => {
    expect(gatewayKeyMatches(expected, given)).toBe(result);
  });
});
