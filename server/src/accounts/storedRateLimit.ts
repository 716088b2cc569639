// The rate limiter with its counts kept in the database, so that every
// instance sharing the database counts against the same limit. The rule is
// the in-memory limiter's (`decide`); only where the counts live differs.

import { decide, type FailureCounter, type RateDecision } from './rateLimit';
import type { CounterStore } from '../storage/storage';

/**
 * Claims of attempts in flight live this long at most: an instance that dies
 * mid-attempt leaves its claim behind only until then.
 */
export const CLAIM_WINDOW_MS = 60_000;

export class StoredRateLimiter implements FailureCounter {
  /** Set when several instances share the counts: attempts in flight are counted in the database too. */
  readonly claim?: (key: string) => Promise<number>;
  readonly unclaim?: (key: string) => Promise<void>;

  constructor(
    private readonly counters: CounterStore,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    shared = false,
  ) {
    if (shared) {
      this.claim = async (key) => (await this.counters.hit(claimKey(key), this.now(), CLAIM_WINDOW_MS)).count;
      this.unclaim = (key) => this.counters.release(claimKey(key), this.now(), CLAIM_WINDOW_MS);
    }
  }

  /** Events counted for the key in its current window. */
  async count(key: string): Promise<number> {
    return (await this.counters.get(key, this.now(), this.windowMs))?.count ?? 0;
  }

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

function claimKey(key: string): string {
  return `${key}:in-flight`;
}
