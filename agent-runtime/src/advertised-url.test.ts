/*
 * Checks the order in which advertisedUrl falls through its address sources and the filter that
 * firstLanIPv4 applies to an interface table. Both functions take plain data, so the cases pass
 * literals and need no network, file or mock.
 */
import { describe, expect, it } from 'vitest';
import { advertisedUrl, firstLanIPv4 } from './advertised-url.js';

describe('advertisedUrl', () => {
  const base = { tunnelFileText: null, lanAddress: '192.168.1.20', port: 7781 };
  // The first two rows also fill lower-ranked sources, so they fail if the order changes. The file
  // text of a row replaces the null in base because it is spread later.
  it.each([
    ['the configured public URL first', { publicUrl: 'https://pub.example.net/', tunnelHostname: 'th.example.org' }, 'https://file.example.com\n', 'https://pub.example.net'],
    ['then the tunnel host name as https', { tunnelHostname: 'th.example.org' }, 'https://file.example.com\n', 'https://th.example.org'],
    ['a tunnel host name given as a URL', { tunnelHostname: 'https://th.example.org/' }, null, 'https://th.example.org'],
    ['then the tunnel URL file, trimmed', {}, '  https://file.example.com/ \n', 'https://file.example.com'],
    ['then the local network address', {}, '   \n', 'http://192.168.1.20:7781'],
    ['blank configuration values are skipped', { publicUrl: '  ', tunnelHostname: '' }, null, 'http://192.168.1.20:7781'],
  ])('%s', (_label, config, tunnelFileText, expected) => {
    expect(advertisedUrl({ ...base, config, tunnelFileText })).toBe(expected);
  });

  it('uses the loopback address when the machine has no network address', () => {
    expect(advertisedUrl({ ...base, config: {}, lanAddress: null })).toBe('http://127.0.0.1:7781');
  });
});

describe('firstLanIPv4', () => {
  it('skips internal and IPv6 addresses', () => {
    expect(
      firstLanIPv4({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
        eth0: [
          { address: 'fe80::1', family: 'IPv6', internal: false },
          { address: '10.0.0.5', family: 'IPv4', internal: false },
        ],
      }),
    ).toBe('10.0.0.5');
    // Some Node releases report the family as the number 4, so both forms must match.
    expect(firstLanIPv4({ eth1: [{ address: '10.1.1.1', family: 4, internal: false }] })).toBe('10.1.1.1');
    expect(firstLanIPv4({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] })).toBeNull();
  });
});
