// Limits on failed pairings and wrong device tokens. Each source has its own budget; failures
// through the tunnel also share one overall budget, since the header that names the remote
// source can be set by any local process that talks to the runtime as if it were the tunnel.
// The desktop's node key never passes here, so no budget can lock it out.
import { FailureRateLimiter } from '../rate-limiter.js';

export interface PairingLimitOptions {
  now: () => number;
  perSource?: number;
  overallTunnel?: number;
  windowMs?: number;
}

const TUNNEL_BUDGET = 'tunnel:*';

export class PairingLimits {
  private readonly perSource: FailureRateLimiter;
  private readonly overall: FailureRateLimiter;

  constructor(options: PairingLimitOptions) {
    const windowMs = options.windowMs ?? 15 * 60_000;
    this.perSource = new FailureRateLimiter({ maxFailures: options.perSource ?? 10, windowMs, now: options.now });
    this.overall = new FailureRateLimiter({ maxFailures: options.overallTunnel ?? 40, windowMs, now: options.now });
  }

  /** Milliseconds until `source` may try again; 0 when it may now. */
  blockedFor(source: string, throughTunnel: boolean): number {
    const own = this.perSource.blockedFor(source);
    return throughTunnel ? Math.max(own, this.overall.blockedFor(TUNNEL_BUDGET)) : own;
  }

  recordFailure(source: string, throughTunnel: boolean): void {
    this.perSource.recordFailure(source);
    if (throughTunnel) this.overall.recordFailure(TUNNEL_BUDGET);
  }
}
