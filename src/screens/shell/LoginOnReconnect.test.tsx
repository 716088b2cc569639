/*
 * Checks that a stored token is verified only once the network returns, and that the answer
 * decides whether the user ends up logged in. The network module is replaced by a flag and a set
 * of listeners at module level, so each test sets the flag to offline before it renders.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { createTestWorld } from '../../testSupport/viewProviders';
import { LoginOnReconnect } from './LoginOnReconnect';

/**
 * Jest lifts the mock above the imports and accepts outer variables in its factory only if their
 * names start with "mock".
 */
let mockOnline = false;
const mockListeners = new Set<() => void>();
jest.mock('../../platform/network', () => ({
  networkStatus: {
    isOnline: () => mockOnline,
    subscribe: (listener: () => void) => {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  },
}));

function goOnline(online: boolean) {
  mockOnline = online;
  // The flag is already set here, since a listener may read it; act flushes the resulting renders
  // and effects.
  act(() => mockListeners.forEach((listener) => listener()));
}

describe('a stored login when the network comes back', () => {
  it.each([
    ['the service accepts the token: logged in again', true, true],
    ['the service refuses it: still logged out', false, false],
  ])('%s', async (_case, valid, loggedIn) => {
    mockOnline = false;
    // Logged out, yet holding both a token and a user record: without either one the component
    // skips the verification.
    const world = createTestWorld({ signedIn: false, token: 'stored', userInfo: { id: 1, username: 'u' } });
    const verify = jest.spyOn(world.userStore, 'verifyToken').mockResolvedValue(valid);
    render(
      <world.Wrapper>
        <LoginOnReconnect />
      </world.Wrapper>,
    );
    expect(verify).not.toHaveBeenCalled();
    goOnline(true);
    // Lets the resolved verification run its then handler, and so signIn, before the state is
    // checked.
    await act(async () => undefined);
    expect(verify).toHaveBeenCalledWith('stored');
    expect(world.userStore.getState().isLoggedIn).toBe(loggedIn);
  });

  it('nothing to verify without a stored login', async () => {
    mockOnline = false;
    const world = createTestWorld({ signedIn: false });
    const verify = jest.spyOn(world.userStore, 'verifyToken');
    render(
      <world.Wrapper>
        <LoginOnReconnect />
      </world.Wrapper>,
    );
    goOnline(true);
    await act(async () => undefined);
    expect(verify).not.toHaveBeenCalled();
  });
});
