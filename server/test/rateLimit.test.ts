/*
 * Exercises AttemptGate against an in-memory failure counter that answers only after a turn of the
 * event loop, which is where attempts can overlap between asking and counting. An attempt enters
 * with a list of counter and key pairs, holds its slots while it is being checked, then reports
 * success or failure; only a failure is expected to leave a count. The tests watch how many
 * attempts are in flight together, which are refused, and whether slots come back after a success
 * or an error of the counter.
 */
import { AttemptGate, type FailureCounter, type LimitKey, type RateDecision } from '../src/accounts/rateLimit';

/** A failure counter whose answers arrive later, as a database-held one's do. */
class LaterCounter implements FailureCounter {
  readonly counts = new Map<string, number>();
  /** Set to hold back the answers for one key until released. */
  held: { key: string; release: Promise<void> } | undefined;
  broken = false;

  constructor(readonly limit: number) {}

  /**
   * The order matters: `broken` is read after the waiting, so a call fails or succeeds by the
   * state at the time of its answer, not at the time it was made.
   */
  private async later(key: string): Promise<void> {
    if (this.held?.key === key) await this.held.release;
    await new Promise((resolve) => setImmediate(resolve));
    if (this.broken) throw new Error('store unreachable');
  }

  async check(key: string): Promise<RateDecision> {
    await this.later(key);
    const allowed = (this.counts.get(key) ?? 0) < this.limit;
    return { allowed, retryAfterMs: allowed ? 0 : 5000 };
  }

  async count(key: string): Promise<number> {
    await this.later(key);
    return this.counts.get(key) ?? 0;
  }

  async hit(key: string): Promise<void> {
    await this.later(key);
    // Read and write happen with no await between them, so hits that overlap in later() cannot
    // overwrite one another's increment. A broken store throws before this line and leaves the
    // count as it was.
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
}

describe('AttemptGate with a counter that answers later', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

  /** Runs attempts at once; each holds its slot a moment, then succeeds or fails. */
  async function run(gate: AttemptGate, keys: LimitKey[], outcomes: boolean[]) {
    let inFlight = 0;
    let most = 0;
    const answers = await Promise.all(
      outcomes.map(async (ok) => {
        const entry = await gate.enter(keys);
        if (!entry.allowed) return 'refused';
        inFlight++;
        most = Math.max(most, inFlight);
        await tick();
        // Lowered before the result is reported, so `most` covers the checking itself and not the
        // time the counter takes to record it.
        inFlight--;
        await (ok ? entry.attempt.succeeded() : entry.attempt.failed());
        return ok ? 'in' : 'failed';
      }),
    );
    return { answers, most };
  }

  test('20 correct attempts at once all get in, never more than the limit checked together', async () => {
    const account = new LaterCounter(10);
    const address = new LaterCounter(100);
    const keys = [
      { limiter: account, key: 'account:1' },
      { limiter: address, key: 'address:a' },
    ];
    const { answers, most } = await run(new AttemptGate(), keys, Array(20).fill(true));
    expect(answers).toEqual(Array(20).fill('in'));
    expect(most).toBeLessThanOrEqual(10);
    expect(account.counts.size).toBe(0);
  });

  test('30 wrong attempts at once: exactly the limit are checked and counted, the rest refused', async () => {
    const account = new LaterCounter(5);
    const keys = [{ limiter: account, key: 'account:1' }];
    // The count is still 0 when all 30 arrive, so the counter alone would let every one through.
    // The gate has to hold the surplus back until the five in flight are counted.
    const { answers, most } = await run(new AttemptGate(), keys, Array(30).fill(false));
    expect(answers.filter((a) => a === 'failed')).toHaveLength(5);
    expect(answers.filter((a) => a === 'refused')).toHaveLength(25);
    expect(most).toBeLessThanOrEqual(5);
    expect(account.counts.get('account:1')).toBe(5);
  });

  test('a key named twice is one key', async () => {
    const account = new LaterCounter(2);
    const keys = [
      { limiter: account, key: 'name:a' },
      { limiter: account, key: 'name:a' },
    ];
    // Were the repeat not merged, each failure would add two hits, and two failures would leave a
    // count of 4 where 2 is expected.
    const { answers } = await run(new AttemptGate(), keys, [false, false, false]);
    expect(answers.filter((a) => a === 'failed')).toHaveLength(2);
    expect(account.counts.get('name:a')).toBe(2);
  });

  test('an attempt that found the key full while the one holding it finished is not left waiting', async () => {
    const account = new LaterCounter(1);
    const address = new LaterCounter(100);
    const keys = [
      { limiter: account, key: 'account:1' },
      { limiter: address, key: 'address:a' },
    ];
    const gate = new AttemptGate();
    const first = await gate.enter(keys);
    if (!first.allowed) throw new Error('first attempt refused');
    // The second finds the account full, then waits on the address counter's answer ...
    let release = () => {};
    address.held = { key: 'address:a', release: new Promise<void>((resolve) => (release = resolve)) };
    const second = gate.enter(keys);
    await tick();
    // ... while the first finishes: nobody is left on the key to wake the second.
    await first.attempt.succeeded();
    address.held = undefined;
    release();
    // The timer turns an attempt that is never woken into the value 'stuck', so the assertion
    // below fails after half a second instead of the test hanging.
    const outcome = await Promise.race([second, new Promise((resolve) => setTimeout(() => resolve('stuck'), 500))]);
    expect(outcome).toMatchObject({ allowed: true });
  });

  test('a counter that fails gives the slots back: later attempts are not shut out', async () => {
    const account = new LaterCounter(1);
    const keys = [{ limiter: account, key: 'account:1' }];
    const gate = new AttemptGate();
    account.broken = true;
    await expect(gate.enter(keys)).rejects.toThrow('store unreachable');
    account.broken = false;
    const entry = await gate.enter(keys);
    if (!entry.allowed) throw new Error('refused after the store came back');
    account.broken = true;
    await expect(entry.attempt.failed()).rejects.toThrow('store unreachable');
    account.broken = false;
    // With a limit of 1, a slot kept by the failed report would leave both of these waiting. That
    // report stored no hit either, so the key still has its full allowance.
    const { answers } = await run(gate, keys, [true, true]);
    expect(answers).toEqual(['in', 'in']);
  });
});
