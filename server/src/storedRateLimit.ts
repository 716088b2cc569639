// The rate limiter with its counts kept in the database, so that every
// instance sharing the database counts against the same limit. The rule is
// the in-memory limiter's (`decide`); only where the counts live differs.

import { decide, type RateDecision } from './rateLimit';
import type { CounterStore } from './storage/storage';

export class StoredRateLimiter {
  constructor(
    private readonly counters: CounterStore,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more event is allowed for the key; counts nothing. */
  async check(key: string): Promise<RateDecision> {
    const now = this.now();
    return decide(await this.counters.get(key, now, this.windowMs), this.limit, this.windowMs, now);
  }

  /**
   * Counts one event. The answer says whether the key was still within its
   * limit before this event, so that attempts checked at the same moment on
   * several instances cannot together pass the limit.
   */
  async hit(key: string): Promise<RateDecision> {
    const now = this.now();
    const after = await this.counters.hit(key, now, this.windowMs);
    return decide({ count: after.count - 1, startedAt: after.startedAt }, this.limit, this.windowMs, now);
  }

  /** Takes back one counted event, e.g. an attempt that turned out to succeed. */
  release(key: string): Promise<void> {
    return this.counters.release(key, this.now(), this.windowMs);
  }

  reset(key: string): Promise<void> {
    return this.counters.reset(key);
  }

  /** Forgets every window that has ended. */
  sweep(): Promise<void> {
    return this.counters.sweep(this.now(), this.windowMs);
  }
}
