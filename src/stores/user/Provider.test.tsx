/*
 * Mounts the provider around a probe that prints the login, and checks when the children first
 * appear. Two cases inject a store over in-memory storage with their own `verify`; the third
 * passes none, so the default store reads through AsyncStorage, where a spy counts the reads.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { realTimers } from '../../platform/timers';
import type { VerifyResult } from '../../service/http';
import { createUserStore, USER_DATA_KEY, USER_TOKEN_KEY } from './core';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startStoredLoginRead, UserProvider, useUser } from './Provider';

function Probe() {
  const { isLoggedIn, userInfo } = useUser();
  return <Text>{isLoggedIn ? `tabs for ${userInfo?.username}` : 'tabs, logged out'}</Text>;
}

describe('UserProvider', () => {
  it('shows nothing it encloses until the stored login is verified', async () => {
    // Assigned when the store calls `verify`, so it can be used only after the stored token and
    // user record have been read.
    let answer!: (r: VerifyResult) => void;
    const user = { id: 1, username: 'alice' };
    const createStore = () =>
      createUserStore({
        kv: createMemoryKv({ [USER_DATA_KEY]: JSON.stringify(user) }),
        secure: createMemoryKv({ [USER_TOKEN_KEY]: 'tok' }),
        verify: () => new Promise<VerifyResult>((r) => (answer = r)),
        logout: async () => undefined,
        timers: realTimers,
        log: createMemoryLogger(),
      });
    render(
      <UserProvider createStore={createStore}>
        <Probe />
      </UserProvider>,
    );
    // Lets the storage reads settle and the verification start. Both texts of the probe contain
    // 'tabs', so the query would find either.
    await act(async () => {});
    expect(screen.queryByText(/tabs/)).toBeNull();
    await act(async () => answer({ valid: true, user }));
    expect(screen.getByText('tabs for alice')).toBeTruthy();
  });

  it('shows the tabs logged out at once when nothing is stored', async () => {
    const verify = jest.fn();
    const createStore = () =>
      createUserStore({ kv: createMemoryKv(), secure: createMemoryKv(), verify, logout: async () => undefined, timers: realTimers, log: createMemoryLogger() });
    render(
      <UserProvider createStore={createStore}>
        <Probe />
      </UserProvider>,
    );
    expect(await screen.findByText('tabs, logged out')).toBeTruthy();
    expect(verify).not.toHaveBeenCalled();
  });

  it('takes the store whose stored-login read began before it mounted, without reading again', async () => {
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    startStoredLoginRead();
    // Counts the user-record key alone, since the token lookup may fall back to the same storage.
    // The first check follows with no await, so the read must have been issued synchronously.
    const userDataReads = () => getItem.mock.calls.filter(([key]) => key === USER_DATA_KEY).length;
    expect(userDataReads()).toBe(1);
    render(
      <UserProvider>
        <Probe />
      </UserProvider>,
    );
    expect(await screen.findByText('tabs, logged out')).toBeTruthy();
    // Mounting calls `loadUserData` again, but the store returns the promise of the load already
    // begun, so the count stays at 1.
    expect(userDataReads()).toBe(1);
    getItem.mockRestore();
  });
});
