import { useMemo } from 'react';
import { logger } from '../../platform/logger';
import { kvStorage } from '../../platform/kvStorage';
import { secureStorage } from '../../platform/secureStorage';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import type { UserInfo } from '../../service/records';
import { createStoreProvider } from '../createStoreProvider';
import { createUserStore, type UserState, type UserStore } from './core';

export interface UserContextValue {
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  token: string | null;
  signIn: UserStore['signIn'];
  signOut: UserStore['signOut'];
  store: UserStore;
}

function defaultStore(): UserStore {
  return createUserStore({ kv: kvStorage, secure: secureStorage, verify: serviceApi.verify, logout: serviceApi.logout, timers: realTimers, log: logger });
}

// A store whose load began before the provider mounted, waiting to be taken.
let early: UserStore | null = null;

/**
 * Starts reading the stored login at once, so that the reads overlap the
 * first render of the root; the tabs still wait for the whole load (the
 * provider's `ready`). The next UserProvider takes this same store.
 */
export function startStoredLoginRead(): void {
  if (!early) early = defaultStore();
  void early.loadUserData();
}

/** The store begun early, when there is one (taken once), else a new one. */
function takeStore(): UserStore {
  const store = early ?? defaultStore();
  early = null;
  return store;
}

const binding = createStoreProvider<UserState, UserStore, undefined>({
  hookName: 'useUser',
  providerName: 'UserProvider',
  create: takeStore,
  start: (store) => void store.loadUserData(),
  // Nothing under the user store exists until the stored login is settled.
  ready: (state) => state.loaded,
});

/** Holds the login; renders nothing of its children until the start-up load has ended. */
export const UserProvider = binding.Provider;
/** The user store itself (its operations), without following its state. */
export const useUserStore = binding.useStore;
export const useUserSelector = binding.useSelector;

/** The login, `signIn` and `signOut`; re-renders when the login changes. */
export function useUser(): UserContextValue {
  const store = binding.useStore();
  const isLoggedIn = binding.useSelector((s) => s.isLoggedIn);
  const userInfo = binding.useSelector((s) => s.userInfo);
  const token = binding.useSelector((s) => s.token);
  return useMemo(
    () => ({
      isLoggedIn,
      userInfo,
      token,
      signIn: store.signIn,
      signOut: store.signOut,
      store,
    }),
    [isLoggedIn, userInfo, token, store],
  );
}
