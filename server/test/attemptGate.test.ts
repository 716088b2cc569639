// The login gate over counts kept in a database that several instances share:
// two gates (two instances) on one counter table.

import { AttemptGate, type GateEntry, type LimitKey } from '../src/accounts/rateLimit';
import { StoredRateLimiter } from '../src/accounts/storedRateLimit';
import { SqliteStorage } from '../src/storage/sqlite/sqlite';
import { delay } from './helpers';

const WINDOW_MS = 60_000;

describe('login gate on shared stored counts', () => {
  let storage: SqliteStorage;
  beforeEach(() => {
    storage = SqliteStorage.open(':memory:');
  });
  afterEach(async () => {
    await storage.close();
  });

  /** One instance: its own gate, and a limiter on the shared table. */
  function instance(limit: number, shared = true) {
    const gate = new AttemptGate(100, 5);
    const limiter = new StoredRateLimiter(storage.loginCounters, limit, WINDOW_MS, Date.now, shared);
    const keys: LimitKey[] = [{ limiter, key: 'login:account:1' }];
    /** An attempt that takes `ms` to check and ends as given; resolves with whether it was let in. */
    const attempt = async (ms: number, succeeds: boolean): Promise<boolean> => {
      const entry: GateEntry = await gate.enter(keys);
      if (!entry.allowed) return false;
      await delay(ms);
      if (succeeds) await entry.attempt.succeeded();
      else await entry.attempt.failed();
      return true;
    };
    return { attempt, limiter };
  }

  test.each([
    ['claimed in the database', true, 3],
    // Without the claims each instance lets its own `limit` guesses check at once.
    ['counted per instance only', false, 6],
  ])('failures in flight on two instances at once, %s', async (_name, shared, checked) => {
    const a = instance(3, shared);
    const b = instance(3, shared);
    const entered = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).attempt(40, false)));
    expect(entered.filter(Boolean)).toHaveLength(checked);
    expect(await a.limiter.count('login:account:1')).toBe(checked);
  });

  test('a correct password in flight on one instance makes a guess on the other wait, not fail', async () => {
    const a = instance(2);
    const b = instance(2);
    const right = a.attempt(60, true);
    await delay(5);
    const first = b.attempt(20, false);
    await delay(5);
    // Two in flight fill the limit: this one waits for the right password to finish.
    const second = b.attempt(20, false);
    expect(await Promise.all([right, first, second])).toEqual([true, true, true]);
    expect(await a.limiter.count('login:account:1')).toBe(2);
    // The two failures close the key on both instances.
    expect(await a.attempt(1, true)).toBe(false);
    expect(await b.attempt(1, true)).toBe(false);
  });

  test('claims are given back, whichever way an attempt ends', async () => {
    const a = instance(5);
    await Promise.all([a.attempt(5, true), a.attempt(5, false), a.attempt(5, true)]);
    const claims = await storage.loginCounters.get('login:account:1:in-flight', Date.now(), WINDOW_MS);
    expect(claims).toBeUndefined();
    expect(await a.limiter.count('login:account:1')).toBe(1);
  });
});
