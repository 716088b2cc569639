// The rule of the fixed-window limits that slow down password guessing (per
// account and per client address) and mass registration, whose counts live in
// the database (storedRateLimit.ts), and the gate that lets login attempts
// through so that only failures are counted.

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

/** Where failures are counted (the database-held limiter; answers may come later). */
export interface FailureCounter {
  readonly limit: number;
  check(key: string): RateDecision | Promise<RateDecision>;
  count(key: string): number | Promise<number>;
  hit(key: string): unknown;
  /**
   * Counters shared by several instances also count the attempts in flight on
   * all of them: `claim` takes one for this attempt and answers how many are in
   * flight on the key, this one included; `unclaim` gives it back.
   */
  claim?(key: string): Promise<number>;
  unclaim?(key: string): Promise<void>;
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
 * taking its slots before the next reads them. When the counter is shared by
 * several instances, the slots are claims in the database, so that the limit
 * holds for all instances together; a wait on such a key looks again every
 * `pollMs`, since a finish on another instance wakes nobody here, and gives
 * up after `maxWaitMs` (a claim left by an instance that died lasts until
 * its window ends).
 */
export class AttemptGate {
  private readonly inFlight = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();
  /** Per key, the end of the queue of attempts being admitted. */
  private readonly admitting = new Map<string, Promise<void>>();

  constructor(
    /** Attempts waiting per key at most; more are refused at once. */
    private readonly maxWaiting = 100,
    /** How often a wait on a shared counter looks again. */
    private readonly pollMs = 100,
    /** Longest wait on a shared counter before the attempt is refused. */
    private readonly maxWaitMs = 10_000,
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

  /** Gives back the claims taken in the shared counters. */
  private async unclaim(claimed: readonly LimitKey[]): Promise<void> {
    await Promise.all(claimed.map(({ limiter, key }) => limiter.unclaim?.(key)));
  }

  async enter(listed: readonly LimitKey[]): Promise<GateEntry> {
    // A key named twice (the same text in both fields) is one key.
    const keys = listed.filter((k, i) => listed.findIndex((o) => o.key === k.key) === i);
    const giveUpAt = Date.now() + this.maxWaitMs;
    for (;;) {
      let refused: RateDecision | undefined;
      let busy: LimitKey | undefined;
      const claimed: LimitKey[] = [];
      const admitted = await this.admission(keys.map((k) => k.key));
      try {
        for (const entry of keys) {
          const { limiter, key } = entry;
          // Slots are read before the count: a failure is counted before its slot is given
          // back, so one that finishes meanwhile is seen in one or the other.
          let held = this.slots(key);
          if (limiter.claim) {
            // Every instance's attempts in flight, less this one.
            held = (await limiter.claim(key)) - 1;
            claimed.push(entry);
          }
          const decision = await limiter.check(key);
          if (!decision.allowed) {
            refused = decision;
            break;
          }
          if (busy === undefined && (await limiter.count(key)) + held >= limiter.limit) busy = entry;
        }
        if (refused === undefined && busy === undefined) {
          for (const { key } of keys) this.inFlight.set(key, this.slots(key) + 1);
        } else {
          await this.unclaim(claimed);
        }
      } catch (error) {
        await this.unclaim(claimed).catch(() => undefined);
        throw error;
      } finally {
        admitted();
      }
      if (refused) return { allowed: false, retryAfterMs: refused.retryAfterMs };
      if (busy === undefined) break;
      const shared = busy.limiter.claim !== undefined;
      // Those holding the room may have finished while the counts were read: with nobody
      // left on the key, nobody would wake this attempt, so it looks again at once.
      // (On a shared counter the room may be held elsewhere: the wait below looks again.)
      if (!shared && this.slots(busy.key) === 0) continue;
      const queue = this.waiters.get(busy.key) ?? [];
      const left = giveUpAt - Date.now();
      if (queue.length >= this.maxWaiting || (shared && left <= 0)) return { allowed: false, retryAfterMs: 1000 };
      this.waiters.set(busy.key, queue);
      await new Promise<void>((resolve) => {
        if (!shared) {
          queue.push(resolve);
          return;
        }
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(
          () => {
            const i = queue.indexOf(wake);
            if (i >= 0) queue.splice(i, 1);
            resolve();
          },
          Math.min(this.pollMs, left),
        );
        queue.push(wake);
      });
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
        }
        try {
          // The claim goes back only after the failure is counted, as the slot does.
          await limiter.unclaim?.(key);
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
