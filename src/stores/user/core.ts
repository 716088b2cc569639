// The session: token, user record and whether the user counts as logged in.
// A stored login is restored at start and verified by the service before
// anything under the store is shown; every change of the token or the user
// record is persisted (or cleared) at once. A sign-in and a sign-out are one
// change each, so whatever follows the store sees a login whole or not at
// all; a sign-out also tells the service, so the token stops working there.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, SecureStore, Timers } from '../../platform/types';
import type { TabSync } from '../../platform/tabSync.types';
import type { VerifyResult } from '../../service/http';
import type { UserInfo } from '@corvella/protocol';
import { createState } from '../createState';
import { decodeRecord } from '../storedRecord';
import { STORAGE_KEYS } from '../../storageKeys';
import { USER_DATA_KEY, userRecord } from './record';

export { USER_DATA_KEY } from './record';
export const USER_TOKEN_KEY = STORAGE_KEYS.userToken;
/** How long start-up waits for the service to verify a stored login. */
export const VERIFY_TIMEOUT_MS = 15000;

export interface UserState {
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  token: string | null;
  loaded: boolean;
}

export interface UserStoreDeps {
  kv: KeyValueStore;
  secure: SecureStore;
  verify: (token: string) => Promise<VerifyResult>;
  /** Ends the token's session on the service; rejects when the service did not confirm. */
  logout: (token: string) => Promise<void>;
  timers: Timers;
  log: Logger;
  verifyTimeoutMs?: number;
  /** The browser's other tabs: a login or logout in one reaches the others. */
  tabs?: TabSync;
}

export interface UserStore {
  getState(): UserState;
  subscribe(listener: () => void): () => void;
  /** A successful login or registration: token, user record and the login state in one change. */
  signIn(token: string, userInfo: UserInfo): void;
  /**
   * Clears the stored login and then, in one change, the login in memory;
   * rejects (changing nothing) when the stored login cannot be removed. The
   * service is then told to end the token's session, best effort: a failure
   * is logged and changes nothing here.
   */
  signOut(): Promise<void>;
  /** The start-up load; runs once, later calls return the same promise. */
  loadUserData(): Promise<void>;
  verifyToken(token: string): Promise<boolean>;
  dispose(): void;
}

const isPresent = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** Removes the stored login: the token (protected storage, and any older copy in the key-value store) and the user record, together. */
export async function clearStoredLogin(kv: KeyValueStore, secure: SecureStore): Promise<void> {
  await Promise.all([secure.removeItem(USER_TOKEN_KEY), kv.removeItem(USER_TOKEN_KEY), kv.removeItem(USER_DATA_KEY)]);
}

export function createUserStore(deps: UserStoreDeps): UserStore {
  const { kv, secure, verify, timers, log } = deps;
  const timeoutMs = deps.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS;
  const cell = createState<UserState>({ isLoggedIn: false, userInfo: null, token: null, loaded: false });
  let loading: Promise<void> | null = null;
  let disposed = false;

  /** Tells the other tabs once the stored login is written whole (the token's store sends no event of its own). */
  const announce = () => deps.tabs?.announce(USER_DATA_KEY);

  function persist(): void {
    const { token, userInfo } = cell.get();
    if (token && userInfo) {
      Promise.all([
        secure.setItem(USER_TOKEN_KEY, token),
        kv.removeItem(USER_TOKEN_KEY),
        kv.setItem(USER_DATA_KEY, JSON.stringify(userInfo)),
      ]).then(announce, (error: unknown) => log.log('Failed to save user data:', error));
    } else if (!token && !userInfo) {
      clearStored().catch((error: unknown) => log.log('Failed to clear user data:', error));
    }
  }

  async function clearStored(): Promise<unknown> {
    await clearStoredLogin(kv, secure);
    announce();
    return undefined;
  }

  /**
   * Another tab signed in or out: the stored login is read again and taken
   * as it is (that tab has verified it, or removed it and told the service).
   * Nothing is written back, and the service is not asked again.
   */
  async function followOtherTab(): Promise<void> {
    try {
      const [storedToken, storedUser] = await Promise.all([readToken(), kv.getItem(USER_DATA_KEY)]);
      if (disposed) return;
      const now = cell.get();
      if (!isPresent(storedToken) || !isPresent(storedUser)) {
        if (now.token || now.userInfo || now.isLoggedIn) cell.set((s) => ({ ...s, token: null, userInfo: null, isLoggedIn: false }));
        return;
      }
      const decoded = decodeRecord(userRecord, storedUser);
      if (!decoded.ok) throw decoded.error;
      if (storedToken !== now.token || !now.isLoggedIn || storedUser !== JSON.stringify(now.userInfo)) {
        cell.set((s) => ({ ...s, token: storedToken, userInfo: decoded.value, isLoggedIn: true }));
      }
    } catch (error) {
      log.log(userRecord.readFailed, error);
    }
  }

  let stopFollowing: (() => void) | null = null;
  function followTabs(): void {
    if (!deps.tabs || stopFollowing || disposed) return;
    stopFollowing = deps.tabs.subscribe((key) => {
      if (key === USER_DATA_KEY || key === USER_TOKEN_KEY || key === '*') void followOtherTab();
    });
  }

  function update(patch: Partial<UserState>): void {
    const prev = cell.get();
    cell.set({ ...prev, ...patch });
    const next = cell.get();
    if (next.token !== prev.token || next.userInfo !== prev.userInfo) persist();
  }

  function withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = timers.setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      work.then(
        (value) => {
          timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  async function verifyToken(token: string): Promise<boolean> {
    try {
      const result = await withTimeout(verify(token));
      if (disposed) return false;
      if (result.valid) {
        update({ userInfo: result.user });
        return true;
      }
      await clearStored();
      update({ token: null, userInfo: null });
      return false;
    } catch (error) {
      log.log('Token verification failed:', error);
      return false;
    }
  }

  async function readToken(): Promise<string | null> {
    const fromSecure = await secure.getItem(USER_TOKEN_KEY);
    if (isPresent(fromSecure)) return fromSecure;
    // Older installs kept the token in the plain key-value store.
    return kv.getItem(USER_TOKEN_KEY);
  }

  async function load(): Promise<void> {
    try {
      const [storedToken, storedUser] = await Promise.all([readToken(), kv.getItem(USER_DATA_KEY)]);
      if (isPresent(storedToken) && isPresent(storedUser)) {
        const decoded = decodeRecord(userRecord, storedUser);
        if (!decoded.ok) throw decoded.error;
        update({ token: storedToken, userInfo: decoded.value });
        const valid = await verifyToken(storedToken);
        update({ isLoggedIn: valid });
      }
    } catch (error) {
      log.log(userRecord.readFailed, error);
    }
    cell.set((s) => ({ ...s, loaded: true }));
    followTabs();
  }

  async function signOut(): Promise<void> {
    await clearStored();
    const { token } = cell.get();
    update({ token: null, userInfo: null, isLoggedIn: false });
    if (!token) return;
    deps.logout(token).catch((error: unknown) => log.log('Failed to end the session on the service:', error));
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    signIn: (token, userInfo) => update({ token, userInfo, isLoggedIn: true }),
    signOut,
    loadUserData() {
      if (!loading) loading = load();
      return loading;
    },
    verifyToken,
    dispose() {
      disposed = true;
      stopFollowing?.();
      stopFollowing = null;
    },
  };
}
