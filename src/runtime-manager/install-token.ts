// The install token the hub hands out: Base64 of "{userId}:{authToken}". User ids may hold
// ":" themselves, so the split is at the last colon.
import type { TokenParts } from './supervisor-context.js';

export const DEV_USER_ID = 'test-user-windows';

export function invalidTokenMessage(brandName: string): string {
  return `The login token returned by ${brandName} is invalid.`;
}

/** Standard or URL-safe Base64, white space ignored; null when the text is not Base64 at all. */
function decodeBase64Text(token: string): string | null {
  const compact = token.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (compact === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  const padded = compact.replace(/=+$/, '');
  const bytes = Buffer.from(padded, 'base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function decodeInstallToken(token: unknown, brandName: string): TokenParts {
  const text = typeof token === 'string' ? decodeBase64Text(token) : null;
  const colon = text === null ? -1 : text.lastIndexOf(':');
  if (text === null || colon <= 0) throw new Error(invalidTokenMessage(brandName));
  return { userId: text.slice(0, colon), authToken: text.slice(colon + 1) };
}

export function encodeInstallToken(userId: string, authToken: string): string {
  return Buffer.from(`${userId}:${authToken}`, 'utf8').toString('base64');
}
