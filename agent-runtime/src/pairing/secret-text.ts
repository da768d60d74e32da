// Random secrets and their stored form: only a SHA-256 digest of a secret is ever kept, so a
// copy of the runtime's files lets nobody in.
import { createHash, randomBytes } from 'node:crypto';

/** `bytes` random bytes as base64url text (no padding): safe in a link and a header. */
export function randomSecret(bytes: number, random: (n: number) => Buffer = randomBytes): string {
  return random(bytes).toString('base64url');
}

export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
