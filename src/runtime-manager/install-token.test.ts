/*
 * Checks that decodeInstallToken turns Base64 of "user:token" text back into its two parts, and
 * that bad input ends in one fixed, brand-named message. The helpers build tokens from readable
 * text, so the tables show what is encoded rather than opaque strings.
 */
import { describe, expect, it } from 'vitest';
import { decodeInstallToken, encodeInstallToken } from './install-token.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const INVALID = 'The login token returned by Bramble is invalid.';

describe('decodeInstallToken', () => {
  // The split is at the last colon: "google:1234:secret" gives "google:1234" and "secret". A colon
  // at the very end is valid and yields an empty auth token.
  it.each([
    ['plain user and token', b64('user-1:tok'), 'user-1', 'tok'],
    ['two colons: split at the last one', b64('google:1234:secret'), 'google:1234', 'secret'],
    ['empty auth token', b64('user-1:'), 'user-1', ''],
    ['URL-safe alphabet without padding', b64url('ü?>>:~~~?'), 'ü?>>', '~~~?'],
    ['standard alphabet with + and /', b64('ü?>>:~~~?'), 'ü?>>', '~~~?'],
    ['white space anywhere is ignored', ` ${b64('apple:abc:def').replace(/(.{4})/g, '$1\n ')}\t`, 'apple:abc', 'def'],
    ['UTF-8 user id', b64('Zoë:ключ'), 'Zoë', 'ключ'],
  ])('%s', (_name, token, userId, authToken) => {
    expect(decodeInstallToken(token, 'Bramble')).toEqual({ userId, authToken });
  });

  // Guards the sample text: without these characters the two alphabet cases above would pass
  // without testing any translation.
  it('checks the URL-safe case really uses - and _', () => {
    expect(b64url('ü?>>:~~~?')).toMatch(/[-_]/);
    expect(b64('ü?>>:~~~?')).toMatch(/[+/]/);
  });

  // Each row stops at a different check: ":only-token" has its colon at index 0, "abcde" leaves
  // remainder 1 when its length is divided by 4, and the raw bytes do contain a colon (0x3a), so
  // strict UTF-8 decoding is what rejects them.
  it.each([
    ['a leading colon', b64(':only-token')],
    ['no colon', b64('no-colon-here')],
    ['empty text', ''],
    ['only white space', '  \n '],
    ['characters outside Base64', 'abc$def!'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x3a, 0x41]).toString('base64')],
    ['an impossible Base64 length', 'abcde'],
    ['not text', 12345],
  ])('fails with the invalid-token message for %s', (_name, token) => {
    expect(() => decodeInstallToken(token, 'Bramble')).toThrow(INVALID);
  });

  it('names the active brand in the message', () => {
    expect(() => decodeInstallToken(b64('nocolon'), 'Forgeyard')).toThrow('The login token returned by Forgeyard is invalid.');
  });

  it('round-trips with encodeInstallToken', () => {
    expect(decodeInstallToken(encodeInstallToken('a:b', 'c'), 'Bramble')).toEqual({ userId: 'a:b', authToken: 'c' });
  });
});
