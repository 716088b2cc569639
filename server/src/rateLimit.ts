// A small in-memory fixed-window counter, used to slow down password guessing
// (per account name and per client address) and mass registration.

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
