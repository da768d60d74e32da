// One-time pairing codes: the desktop asks for one, shows it in a link, and a phone trades it
// once for a device token. Codes live in memory only and expire after a few minutes.
import { randomSecret, secretDigest } from './secret-text.js';

export const PAIRING_CODE_TTL_MS = 5 * 60_000;
/** Codes waiting at once; asking for more drops the oldest. */
const MAX_OPEN_CODES = 16;

export interface IssuedCode {
  code: string;
  expiresAt: string;
}

export interface PairingCodeOptions {
  now: () => number;
  ttlMs?: number;
  random?: (n: number) => Buffer;
}

export class PairingCodes {
  /** Digest of each open code → when it expires. */
  private readonly open = new Map<string, number>();
  private readonly ttlMs: number;

  constructor(private readonly options: PairingCodeOptions) {
    this.ttlMs = options.ttlMs ?? PAIRING_CODE_TTL_MS;
  }

  issue(): IssuedCode {
    this.sweep();
    while (this.open.size >= MAX_OPEN_CODES) this.open.delete(this.open.keys().next().value!);
    const code = randomSecret(16, this.options.random);
    const expires = this.options.now() + this.ttlMs;
    this.open.set(secretDigest(code), expires);
    return { code, expiresAt: new Date(expires).toISOString() };
  }

  /** True exactly once for a code issued here that has not expired; the code is gone after. */
  take(code: string): boolean {
    this.sweep();
    const key = secretDigest(code);
    const expires = this.open.get(key);
    if (expires === undefined) return false;
    this.open.delete(key);
    return expires > this.options.now();
  }

  private sweep(): void {
    const now = this.options.now();
    for (const [key, expires] of this.open) if (expires <= now) this.open.delete(key);
  }
}
