

import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { realTimers } from '../../platform/timers';
import type { VerifyResult } from '../../service/http';
import { createUserStore, USER_DATA_KEY, USER_TOKEN_KEY, VERIFY_TIMEOUT_MS } from './core';

const alice = { id: 7, username: 'alice', contact: { email: 'a@x.cn' }, isVip: false };
const aliceFresh = { ...alice, isVip: true, extra: 'kept' };

function setup(opts: { secure?: Record<string, string>; kv?: Record<string, string>; verify?: (t: string) => Promise<VerifyResult>; timeoutMs?: number } = {}) {
  const kv = createMemoryKv(opts.kv);
  const secure = createMemoryKv(opts.secure);
  const log = createMemoryLogger();
  const verify = jest.fn(opts.verify ?? (async (): Promise<VerifyResult> => ({ valid: true, user: aliceFresh })));
  const store = createUserStore({ kv, secure, verify, timers: realTimers, log, verifyTimeoutMs: opts.timeoutMs });
  return { kv, secure, log, verify, store };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('user store start-up load', () => {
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
    expect(JSON.parse(kv.data.get(USER_DATA_KEY)!)).toEqual(aliceFresh);
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('t1');
  });

  it('refused login: both keys removed, logged out', async () => {
    const { store, kv, secure } = setup({
      secure: { [USER_TOKEN_KEY]: 't1' },
      kv: { [USER_DATA_KEY]: JSON.stringify(alice) },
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
      await jest.advanceTimersByTimeAsync(VERIFY_TIMEOUT_MS - 1);
      expect(store.getState().loaded).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(store.getState()).toMatchObject({ loaded: true, isLoggedIn: false, token: 't1' });
      expect(secure.data.get(USER_TOKEN_KEY)).toBe('t1');
      expect(log.lines()[0]).toMatch(/^Token verification failed: Error: no answer within 15000 ms/);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a token kept only in the key-value store moves to protected storage', async () => {
    const { store, kv, secure, verify } = setup({ kv: { [USER_TOKEN_KEY]: 'old', [USER_DATA_KEY]: JSON.stringify(alice) } });
    await store.loadUserData();
    await flush();
    expect(verify).toHaveBeenCalledWith('old');
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('old');
    expect(kv.data.has(USER_TOKEN_KEY)).toBe(false);
  });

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
    const done = store.loadUserData();
    await flush();
    expect(store.getState().loaded).toBe(false);
    answer({ valid: true, user: alice });
    await done;
    expect(store.getState().loaded).toBe(true);
  });
});

describe('user store setters and persistence', () => {
  it('login then logout through the setters stores and then clears both keys', async () => {
    const { store, kv, secure } = setup({ kv: { [USER_TOKEN_KEY]: 'stale' } });
    await store.loadUserData();
    store.setToken('t2');
    store.setUserInfo(alice);
    store.setIsLoggedIn(true);
    await flush();
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('t2');
    expect(kv.data.has(USER_TOKEN_KEY)).toBe(false);
    expect(JSON.parse(kv.data.get(USER_DATA_KEY)!)).toEqual(alice);

    store.setToken(null);
    await flush();
    expect(secure.data.get(USER_TOKEN_KEY)).toBe('t2'); // one of the two still set: nothing changes yet
    store.setUserInfo(null);
    store.setIsLoggedIn(false);
    await flush();
    expect(secure.data.has(USER_TOKEN_KEY)).toBe(false);
    expect(kv.data.has(USER_DATA_KEY)).toBe(false);
    expect(store.getState()).toMatchObject({ isLoggedIn: false, token: null, userInfo: null });
  });

  it('logs failed writes and failed removals, keeping the state in memory', async () => {
    const { store, secure, log } = setup();
    await store.loadUserData();
    secure.setItem = async () => {
      throw new Error('keychain locked');
    };
    secure.removeItem = async () => {
      throw new Error('keychain locked');
    };
    store.setToken('t3');
    store.setUserInfo(alice);
    await flush();
    expect(store.getState().token).toBe('t3');
    store.setToken(null);
    store.setUserInfo(null);
    await flush();
    expect(log.lines()).toEqual(['Failed to save user data: Error: keychain locked', 'Failed to clear user data: Error: keychain locked']);
  });
});
