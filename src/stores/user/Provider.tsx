import React, { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { logger } from '../../platform/logger';
import { kvStorage } from '../../platform/kvStorage';
import { secureStorage } from '../../platform/secureStorage';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import type { UserInfo } from '../../service/records';
import { useStoreState } from '../useStore';
import { createUserStore, type UserStore } from './core';

export interface UserContextValue {
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  token: string | null;
  setIsLoggedIn: UserStore['setIsLoggedIn'];
  setUserInfo: UserStore['setUserInfo'];
  setToken: UserStore['setToken'];
  store: UserStore;
}

const UserContext = createContext<UserContextValue | null>(null);

function defaultStore(): UserStore {
  return createUserStore({ kv: kvStorage, secure: secureStorage, verify: serviceApi.verify, timers: realTimers, log: logger });
}

/** Holds the login; renders nothing of its children until the start-up load has ended. */
export function UserProvider({ children, createStore = defaultStore }: { children: ReactNode; createStore?: () => UserStore }) {
  const [store] = useState(createStore);
  useEffect(() => {
    store.loadUserData();
    return () => store.dispose();
  }, [store]);
  const state = useStoreState(store);
  const value = useMemo<UserContextValue>(
    () => ({
      isLoggedIn: state.isLoggedIn,
      userInfo: state.userInfo,
      token: state.token,
      setIsLoggedIn: store.setIsLoggedIn,
      setUserInfo: store.setUserInfo,
      setToken: store.setToken,
      store,
    }),
    [state, store],
  );
  if (!state.loaded) return null;
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUser(): UserContextValue {
  const value = useContext(UserContext);
  if (!value) throw new Error('useUser must be used inside UserProvider');
  return value;
}
