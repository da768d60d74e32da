// Counts failed key checks per client within a sliding window. A client that reaches the
// limit is refused (429) until its oldest counted failure leaves the window.

/** Beyond this many tracked clients, expired entries are swept before a new one is added. */
const MAX_TRACKED = 10_000;

export interface RateLimitOptions {
  maxFailures: number;
  windowMs: number;
  now: () => number;
}

export class FailureRateLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: RateLimitOptions) {}

  private recent(client: string): number[] {
    const cutoff = this.options.now() - this.options.windowMs;
    const list = (this.failures.get(client) ?? []).filter((t) => t > cutoff);
    if (list.length) this.failures.set(client, list);
    else this.failures.delete(client);
    return list;
  }

  /** Milliseconds until the client may try again; 0 when it is not blocked. */
  blockedFor(client: string): number {
    const list = this.recent(client);
    if (list.length < this.options.maxFailures) return 0;
    const oldest = list[list.length - this.options.maxFailures]!;
    return Math.max(1, oldest + this.options.windowMs - this.options.now());
  }

  recordFailure(client: string): void {
    if (this.failures.size >= MAX_TRACKED) this.sweep();
    const list = this.recent(client);
    list.push(this.options.now());
    // Only the last `maxFailures` matter for blocking; older ones are dropped to bound memory.
    this.failures.set(client, list.slice(-this.options.maxFailures));
  }

  private sweep(): void {
    for (const client of [...this.failures.keys()]) this.recent(client);
  }

  /** Number of clients currently tracked (bounded memory is part of the contract). */
  get size(): number {
    return this.failures.size;
  }
}
