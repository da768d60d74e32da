/*
 * Drives the limiter with a hand-moved clock, so the window arithmetic is checked to the
 * millisecond without waiting. Each test builds its own clock and limiter, records failures, moves
 * the clock forward and reads back the block time or the number of tracked clients.
 */
import { describe, expect, it } from 'vitest';
import { FailureRateLimiter } from './rate-limiter.js';

describe('FailureRateLimiter', () => {
  const make = () => {
    const clock = { t: 1_000_000 };
    const limiter = new FailureRateLimiter({ maxFailures: 3, windowMs: 10_000, now: () => clock.t });
    return { clock, limiter };
  };

  it('blocks a client at the limit until its oldest counted failure leaves the window', () => {
    const { clock, limiter } = make();
    limiter.recordFailure('a');
    clock.t += 4000;
    limiter.recordFailure('a');
    limiter.recordFailure('a');
    expect(limiter.blockedFor('a')).toBe(6000);
    expect(limiter.blockedFor('b')).toBe(0);
    // Now exactly 10,000 ms after the first failure: its time equals the cutoff and is dropped,
    // leaving two of three.
    clock.t += 6000;
    expect(limiter.blockedFor('a')).toBe(0);
  });

  it('forgets failures older than the window', () => {
    const { clock, limiter } = make();
    limiter.recordFailure('a');
    limiter.recordFailure('a');
    clock.t += 10_001;
    limiter.recordFailure('a');
    expect(limiter.blockedFor('a')).toBe(0);
    expect(limiter.size).toBe(1);
    clock.t += 10_001;
    // This lookup also removes the expired entry, so size must be read after it.
    expect(limiter.blockedFor('a')).toBe(0);
    expect(limiter.size).toBe(0);
  });

  it('keeps counting while blocked, so hammering extends the block', () => {
    const { clock, limiter } = make();
    for (let i = 0; i < 3; i++) limiter.recordFailure('a');
    clock.t += 5000;
    limiter.recordFailure('a');
    expect(limiter.blockedFor('a')).toBe(5000);
  });
});
