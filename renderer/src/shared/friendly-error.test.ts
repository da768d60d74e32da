/*
 * Pins which texts count as a rejected access token and what a person reads in their place. One
 * table puts the same text through the detector and the rewriter, so the two must agree on it.
 */
import { describe, expect, it } from 'vitest';
import { displayAgentContent, friendlyError, isProxyTokenError } from './friendly-error.js';

const FRIENDLY = 'Bramble rejected the access token. Use Sign in with Apple (not test enter), or the hub is misconfigured.';

describe('access token wording', () => {
  it.each([
    ['unknown_or_expired_proxy_access_token', true],
    ['HTTP 401: UNKNOWN_OR_EXPIRED_PROXY_ACCESS_TOKEN', true],
    ['un\u212Anown_or_expired_proxy_access_token (a Kelvin sign, lowered to k)', true],
    ['unknown_or_expired_proxy_access', false],
    ['Session not found', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isProxyTokenError(text)).toBe(expected);
    expect(friendlyError(text, 'Bramble')).toBe(expected ? FRIENDLY : text);
  });

  it('leads an agent message with the friendly words and drops its leading "Error:"', () => {
    expect(displayAgentContent('ERROR:   unknown_or_expired_proxy_access_token (401) ', 'Bramble')).toBe(
      `${FRIENDLY}\n\nunknown_or_expired_proxy_access_token (401)`,
    );
    expect(displayAgentContent('All good', 'Bramble')).toBe('All good');
    // The token sits after 200,000 other characters and in mixed case. With no leading "Error:" to
    // drop, the whole text must come back under the friendly words.
    const long = `${'x'.repeat(200_000)} Unknown_Or_Expired_Proxy_Access_Token`;
    expect(displayAgentContent(long, 'Bramble')).toBe(`${FRIENDLY}\n\n${long}`);
  });
});
