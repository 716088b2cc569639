// A small in-memory fixed-window counter, used to slow down password guessing
// (per account and per client address) and mass registration, and the gate
// that lets login attempts through so that only failures are counted.

export interface Window {
  count: number;
  startedAt: number;
}

export interface RateDecision {
  allowed: boolean;
  /** Milliseconds until the key's window ends; 0 when allowed. */
  retryAfterMs: number;
}

/** The rule of every limit: a key may have `limit` events per window; the answer says how long until the window ends. */
export function decide(window: Window | undefined, limit: number, windowMs: number, now: number): RateDecision {
  if (!window || window.count < limit) return { allowed: true, retryAfterMs: 0 };
  return { allowed: false, retryAfterMs: Math.max(0, window.startedAt + windowMs - now) };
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
    return decide(this.current(key), this.limit, this.windowMs, this.now());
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

/**
 * Where the gate counts failures: the in-memory `RateLimiter`, or a counter
 * kept in the database (`StoredRateLimiter`) whose answers come later.
 */
export interface AttemptCounter {
  readonly limit: number;
  /** Whether the finished failures leave room for one more; counts nothing. */
  check(key: string): RateDecision | Promise<RateDecision>;
  /** Finished failures of the key in its window. */
  count(key: string): number | Promise<number>;
  /** Counts one failure. */
  hit(key: string): unknown;
  /**
   * Counters shared by several instances count the attempts in flight on all
   * of them: `claim` takes one and answers how many are in flight on the key
   * (this one included), `unclaim` gives it back.
   */
  claim?(key: string): Promise<number>;
  unclaim?(key: string): Promise<void>;
}

/** One counter and the key an attempt is counted under. */
export interface LimitKey {
  limiter: AttemptCounter;
  key: string;
}

export type GateEntry = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterMs: number };

export interface Attempt {
  /** The attempt failed: it counts against every key. */
  failed(): Promise<void>;
  /** The attempt succeeded: it counts against nothing. */
  succeeded(): Promise<void>;
}

export interface AttemptGateOptions {
  /** Attempts waiting per key at most; more are refused at once. */
  maxWaiting?: number;
  /** Longest wait for room on a key before the attempt is refused. */
  maxWaitMs?: number;
  /**
   * How often a wait looks again without being woken: attempts on other
   * instances wake nobody here, and a finish may fall between a look and the wait.
   */
  pollMs?: number;
}

/**
 * Admits login attempts so that only failures count, and parallel attempts
 * cannot get past the limit either. An attempt in flight holds a slot on each
 * of its keys; while the finished failures plus the slots in use pass a
 * key's limit, a new attempt waits for one in flight to finish rather than
 * being refused: a correct password in flight is never counted as a failure,
 * and at most `limit` passwords per key are ever being checked at once (on
 * every instance together when the counter is shared). Once the finished
 * failures alone reach the limit, attempts are refused.
 */
export class AttemptGate {
  private readonly inFlight = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly maxWaiting: number;
  private readonly maxWaitMs: number;
  private readonly pollMs: number;

  constructor(options: AttemptGateOptions = {}) {
    this.maxWaiting = options.maxWaiting ?? 100;
    this.maxWaitMs = options.maxWaitMs ?? 10_000;
    this.pollMs = options.pollMs ?? 100;
  }

  private slots(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private take(key: string): void {
    this.inFlight.set(key, this.slots(key) + 1);
  }

  private give(key: string, wake: boolean): void {
    const left = this.slots(key) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
    if (!wake) return;
    // Everyone waiting on this key looks again: a success frees room, a failure may close the key.
    const queue = this.waiters.get(key);
    if (queue) {
      this.waiters.delete(key);
      for (const wake of queue) wake();
    }
  }

  /**
   * Gives back the slots (and shared claims) of `keys`. Only a finished
   * attempt wakes the waiters: one that merely looked changed nothing for them.
   */
  private async release(keys: readonly LimitKey[], claimed: readonly LimitKey[], finished: boolean): Promise<void> {
    await Promise.all(claimed.map(({ limiter, key }) => limiter.unclaim?.(key)));
    for (const { key } of keys) this.give(key, finished);
  }

  /**
   * Takes a slot on every key, then looks whether they all fit: the slots are
   * taken first so that attempts interleaving at the awaits see each other.
   */
  private async tryEnter(keys: readonly LimitKey[]): Promise<{ refused: number } | { busy: string } | 'entered'> {
    for (const { key } of keys) this.take(key);
    const claimed: LimitKey[] = [];
    try {
      for (const entry of keys) {
        const { limiter, key } = entry;
        let shared: number | undefined;
        if (limiter.claim) {
          shared = await limiter.claim(key);
          claimed.push(entry);
        }
        const decision = await limiter.check(key);
        if (!decision.allowed) {
          await this.release(keys, claimed, false);
          return { refused: decision.retryAfterMs };
        }
        const failures = await limiter.count(key);
        if (failures + (shared ?? this.slots(key)) > limiter.limit) {
          await this.release(keys, claimed, false);
          return { busy: key };
        }
      }
    } catch (error) {
      await this.release(keys, claimed, false).catch(() => undefined);
      throw error;
    }
    return 'entered';
  }

  async enter(keys: readonly LimitKey[]): Promise<GateEntry> {
    const giveUpAt = Date.now() + this.maxWaitMs;
    for (;;) {
      const outcome = await this.tryEnter(keys);
      if (outcome === 'entered') break;
      if ('refused' in outcome) return { allowed: false, retryAfterMs: outcome.refused };
      const queue = this.waiters.get(outcome.busy) ?? [];
      const left = giveUpAt - Date.now();
      if (queue.length >= this.maxWaiting || left <= 0) return { allowed: false, retryAfterMs: 1000 };
      this.waiters.set(outcome.busy, queue);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const i = queue.indexOf(wake);
          if (i >= 0) queue.splice(i, 1);
          resolve();
        }, Math.min(this.pollMs, left));
        queue.push(wake);
      });
    }
    let done = false;
    const finish = async (failed: boolean) => {
      if (done) return;
      done = true;
      try {
        if (failed) await Promise.all(keys.map(({ limiter, key }) => limiter.hit(key)));
      } finally {
        await this.release(
          keys,
          keys.filter(({ limiter }) => limiter.claim),
          true,
        );
      }
    };
    return { allowed: true, attempt: { failed: () => finish(true), succeeded: () => finish(false) } };
  }
}
