import { useMemo } from 'react';
import type { UserInfo } from '../../service/records';
import { createStoreProvider } from '../createStoreProvider';
import type { UserState, UserStore } from './core';
import { mountedWith, takeUserStore } from './earlyStore';

export { startStoredLoginRead } from './earlyStore';

export interface UserContextValue {
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  token: string | null;
  signIn: UserStore['signIn'];
  signOut: UserStore['signOut'];
  store: UserStore;
}

const binding = createStoreProvider<UserState, UserStore, undefined>({
  hookName: 'useUser',
  providerName: 'UserProvider',
  create: takeUserStore,
  start: (store) => {
    mountedWith(store);
    void store.loadUserData();
  },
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
