// Who may talk to the runtime: the Host header must name this server (a page on another
// site that resolves its name to 127.0.0.1 is refused), and every call but the health probe
// must carry the installation's key.
import { createHash, timingSafeEqual } from 'node:crypto';

/** "host[:port]" of a Host header, lower-cased, with IPv6 brackets kept; null when malformed. */
export function parseHostHeader(value: string | undefined): { host: string; port: number | null } | null {
  if (!value) return null;
  const text = value.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  return { host: match[1]!, port };
}

/** The host name of an address such as "https://abc.example.com/"; empty when it has none. */
export function hostOfUrl(url: string): string {
  const text = url.trim();
  if (!text) return '';
  try {
    return new URL(text.includes('://') ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * "host" of an address, or "host:port" when it names a port that is not its scheme's default
 * (a tunnel on a loopback port); empty when it has no host.
 */
export function authorityOfUrl(url: string): string {
  const text = url.trim();
  if (!text) return '';
  try {
    const parsed = new URL(text.includes('://') ? text : `https://${text}`);
    const host = parsed.hostname.toLowerCase();
    return parsed.port === '' ? host : `${host}:${parsed.port}`;
  } catch {
    return '';
  }
}

export interface HostRules {
  port: number;
  /** Public host names ("host" or "host:port", as `authorityOfUrl` gives) that reach this server through the tunnel. */
  tunnelHosts: readonly string[];
}

export type HostVerdict = 'loopback' | 'tunnel' | 'missing' | 'refused';

export function checkHost(header: string | undefined, rules: HostRules): HostVerdict {
  if (header === undefined || header.trim() === '') return 'missing';
  const parsed = parseHostHeader(header);
  if (!parsed) return 'refused';
  if ((parsed.host === '127.0.0.1' || parsed.host === 'localhost') && parsed.port === rules.port) return 'loopback';
  if (parsed.port === null || parsed.port === 443 || parsed.port === 80) {
    if (rules.tunnelHosts.includes(parsed.host)) return 'tunnel';
  } else if (rules.tunnelHosts.includes(`${parsed.host}:${parsed.port}`)) {
    return 'tunnel';
  }
  return 'refused';
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Compares in constant time. Both sides are hashed first so the buffers always have the same
 * length and not even the key's length leaks. An empty expected key matches nothing.
 */
export function keyMatches(presented: string | undefined, expected: string): boolean {
  if (!expected || typeof presented !== 'string') return false;
  return timingSafeEqual(digest(presented), digest(expected));
}
