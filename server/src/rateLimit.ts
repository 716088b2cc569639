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

/** Where failures are counted: the in-memory limiter, or one whose counts live elsewhere (and answer later). */
export interface FailureCounter {
  readonly limit: number;
  check(key: string): RateDecision | Promise<RateDecision>;
  count(key: string): number | Promise<number>;
  hit(key: string): unknown;
}

/** One counter and the key an attempt is counted under. */
export interface LimitKey {
  limiter: FailureCounter;
  key: string;
}

export type GateEntry = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterMs: number };

export interface Attempt {
  /** The attempt failed: it counts against every key. */
  failed(): Promise<void>;
  /** The attempt succeeded: it counts against nothing. */
  succeeded(): Promise<void>;
}

/**
 * Admits login attempts so that only failures count, and parallel attempts
 * cannot get past the limit either. An attempt in flight holds a slot on each
 * of its keys; while the finished failures plus the slots in use reach a
 * key's limit, a new attempt waits for one in flight to finish rather than
 * being refused: a correct password in flight is never counted as a failure,
 * and at most `limit` passwords per key are ever being checked at once.
 * Once the finished failures alone reach the limit, attempts are refused.
 *
 * The counts may answer later (a counter held in a database): attempts on the
 * same key are admitted one after the other, each reading the counts and
 * taking its slots before the next reads them.
 */
export class AttemptGate {
  private readonly inFlight = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();
  /** Per key, the end of the queue of attempts being admitted. */
  private readonly admitting = new Map<string, Promise<void>>();

  constructor(
    /** Attempts waiting per key at most; more are refused at once. */
    private readonly maxWaiting = 100,
  ) {}

  private slots(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  /** Gives a slot back and lets everyone waiting on the key look again. */
  private give(key: string): void {
    const left = this.slots(key) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
    const queue = this.waiters.get(key);
    if (queue) {
      this.waiters.delete(key);
      for (const wake of queue) wake();
    }
  }

  /** Waits for the attempts being admitted on these keys (taken in order, so two never wait on each other). */
  private async admission(keys: readonly string[]): Promise<() => void> {
    const done: (() => void)[] = [];
    for (const key of [...keys].sort()) {
      const before = this.admitting.get(key);
      let finished = () => {};
      const mine = new Promise<void>((resolve) => (finished = resolve));
      const tail = before ? before.then(() => mine) : mine;
      this.admitting.set(key, tail);
      done.push(() => {
        finished();
        if (this.admitting.get(key) === tail) this.admitting.delete(key);
      });
      if (before) await before;
    }
    return () => {
      for (const finish of done) finish();
    };
  }

  async enter(listed: readonly LimitKey[]): Promise<GateEntry> {
    // A key named twice (the same text in both fields) is one key.
    const keys = listed.filter((k, i) => listed.findIndex((o) => o.key === k.key) === i);
    for (;;) {
      let refused: RateDecision | undefined;
      let busy: string | undefined;
      const admitted = await this.admission(keys.map((k) => k.key));
      try {
        for (const { limiter, key } of keys) {
          // Slots are read before the count: a failure is counted before its slot is given
          // back, so one that finishes meanwhile is seen in one or the other.
          const held = this.slots(key);
          const decision = await limiter.check(key);
          if (!decision.allowed) {
            refused = decision;
            break;
          }
          if (busy === undefined && (await limiter.count(key)) + held >= limiter.limit) busy = key;
        }
        if (refused === undefined && busy === undefined) {
          for (const { key } of keys) this.inFlight.set(key, this.slots(key) + 1);
        }
      } finally {
        admitted();
      }
      if (refused) return { allowed: false, retryAfterMs: refused.retryAfterMs };
      if (busy === undefined) break;
      // Those holding the room may have finished while the counts were read: with nobody
      // left on the key, nobody would wake this attempt, so it looks again at once.
      if (this.slots(busy) === 0) continue;
      const queue = this.waiters.get(busy) ?? [];
      if (queue.length >= this.maxWaiting) return { allowed: false, retryAfterMs: 1000 };
      this.waiters.set(busy, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    let done = false;
    const finish = async (failed: boolean) => {
      if (done) return;
      done = true;
      // A success frees room for those waiting; a failure may close the key to them. The
      // slot is given back once the failure is counted, and also when counting fails.
      let trouble: unknown;
      for (const { limiter, key } of keys) {
        try {
          if (failed) await limiter.hit(key);
        } catch (error) {
          trouble ??= error;
        } finally {
          this.give(key);
        }
      }
      if (trouble !== undefined) throw trouble;
    };
    return { allowed: true, attempt: { failed: () => finish(true), succeeded: () => finish(false) } };
  }
}
