// Rules for making this PC reachable and listed at the hub: which tunnel URL to trust, how it
// is stored, when a claim is worth retrying, and what the phones will be able to see.
// Pure: the one file write goes through the file-system interface the caller passes in.
import path from 'node:path';

export type HostOnlineStep =
  | 'write-base-config'
  | 'start-cloudflared'
  | 'wait-for-tunnel'
  | 'persist-public-url-and-tunnel-file'
  | 'start-node'
  | 'wait-health'
  | 'claim-node';

export interface ClaimBody {
  nodeId: string;
  userId: string;
  authToken: string;
}

export interface HostVisibilitySnapshot {
  nodeId: string;
  userId: string;
  agentUrl: string;
  claimed: boolean;
  mobileListable: boolean;
}

/** The few file operations `writeTunnelUrlFile` needs; node:fs satisfies it. */
export interface TunnelUrlFileSystem {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(file: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
}

export const TUNNEL_URL_FILE_NAME = 'tunnel-url.txt';
export const DEFAULT_CLAIM_ATTEMPTS = 20;

export function normalizePublicUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

const SCHEME = 'https://';

function isLabelChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 45 // -
  );
}

function isHostChar(code: number): boolean {
  return isLabelChar(code) || code === 95; // _
}

/**
 * Whether a quick-tunnel address ends at `end`. A host that merely starts with the quick-tunnel
 * domain ("….trycloudflare.com.example.net") belongs to someone else, and an address with a path
 * ("https://api.trycloudflare.com/tunnel" in a failed request's log line) is a call to the
 * service, not this tunnel's public origin. A full stop ending a sentence, or one trailing "/",
 * is fine.
 */
function hostEndsAt(text: string, end: number): boolean {
  if (end >= text.length) return true;
  const next = text.charCodeAt(end);
  if (isHostChar(next) || next === 58 /* : a port */) return false;
  const after = end + 1 < text.length ? text.charCodeAt(end + 1) : -1;
  if (next === 46 /* . */) return !isHostChar(after);
  if (next === 47 /* / */) return !isPathChar(after);
  return true;
}

function isPathChar(code: number): boolean {
  // Letters, digits and the characters that continue a path, query or fragment.
  return code >= 0 && (isHostChar(code) || '/.~%?#=&+@!$*,;'.includes(String.fromCharCode(code)));
}

function lowerAscii(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** Whether `text` holds `lowerWord` (lower-case ASCII) at `at`, ignoring ASCII case. */
function matchesAt(text: string, at: number, lowerWord: string): boolean {
  if (at + lowerWord.length > text.length) return false;
  for (let i = 0; i < lowerWord.length; i += 1) {
    if (lowerAscii(text.charCodeAt(at + i)) !== lowerWord.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The last quick-tunnel URL ("https://{label}.{domain}") in a tunnel client's log, normalised,
 * or "" when there is none. A single left-to-right scan: no backtracking on hostile logs.
 * Case is folded per character, so positions always refer to the original text.
 */
export function extractQuickTunnelUrl(logText: string, domain: string): string {
  if (typeof logText !== 'string' || logText === '') return '';
  const wantedDomain = normalizeDomain(domain);
  if (wantedDomain === '') return '';
  let found = '';
  let start = 0;
  while (start < logText.length) {
    if (!matchesAt(logText, start, SCHEME)) {
      start += 1;
      continue;
    }
    let pos = start + SCHEME.length;
    const labelStart = pos;
    while (pos < logText.length && isLabelChar(logText.charCodeAt(pos))) pos += 1;
    const end = pos + 1 + wantedDomain.length;
    if (
      pos > labelStart &&
      logText.charCodeAt(pos) === 46 &&
      matchesAt(logText, pos + 1, wantedDomain) &&
      hostEndsAt(logText, end)
    ) {
      found = logText.slice(start, end);
      start = end;
    } else {
      start += SCHEME.length;
    }
  }
  return normalizePublicUrl(found);
}

function normalizeDomain(domain: string): string {
  if (typeof domain !== 'string') return '';
  let value = domain.trim().toLowerCase();
  while (value.startsWith('.')) value = value.slice(1);
  while (value.endsWith('.')) value = value.slice(0, -1);
  // A domain is letters, digits, hyphens and dots; anything else cannot match a host name.
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (!isLabelChar(code) && code !== 46) return '';
  }
  return value;
}

export function planHostOnlineSteps(tunnelUrl?: string | null): HostOnlineStep[] {
  const steps: HostOnlineStep[] = ['write-base-config', 'start-cloudflared', 'wait-for-tunnel'];
  if (normalizePublicUrl(tunnelUrl) !== '') steps.push('persist-public-url-and-tunnel-file');
  steps.push('start-node', 'wait-health', 'claim-node');
  return steps;
}

/**
 * The hub answers "not found" until the freshly started runtime has registered its node, so
 * only those answers are worth another try; the last attempt never asks for one more.
 */
export function claimShouldRetry(
  message: unknown,
  attempt: number,
  maxAttempts: number = DEFAULT_CLAIM_ATTEMPTS,
): boolean {
  if (!(attempt < maxAttempts - 1)) return false;
  const text = String(message ?? '').toLowerCase();
  return /(?:^|[^a-z0-9_])404(?![a-z0-9_])/.test(text) || text.includes('not found') || text.includes('unknown node');
}

export function buildClaimBody(nodeId: string, userId: string, authToken: string): ClaimBody {
  return { nodeId, userId, authToken };
}

export function tunnelUrlFilePath(serverDir: string): string {
  return path.join(serverDir, TUNNEL_URL_FILE_NAME);
}

/**
 * Writes "{url}\n" to "tunnel-url.txt" in the server folder; the runtime re-reads it at every
 * heartbeat, so it is replaced whole (temporary file, then rename) and never seen half written.
 */
export function writeTunnelUrlFile(serverDir: string, publicUrl: unknown, fs: TunnelUrlFileSystem): string | null {
  const url = normalizePublicUrl(publicUrl);
  if (url === '') return null;
  fs.mkdirSync(serverDir, { recursive: true, mode: 0o700 });
  const file = tunnelUrlFilePath(serverDir);
  const temp = `${file}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temp, `${url}\n`, { encoding: 'utf8', mode: 0o600 });
  fs.renameSync(temp, file);
  return file;
}

export function buildHostVisibilitySnapshot(
  nodeId: unknown,
  userId: unknown,
  publicUrl: unknown,
  claimed: unknown,
): HostVisibilitySnapshot {
  const node = typeof nodeId === 'string' ? nodeId : '';
  const user = typeof userId === 'string' ? userId : '';
  const agentUrl = normalizePublicUrl(publicUrl);
  const isClaimed = claimed === true;
  const mobileListable =
    node !== '' && user !== '' && agentUrl !== '' && isClaimed && agentUrl.toLowerCase().startsWith('https://');
  return { nodeId: node, userId: user, agentUrl, claimed: isClaimed, mobileListable };
}

/**
 * A loopback address announced in the tunnel client's address box ("|  http://127.0.0.1:PORT  |"),
 * the last one, or "". Only the development stand-in announces one: it forwards over loopback
 * and is reachable from this PC alone, so such an address is never listable for phones.
 */
export function extractLoopbackTunnelUrl(logText: string): string {
  if (typeof logText !== 'string' || logText === '') return '';
  let found = '';
  for (const line of logText.split('\n')) {
    const match = /\|\s+(http:\/\/127\.0\.0\.1:(\d{1,5}))\s+\|\s*$/.exec(line.length > 300 ? '' : line);
    if (match && Number(match[2]) > 0 && Number(match[2]) < 65536) found = match[1]!;
  }
  return found;
}

/** The tunnel's public address from its log: a quick-tunnel address first, else a loopback one. */
export function extractTunnelUrl(logText: string, domain: string): string {
  return extractQuickTunnelUrl(logText, domain) || extractLoopbackTunnelUrl(logText);
}

/** Phones can reach only an https address; a loopback one serves this PC alone. */
export function isPublicHttpsUrl(url: string): boolean {
  return normalizePublicUrl(url).toLowerCase().startsWith('https://');
}
