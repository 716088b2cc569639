// A small in-memory fixed-window counter, used to slow down password guessing
// (per account and per client address) and mass registration, and the gate
// that lets login attempts through so that only failures are counted.

interface Window {
  count: number;
  startedAt: number;
}

export interface RateDecision {
  allowed: boolean;
  /** Milliseconds until the key's window ends; 0 when allowed. */
  retryAfterMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Keys kept at most; the oldest are forgotten first. */
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Whether one more event is allowed for the key; counts nothing. */
  check(key: string): RateDecision {
    const w = this.current(key);
    if (!w || w.count < this.limit) return { allowed: true, retryAfterMs: 0 };
    return { allowed: false, retryAfterMs: Math.max(0, w.startedAt + this.windowMs - this.now()) };
  }

  /** Events counted for the key in its current window. */
  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Counts one event for the key. */
  hit(key: string): void {
    const w = this.current(key);
    if (w) {
      w.count++;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.sweep();
    while (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next().value;
      if (oldest === undefined) break;
      this.windows.delete(oldest);
    }
    this.windows.set(key, { count: 1, startedAt: this.now() });
  }

  /** Takes back one counted event, e.g. an attempt that turned out to succeed. */
  release(key: string): void {
    const w = this.current(key);
    if (!w) return;
    w.count--;
    if (w.count <= 0) this.windows.delete(key);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Forgets every window that has ended. */
  sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) {
      if (now - w.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }

  get size(): number {
    return this.windows.size;
  }
}

/** One limiter and the key an attempt is counted under. */
export interface LimitKey {
  limiter: RateLimiter;
  key: string;
}

export type GateEntry = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterMs: number };

export interface Attempt {
  /** The attempt failed: it counts against every key. */
  failed(): void;
  /** The attempt succeeded: it counts against nothing. */
  succeeded(): void;
}

/**
 * Admits login attempts so that only failures count, and parallel attempts
 * cannot get past the limit either. An attempt in flight holds a slot on each
 * of its keys; while the finished failures plus the slots in use reach a
 * key's limit, a new attempt waits for one in flight to finish rather than
 * being refused: a correct password in flight is never counted as a failure,
 * and at most `limit` passwords per key are ever being checked at once.
 * Once the finished failures alone reach the limit, attempts are refused.
 */
export class AttemptGate {
  private readonly inFlight = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();

  constructor(
    /** Attempts waiting per key at most; more are refused at once. */
    private readonly maxWaiting = 100,
  ) {}

  private slots(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  async enter(keys: readonly LimitKey[]): Promise<GateEntry> {
    for (;;) {
      let busy: string | undefined;
      for (const { limiter, key } of keys) {
        const decision = limiter.check(key);
        if (!decision.allowed) return { allowed: false, retryAfterMs: decision.retryAfterMs };
        if (busy === undefined && limiter.count(key) + this.slots(key) >= limiter.limit) busy = key;
      }
      if (busy === undefined) break;
      const queue = this.waiters.get(busy) ?? [];
      if (queue.length >= this.maxWaiting) return { allowed: false, retryAfterMs: 1000 };
      this.waiters.set(busy, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    for (const { key } of keys) this.inFlight.set(key, this.slots(key) + 1);
    let done = false;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      for (const { limiter, key } of keys) {
        if (failed) limiter.hit(key);
        const left = this.slots(key) - 1;
        if (left > 0) this.inFlight.set(key, left);
        else this.inFlight.delete(key);
        // Everyone waiting on this key looks again: a success frees room, a failure may close the key.
        const queue = this.waiters.get(key);
        if (queue) {
          this.waiters.delete(key);
          for (const wake of queue) wake();
        }
      }
    };
    return { allowed: true, attempt: { failed: () => finish(true), succeeded: () => finish(false) } };
  }
}
