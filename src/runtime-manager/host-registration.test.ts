/*
 * Checks how a tunnel address is found in log text, normalised, stored in a file and judged fit
 * for phones, and how the claim at the hub is built and retried. Most cases are tables of input
 * and expected result, since the functions under test depend on their arguments alone. The file
 * cases pass in the real node:fs functions and work in temporary folders that are removed even
 * when an expectation fails. Normalising comes back throughout: the scanner, the step plan, the
 * snapshot and the file writer all rely on it to turn unusable input into an empty string.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync, rmSync, mkdirSync, writeFileSync, renameSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildClaimBody,
  buildHostVisibilitySnapshot,
  claimShouldRetry,
  extractLoopbackTunnelUrl,
  extractQuickTunnelUrl,
  extractTunnelUrl,
  isPublicHttpsUrl,
  normalizePublicUrl,
  planHostOnlineSteps,
  tunnelUrlFilePath,
  writeTunnelUrlFile,
} from './host-registration.js';

const DOMAIN = 'trycloudflare.com';

describe('normalizePublicUrl', () => {
  // White space is trimmed before the slash is looked for, so a slash followed by a space and a
  // line feed still goes. Just one slash is removed: "//" at the end leaves "/", and a lone "/"
  // becomes empty, which callers read as no URL.
  it.each([
    [undefined, ''],
    [null, ''],
    [42, ''],
    [{ url: 'https://a.trycloudflare.com' }, ''],
    ['', ''],
    ['   ', ''],
    ['https://a.trycloudflare.com', 'https://a.trycloudflare.com'],
    ['  https://a.trycloudflare.com/ \n', 'https://a.trycloudflare.com'],
    ['https://a.trycloudflare.com//', 'https://a.trycloudflare.com/'],
    ['/', ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizePublicUrl(value)).toBe(expected);
  });
});

describe('extractQuickTunnelUrl', () => {
  // Imitates the client's log around one address. The first line names the domain without a
  // scheme, so it must not count as a find.
  const box = (url: string): string =>
    [
      '2026-01-05T10:00:00Z INF Requesting new quick Tunnel on trycloudflare.com...',
      '2026-01-05T10:00:01Z INF +----------------------------------------------+',
      '2026-01-05T10:00:01Z INF |  Your quick Tunnel has been created! Visit it at (it may take some time to be reachable):  |',
      `2026-01-05T10:00:01Z INF |  ${url}                          |`,
      '2026-01-05T10:00:01Z INF +----------------------------------------------+',
    ].join('\n');

  it.each([
    ['empty text', '', ''],
    ['the client box', box('https://amber-fjord-pebble.trycloudflare.com'), 'https://amber-fjord-pebble.trycloudflare.com'],
    ['two URLs: the later wins', `${box('https://first-one.trycloudflare.com')}\n${box('https://second-two.trycloudflare.com')}`, 'https://second-two.trycloudflare.com'],
    ['letters kept as written, matched without regard to case', 'HTTPS://Mixed-Case.TryCloudflare.COM', 'HTTPS://Mixed-Case.TryCloudflare.COM'],
    ['only another domain', 'visit https://abc.example.com and http://x.trycloudflare.com', ''],
    ['plain http is not a quick-tunnel URL', 'http://abc.trycloudflare.com', ''],
    ['the domain alone (no host label)', 'https://trycloudflare.com', ''],
    ['two labels before the domain', 'https://a.b.trycloudflare.com', ''],
    ['a host that only begins with the domain', 'https://abc.trycloudflare.com.evil.example', ''],
    ['a longer domain name', 'https://abc.trycloudflare.community', ''],
    ['sentence full stop after the URL', 'Visit it at https://abc-def.trycloudflare.com.', 'https://abc-def.trycloudflare.com'],
    ['an address with a path is a request, not the tunnel', '"https://abc.trycloudflare.com/some/path"', ''],
    ['the service address in a failed request line', 'ERR failed to request quick Tunnel: Post "https://api.trycloudflare.com/tunnel": dial tcp', ''],
    ['a failed request after the real box keeps the box URL', 'INF |  https://good-one.trycloudflare.com  |\nERR Post "https://api.trycloudflare.com/tunnel"', 'https://good-one.trycloudflare.com'],
    ['one trailing slash is allowed and removed', 'at https://abc.trycloudflare.com/ now', 'https://abc.trycloudflare.com'],
    ['a trailing slash before a quote', '"https://abc.trycloudflare.com/"', 'https://abc.trycloudflare.com'],
    ['a port after the host', 'https://abc.trycloudflare.com:8443', ''],
    ['a trusted URL followed by a lookalike keeps the trusted one', 'https://good.trycloudflare.com then https://bad.trycloudflare.com.evil.example', 'https://good.trycloudflare.com'],
    ['non-ASCII text whose lower case is longer', 'İİİİ https://abc-def.trycloudflare.com İİ', 'https://abc-def.trycloudflare.com'],
    ['an overlapping scheme inside a label', 'https://https://abc.trycloudflare.com', 'https://abc.trycloudflare.com'],
  ])('%s', (_name, text, expected) => {
    expect(extractQuickTunnelUrl(text, DOMAIN)).toBe(expected);
  });

  // Dots around the setting are dropped before matching. An empty domain, or one with a space or
  // slash, gives no URL at all, even where the text holds that same string.
  it.each([
    ['tunnel.example.test', 'x https://dev-box.tunnel.example.test y', 'https://dev-box.tunnel.example.test'],
    ['.tunnel.example.test.', 'https://dev-box.tunnel.example.test', 'https://dev-box.tunnel.example.test'],
    ['', 'https://a.trycloudflare.com', ''],
    ['bad domain/with slash', 'https://a.bad domain/with slash', ''],
  ])('domain %j comes from the setting', (domain, text, expected) => {
    expect(extractQuickTunnelUrl(text, domain)).toBe(expected);
  });

  it('scans a long hostile text quickly and without error', () => {
    // 160,000 characters of repeated schemes, then a label of 20,000 letters and a domain short of
    // its last letter. After each failed match the scan advances by 8, so the long label is read
    // through once by the label loop and not again for each scheme.
    const hostile = 'https://'.repeat(20000) + 'a'.repeat(20000) + '.trycloudflare.co';
    expect(extractQuickTunnelUrl(hostile, DOMAIN)).toBe('');
  });
});

describe('planHostOnlineSteps', () => {
  const base = ['write-base-config', 'start-cloudflared', 'wait-for-tunnel', 'start-node', 'wait-health', 'claim-node'];
  it.each([[undefined], [null], [''], ['  ']])('without a tunnel URL (%j) has six steps', (url) => {
    expect(planHostOnlineSteps(url)).toEqual(base);
  });
  it('with a tunnel URL has seven, the fourth persisting it', () => {
    const steps = planHostOnlineSteps('https://a.trycloudflare.com');
    expect(steps).toHaveLength(7);
    expect(steps[3]).toBe('persist-public-url-and-tunnel-file');
    // Leaving out the extra step must give the base list again, which shows that the other six
    // keep their order.
    expect(steps.filter((s) => s !== 'persist-public-url-and-tunnel-file')).toEqual(base);
  });
});

describe('claimShouldRetry', () => {
  // Attempts count from zero, so of 20 the last is number 19: attempt 18 may ask for another, 19
  // may not, and a maximum of 1 allows no retry. A 404 counts only when no letter, digit or
  // underscore touches it: "status=404;" does, "1404" and "HTTP404" do not.
  it.each([
    ['Request failed with 404 from hub', 3, 20, true],
    ['Request failed with 404 from hub', 19, 20, false],
    ['Request failed with 404 from hub', 18, 20, true],
    ['404', 0, 20, true],
    ['(404)', 0, 20, true],
    ['status=404;', 0, 20, true],
    ['Node not found', 0, 20, true],
    ['NODE NOT FOUND', 5, 20, true],
    ['Unknown node abc', 0, 20, true],
    ['error 1404 occurred', 0, 20, false],
    ['error 4041', 0, 20, false],
    ['HTTP404', 0, 20, false],
    ['Authorisation refused', 0, 20, false],
    ['Invalid gateway key', 0, 20, false],
    ['', 0, 20, false],
    ['Node not found', 2, 3, false],
    ['Node not found', 0, 1, false],
    ['Node not found', 25, 20, false],
  ])('%j at attempt %i of %i → %s', (message, attempt, max, expected) => {
    expect(claimShouldRetry(message, attempt, max)).toBe(expected);
  });

  it('defaults to 20 attempts and reads non-text messages as text', () => {
    expect(claimShouldRetry('not found', 18)).toBe(true);
    expect(claimShouldRetry('not found', 19)).toBe(false);
    // The number becomes the text "404", while undefined becomes an empty text that matches
    // nothing.
    expect(claimShouldRetry(404, 0)).toBe(true);
    expect(claimShouldRetry(undefined, 0)).toBe(false);
  });
});

describe('buildClaimBody', () => {
  it('holds nodeId, userId and authToken in this order', () => {
    const body = buildClaimBody('node-1', 'google:123', 'secret');
    // Compared as serialised text because toEqual would accept the keys in another order.
    expect(JSON.stringify(body)).toBe('{"nodeId":"node-1","userId":"google:123","authToken":"secret"}');
  });
});

describe('buildHostVisibilitySnapshot', () => {
  // The last two columns are the claimed flag and whether phones can list the host. From the third
  // row on, one condition at a time is broken, and each alone is enough to turn listing off.
  it.each([
    ['all present over https', 'n1', 'u1', 'https://a.trycloudflare.com/', true, true],
    ['HTTPS in capitals', 'n1', 'u1', 'HTTPS://A.trycloudflare.com', true, true],
    ['http address, claimed', 'n1', 'u1', 'http://192.168.1.4:7777', true, false],
    ['empty node id', '', 'u1', 'https://a.trycloudflare.com', true, false],
    ['empty user id', 'n1', '', 'https://a.trycloudflare.com', true, false],
    ['no URL', 'n1', 'u1', '', true, false],
    ['not claimed', 'n1', 'u1', 'https://a.trycloudflare.com', false, false],
  ])('%s', (_name, nodeId, userId, url, claimed, listable) => {
    const snapshot = buildHostVisibilitySnapshot(nodeId, userId, url, claimed);
    expect(snapshot.mobileListable).toBe(listable);
    // The address is kept in the snapshot even when the host cannot be listed.
    expect(snapshot.agentUrl).toBe(normalizePublicUrl(url));
  });

  it('has its fields in order and reads missing values as empty', () => {
    // Only the boolean true counts as claimed, so "yes" reads as false; the number 7 is not text
    // and gives an empty address.
    const snapshot = buildHostVisibilitySnapshot(undefined, null, 7, 'yes');
    expect(Object.keys(snapshot)).toEqual(['nodeId', 'userId', 'agentUrl', 'claimed', 'mobileListable']);
    expect(snapshot).toEqual({ nodeId: '', userId: '', agentUrl: '', claimed: false, mobileListable: false });
  });
});

describe('tunnel URL file', () => {
  const fs = { mkdirSync, writeFileSync, renameSync };

  it('is "tunnel-url.txt" in the server folder', () => {
    expect(tunnelUrlFilePath(path.join('/x', '.forgeyard'))).toBe(path.join('/x', '.forgeyard', 'tunnel-url.txt'));
  });

  it('holds the normalised URL and one line feed, creating the folder and replacing the file', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'bramble-tunnel-file-'));
    try {
      // Two folder levels are absent here, so the write succeeds only if folders are created
      // recursively.
      const serverDir = path.join(root, 'deep', '.forgeyard');
      expect(writeTunnelUrlFile(serverDir, '  https://old.trycloudflare.com/ ', fs)).toBe(tunnelUrlFilePath(serverDir));
      const written = writeTunnelUrlFile(serverDir, 'https://new.trycloudflare.com', fs);
      expect(written).toBe(tunnelUrlFilePath(serverDir));
      expect(readFileSync(tunnelUrlFilePath(serverDir), 'utf8')).toBe('https://new.trycloudflare.com\n');
      // A single entry shows that the temporary file was renamed over the old one and that neither
      // write left one behind.
      expect(readdirSync(serverDir)).toEqual(['tunnel-url.txt']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([[''], ['   '], [undefined], ['/']])('with the empty URL %j writes nothing and gives null', (url) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'bramble-tunnel-file-'));
    try {
      const serverDir = path.join(root, '.forgeyard');
      expect(writeTunnelUrlFile(serverDir, url, fs)).toBeNull();
      // The URL is checked before the folder is made, so an empty one leaves no trace on disk.
      expect(existsSync(serverDir)).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('tunnel addresses of the development stand-in', () => {
  // Only the second line has the form the loopback search needs: a bar, spaces, the address,
  // spaces and a closing bar at the line's end.
  const box = (url: string) => `2026-01-05T10:00:01Z INF |  Your tunnel has been created! Visit it at:  |\n2026-01-05T10:00:01Z INF |  ${url}  |\n`;
  // Port 70000 has five digits and so fits the pattern; the range check below 65536 is what
  // refuses it. The settings line has no bars around its address, so the origin is not mistaken
  // for the tunnel.
  it.each([
    ['a loopback address in the box', box('http://127.0.0.1:40123'), 'http://127.0.0.1:40123'],
    ['the later of two boxes', box('http://127.0.0.1:1') + box('http://127.0.0.1:2'), 'http://127.0.0.1:2'],
    ['the origin named outside the box', 'INF Settings: map[url:http://127.0.0.1:7777]\n', ''],
    ['a port out of range', box('http://127.0.0.1:70000'), ''],
    ['another host', box('http://192.168.1.4:40123'), ''],
    ['nothing', '', ''],
  ])('%s', (_name, text, url) => {
    expect(extractLoopbackTunnelUrl(text)).toBe(url);
  });

  it('prefers a quick-tunnel address, which only the real client announces', () => {
    expect(extractTunnelUrl(box('http://127.0.0.1:40123') + box(`https://a-b.${DOMAIN}`), DOMAIN)).toBe(`https://a-b.${DOMAIN}`);
    // The quick-tunnel search comes back empty here, which lets the loopback search supply the
    // result.
    expect(extractTunnelUrl(box('http://127.0.0.1:40123'), DOMAIN)).toBe('http://127.0.0.1:40123');
  });

  it.each([
    [`https://a-b.${DOMAIN}/`, true],
    ['HTTPS://a-b.example', true],
    ['http://127.0.0.1:40123', false],
    ['', false],
  ])('%j can be reached by phones: %s', (url, https) => {
    // Only the scheme is examined, without regard to case, so a host outside the tunnel domain
    // passes as well.
    expect(isPublicHttpsUrl(url)).toBe(https);
  });
});
