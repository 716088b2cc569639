import React, { useMemo, type ReactNode } from 'react';
import type { UserInfo } from '@corvella/protocol';
import { SessionProvider } from '../../session/Provider';
import type { LoginSource, Session } from '../../session/session';
import { createStoreProvider, type StoreProviderProps } from '../createStoreProvider';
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

function WithSession({ children, createSession }: { children: ReactNode; createSession?: (login: LoginSource) => Session }) {
  const store = binding.useStore();
  return (
    <SessionProvider login={store} createSession={createSession}>
      {children}
    </SessionProvider>
  );
}

export interface UserProviderProps extends StoreProviderProps<UserStore, undefined> {
  /** Tests pass their own session. */
  createSession?: (login: LoginSource) => Session;
}

/**
 * Holds the login and, once it is settled, the session that follows it (the
 * user channel); renders nothing of its children until the start-up load has
 * ended.
 */
export function UserProvider({ children, createStore, createSession }: UserProviderProps) {
  return (
    <binding.Provider createStore={createStore}>
      <WithSession createSession={createSession}>{children}</WithSession>
    </binding.Provider>
  );
}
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
