

/*
 * Tests the user store against in-memory plain and protected storage: the start-up load first,
 * then sign-in, sign-out and what each leaves stored. `setup` builds a store with an accepting
 * `verify` and a succeeding `logout` unless the case replaces them, and hands back the storages
 * and the log for inspection. The store does not await its own persistence, so cases call `flush`
 * before they look at what was written.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { realTimers } from '../../platform/timers';
import type { VerifyResult } from '../../service/http';
import { createUserStore, USER_DATA_KEY, USER_TOKEN_KEY, VERIFY_TIMEOUT_MS } from './core';

const alice = { id: 7, username: 'alice', contact: { email: 'a@x.cn' }, isVip: false };
/**
 * Differs from `alice` in `isVip` and has one field more, so a test can tell the service's record
 * from the stored one and see that `extra` survives.
 */
const aliceFresh = { ...alice, isVip: true, extra: 'kept' };

function setup(
  opts: { secure?: Record<string, string>; kv?: Record<string, string>; verify?: (t: string) => Promise<VerifyResult>; logout?: (t: string) => Promise<void>; timeoutMs?: number } = {},
) {
  const kv = createMemoryKv(opts.kv);
  const secure = createMemoryKv(opts.secure);
  const log = createMemoryLogger();
  const verify = jest.fn(opts.verify ?? (async (): Promise<VerifyResult> => ({ valid: true, user: aliceFresh })));
  const logout = jest.fn(opts.logout ?? (async () => undefined));
  // Without `timeoutMs` the store falls back to `VERIFY_TIMEOUT_MS`.
  const store = createUserStore({ kv, secure, verify, logout, timers: realTimers, log, verifyTimeoutMs: opts.timeoutMs });
  return { kv, secure, log, verify, logout, store };
}

/**
 * Lets queued promise callbacks finish, such as those of the storage calls started by `persist`.
 * Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('user store start-up load', () => {
  // A login needs both halves, and an empty token counts as none. `loaded` must turn true even so,
  // or whatever waits for it would never show.
  it.each([
    ['nothing stored', {}, {}],
    ['token without user record', { [USER_TOKEN_KEY]: 't1' }, {}],
    ['user record without token', {}, { [USER_DATA_KEY]: JSON.stringify(alice) }],
    ['empty token', { [USER_TOKEN_KEY]: '' }, { [USER_DATA_KEY]: JSON.stringify(alice) }],
  ])('%s: no request, logged out, loaded', async (_n, secureData, kvData) => {
    const { store, verify } = setup({ secure: secureData, kv: kvData });
    await store.loadUserData();
    expect(verify).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: false });
  });

  it('accepted login: logged in, record refreshed from the service and stored', async () => {
    const { store, kv, secure, verify } = setup({ secure: { [USER_TOKEN_KEY]: 't1' }, kv: { [USER_DATA_KEY]: JSON.stringify(alice) } });
    await store.loadUserData();
    await flush();
    expect(verify).toHaveBeenCalledWith('t1');
    expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: true, token: 't1', userInfo: aliceFresh });
    // The accepted record is a new `userInfo` object, which makes `update` persist it over the old
    // text.
    expect(JSON.parse(kv.data.get(USER_DATA_KEY)!)).toEqual(aliceFresh);
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('t1');
  });

  it('refused login: both keys removed, logged out', async () => {
    const { store, kv, secure } = setup({
      secure: { [USER_TOKEN_KEY]: 't1' },
      kv: { [USER_DATA_KEY]: JSON.stringify(alice) },
      // A refusal is an answer, not a rejection, and only an answer erases the login: the stored
      // keys first, then the state in memory.
      verify: async () => ({ valid: false, status: 401 }),
    });
    await store.loadUserData();
    await flush();
    expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: false, token: null, userInfo: null });
    expect(kv.data.has(USER_DATA_KEY)).toBe(false);
    expect(secure.data.has(USER_TOKEN_KEY)).toBe(false);
  });

  it('unreachable service: logged out for this run, stored login kept', async () => {
    const { store, kv, secure, log } = setup({
      secure: { [USER_TOKEN_KEY]: 't1' },
      kv: { [USER_DATA_KEY]: JSON.stringify(alice) },
      // The throw ends in the catch of `verifyToken`, which logs and returns false without
      // touching the token or the record. Both therefore stay in memory too, with `isLoggedIn`
      // false, and remain stored for the next start.
      verify: async () => {
        throw new TypeError('Network request failed');
      },
    });
    await store.loadUserData();
    await flush();
    expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: false, token: 't1', userInfo: alice });
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('t1');
    expect(kv.data.has(USER_DATA_KEY)).toBe(true);
    expect(log.lines()).toContain('Token verification failed: TypeError: Network request failed');
  });

  it('a verification that never answers counts as unreachable after the time limit', async () => {
    jest.useFakeTimers();
    try {
      const { store, secure, log } = setup({
        secure: { [USER_TOKEN_KEY]: 't1' },
        kv: { [USER_DATA_KEY]: JSON.stringify(alice) },
        verify: () => new Promise<VerifyResult>(() => {}),
      });
      const done = store.loadUserData();
      // The async variant also runs promise callbacks, which the load needs to get through its
      // storage reads and arm the limit. At 14999 ms it is still waiting; one more millisecond
      // rejects the verification.
      await jest.advanceTimersByTimeAsync(VERIFY_TIMEOUT_MS - 1);
      expect(store.getState().loaded).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: false, token: 't1' });
      expect(secure.data.get(USER_TOKEN_KEY)).toBe('t1');
      // The literal pins the limit: a changed `VERIFY_TIMEOUT_MS` fails here although the steps
      // above follow the constant.
      expect(log.lines()[0]).toMatch(/^Token verification failed: Error: no answer within 15000 ms/);
    } finally {
      // Restored even when an expectation fails, because `flush` in later cases depends on a real
      // timeout.
      jest.useRealTimers();
    }
  });

  // The move is a side effect of `persist`: putting the token it found into memory counts as a
  // change, so the protected copy is written and the plain one removed.
  it('a token kept only in the key-value store moves to protected storage', async () => {
    const { store, kv, secure, verify } = setup({ kv: { [USER_TOKEN_KEY]: 'old', [USER_DATA_KEY]: JSON.stringify(alice) } });
    await store.loadUserData();
    await flush();
    expect(verify).toHaveBeenCalledWith('old');
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('old');
    expect(kv.data.has(USER_TOKEN_KEY)).toBe(false);
  });

  // The first text is not JSON; the other two parse but are refused as a user record. Each makes
  // the load throw before its first `update`, so nothing is persisted or cleared.
  it.each([['{not json'], ['null'], ['[1]']])('stored user record %s: load fails, logged out, values kept', async (stored) => {
    const { store, kv, log, verify } = setup({ secure: { [USER_TOKEN_KEY]: 't1' }, kv: { [USER_DATA_KEY]: stored } });
    await store.loadUserData();
    expect(verify).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: false });
    expect(kv.data.get(USER_DATA_KEY)).toBe(stored);
    expect(log.lines()[0]).toMatch(/^Failed to load user data: /);
  });

  it('stays unloaded while the verification is outstanding', async () => {
    let answer!: (r: VerifyResult) => void;
    const { store } = setup({
      secure: { [USER_TOKEN_KEY]: 't1' },
      kv: { [USER_DATA_KEY]: JSON.stringify(alice) },
      verify: () => new Promise<VerifyResult>((r) => (answer = r)),
    });
    // Held rather than awaited, since it cannot resolve before `answer` is called; the flush gives
    // the load time to reach `verify`, which assigns `answer`.
    const done = store.loadUserData();
    await flush();
    expect(store.getState().loaded).toBe(false);
    answer({ valid: true, user: alice });
    await done;
    expect(store.getState().loaded).toBe(true);
  });
});

describe('user store sign-in, sign-out and persistence', () => {
  it('a sign-in is one change and stores both keys; a sign-out is one change, clears both and then ends the session on the service', async () => {
    // A token without a user record is left alone by the load, so it is the sign-in that has to
    // remove 'stale' from the key-value store.
    const { store, kv, secure, logout } = setup({ kv: { [USER_TOKEN_KEY]: 'stale' } });
    await store.loadUserData();
    const changes: unknown[] = [];
    // Subscribed after the load, so that its `loaded` change is not among those recorded.
    store.subscribe(() => changes.push({ ...store.getState() }));
    store.signIn('t2', alice);
    // No flush is needed here: memory changes synchronously and only the storage lags behind.
    expect(changes).toEqual([{ loaded: true, isLoggedIn: true, token: 't2', userInfo: alice }]);
    await flush();
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('t2');
    expect(kv.data.has(USER_TOKEN_KEY)).toBe(false);
    expect(JSON.parse(kv.data.get(USER_DATA_KEY)!)).toEqual(alice);

    changes.length = 0;
    const signingOut = store.signOut();
    // The stored login goes first; memory changes once it is gone.
    expect(changes).toEqual([]);
    await signingOut;
    expect(changes).toEqual([{ loaded: true, isLoggedIn: false, token: null, userInfo: null }]);
    expect(secure.data.has(USER_TOKEN_KEY)).toBe(false);
    expect(kv.data.has(USER_DATA_KEY)).toBe(false);
    // `signOut` takes the token from memory before the update clears it, so the service receives
    // 't2' and not null.
    expect(logout.mock.calls).toEqual([['t2']]);
  });

  it('a sign-out whose call to the service fails is logged without the token, and the user is signed out all the same', async () => {
    const { store, log } = setup({ logout: async () => Promise.reject(new Error('offline')) });
    await store.loadUserData();
    store.signIn('secret-token', alice);
    await store.signOut();
    // `signOut` resolves without waiting for `logout`, so the failure may reach the log after it.
    await flush();
    expect(store.getState()).toMatchObject({ isLoggedIn: false, token: null, userInfo: null });
    // Comparing the whole log shows that 'secret-token' appears nowhere in it.
    expect(log.lines()).toEqual(['Failed to end the session on the service: Error: offline']);
  });

  it('a sign-out that cannot remove the stored login rejects, keeps the login and leaves the service alone', async () => {
    const { store, secure, logout } = setup();
    await store.loadUserData();
    store.signIn('t4', alice);
    await flush();
    // Swapping the method takes effect because the store looks up `removeItem` on this object at
    // each call.
    secure.removeItem = async () => {
      throw new Error('keychain locked');
    };
    await expect(store.signOut()).rejects.toThrow('keychain locked');
    expect(store.getState()).toMatchObject({ isLoggedIn: true, token: 't4', userInfo: alice });
    // The removal comes first in `signOut`, so its rejection stops both the change in memory and
    // the call to the service.
    expect(logout).not.toHaveBeenCalled();
  });

  it('logs failed writes and failed removals, keeping the state in memory', async () => {
    const { store, secure, log } = setup();
    await store.loadUserData();
    secure.setItem = async () => {
      throw new Error('keychain locked');
    };
    store.signIn('t3', alice);
    await flush();
    expect(store.getState().token).toBe('t3');
    // The removal before the change works; the persistence rule's removal after it fails.
    const remove = secure.removeItem;
    // Call 1 is made by `signOut` itself, and its failure would reject the sign-out. Call 2 comes
    // from `persist` once the token and the record are null, where a failure is caught and logged.
    let removals = 0;
    secure.removeItem = async (key) => {
      removals += 1;
      if (removals > 1) throw new Error('keychain locked');
      return remove(key);
    };
    await store.signOut();
    await flush();
    expect(store.getState()).toMatchObject({ isLoggedIn: false, token: null, userInfo: null });
    expect(log.lines()).toEqual(['Failed to save user data: Error: keychain locked', 'Failed to clear user data: Error: keychain locked']);
  });
});
