/*
 * Runs tables of inputs through the Host, address and key helpers, with no server involved. The
 * parsing tables pin down the forms that checkHost compares: lower-case hosts, and ports kept only
 * where they matter. The checkHost tables then show how the port decides between loopback, tunnel
 * and refused.
 */
import { describe, expect, it } from 'vitest';
import { authorityOfUrl, checkHost, hostOfUrl, keyMatches, parseHostHeader } from './request-guard.js';

describe('parseHostHeader', () => {
  it.each([
    ['127.0.0.1:7777', { host: '127.0.0.1', port: 7777 }],
    ['LocalHost:80', { host: 'localhost', port: 80 }],
    ['abc.trycloudflare.com', { host: 'abc.trycloudflare.com', port: null }],
    ['[::1]:7777', { host: '[::1]', port: 7777 }],
    ['host:0', null],
    ['host:70000', null],
    ['a b', null],
    ['host:12:34', null],
    ['user@host', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(parseHostHeader(value)).toEqual(expected);
  });
});

describe('checkHost', () => {
  // The tunnel name is listed without a port, so it matches with no port, 80 or 443. With :7780
  // the list is searched for "x-y.trycloudflare.com:7780", which is not there.
  const rules = { port: 7780, tunnelHosts: ['x-y.trycloudflare.com'] };
  it.each([
    ['127.0.0.1:7780', 'loopback'],
    ['localhost:7780', 'loopback'],
    ['127.0.0.1:7781', 'refused'],
    ['localhost', 'refused'],
    ['[::1]:7780', 'refused'],
    ['x-y.trycloudflare.com', 'tunnel'],
    ['X-Y.TRYCLOUDFLARE.COM:443', 'tunnel'],
    ['x-y.trycloudflare.com:7780', 'refused'],
    ['rebind.attacker.example:7780', 'refused'],
    ['', 'missing'],
    [undefined, 'missing'],
  ])('%j is %s', (header, verdict) => {
    expect(checkHost(header, rules)).toBe(verdict);
  });
});

describe('hostOfUrl', () => {
  it.each([
    ['https://Abc.Example.com/', 'abc.example.com'],
    ['  https://abc.example.com/path?q=1 ', 'abc.example.com'],
    ['abc.example.com', 'abc.example.com'],
    ['', ''],
    ['https://', ''],
  ])('%j gives %j', (url, host) => {
    expect(hostOfUrl(url)).toBe(host);
  });
});

describe('keyMatches', () => {
  // The shorter and longer rows need the hashing in keyMatches, because timingSafeEqual throws on
  // buffers of unequal length.
  const key = 'f'.repeat(64);
  it.each([
    [key, key, true],
    [`${key}0`, key, false],
    ['f', key, false],
    [undefined, key, false],
    ['', '', false],
    ['anything', '', false],
  ])('%j against %j is %s', (presented, expected, result) => {
    expect(keyMatches(presented, expected)).toBe(result);
  });
});

describe('a tunnel on a loopback port (the development stand-in)', () => {
  // 40123 is not the http default, so authorityOfUrl keeps it and only that port counts as the
  // tunnel. Port 7780 on the same address is caught earlier, by the loopback test.
  const rules = { port: 7780, tunnelHosts: [authorityOfUrl('http://127.0.0.1:40123')] };
  it.each([
    ['127.0.0.1:40123', 'tunnel'],
    ['127.0.0.1:7780', 'loopback'],
    ['127.0.0.1:40124', 'refused'],
    ['127.0.0.1', 'refused'],
  ])('%j is %s', (header, verdict) => {
    expect(checkHost(header, rules)).toBe(verdict);
  });

  it.each([
    ['http://127.0.0.1:40123/', '127.0.0.1:40123'],
    ['https://Abc.Example.com/', 'abc.example.com'],
    ['https://abc.example.com:443', 'abc.example.com'],
    ['https://abc.example.com:8443', 'abc.example.com:8443'],
    ['', ''],
  ])('authority of %j is %j', (url, authority) => {
    expect(authorityOfUrl(url)).toBe(authority);
  });
});
