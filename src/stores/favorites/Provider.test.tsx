/*
 * Mounts the favourites provider inside the user provider, with stores and a session built by the
 * real factories over in-memory storage and fake sockets, and follows one login to the screen. The
 * factories handed in as props record what passes through them, and the test reads those records.
 * The steps build on each other: stored folders show first, signing in opens a socket, its first
 * message replaces the folders, and unmounting closes it.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { realTimers as timers } from '../../platform/timers';
import { createUserStore, type UserStore } from '../user/core';
import { UserProvider } from '../user/Provider';
import { createSession, type LoginSource, type Session } from '../../session/session';
import { createFavoritesStore, FAVORITES_KEY } from './core';
import { FavoriteProvider, useFavorites } from './Provider';
import { FakeSocket, USER, WS_BASE } from '../../testSupport/favorites';

/**
 * Folder names and version share one string, so a single text check covers both, as in "收藏A@4".
 */
function FolderNames() {
  const { folders, version } = useFavorites();
  return <Text testID="folders">{`${folders.map((f) => f.folderName).join(',')}@${version}`}</Text>;
}

function setup() {
  const sockets: FakeSocket[] = [];
  const given: Session[] = [];
  const logins: LoginSource[] = [];
  // Set only when UserProvider calls createUser, so user() gives a store only after the tree has
  // been rendered.
  let userStore!: UserStore;
  const createUser = () => {
    userStore = createUserStore({
      kv: createMemoryKv(),
      secure: createMemoryKv(),
      verify: async () => ({ valid: false, status: 401 }),
      logout: async () => undefined,
      timers,
      log: createMemoryLogger(),
    });
    return userStore;
  };
  const kv = createMemoryKv({ [FAVORITES_KEY]: JSON.stringify({ folders: [{ folderId: 'a', folderName: '收藏A', items: [] }], version: 4 }) });
  const createAppSession = (login: LoginSource) => {
    logins.push(login);
    return createSession({
      login,
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      timers,
      log: createMemoryLogger(),
      createWsUrl: (token) => `${WS_BASE}/user/ws?token=${token}`,
      wsBaseUrl: WS_BASE,
    });
  };
  const createStore = (session: Session) => {
    given.push(session);
    return createFavoritesStore({
      kv,
      // Never settles, so the folders on screen can come only from storage or from a socket
      // message.
      getFavorites: () => new Promise(() => undefined),
      timers,
      now: Date.now,
      log: createMemoryLogger(),
      session,
    });
  };
  const tree = (
    <UserProvider createStore={createUser} createSession={createAppSession}>
      <FavoriteProvider createStore={createStore}>
        <FolderNames />
      </FavoriteProvider>
    </UserProvider>
  );
  return { tree, sockets, given, logins, user: () => userStore };
}

it('provides the favourites, follows the login through the session and closes the channel on unmount', async () => {
  const s = setup();
  const view = render(s.tree);
  // The stored folders are read asynchronously, so the test waits for the text before it counts
  // sessions and sockets.
  expect(await screen.findByText('收藏A@4')).toBeTruthy();
  expect(s.given).toHaveLength(1);
  expect(s.logins).toEqual([s.user()]);
  expect(s.sockets).toHaveLength(0);

  await act(async () => {
    s.user().signIn('tok', USER);
  });
  expect(s.sockets).toHaveLength(1);

  await act(async () => {
    s.sockets[0].open();
    s.sockets[0].receive({ type: 'favorites_init', folders: [{ folderId: 'srv', folderName: '服务器', items: [] }], version: 9 });
  });
  // The stored folder is gone, not merged: version 4 with 收藏A has given way to version 9 with the
  // one folder from the message.
  expect(screen.getByTestId('folders').props.children).toBe('服务器@9');

  view.unmount();
  // An exact count, so a second close on unmount would fail as well as a missing one.
  expect(s.sockets[0].closeCalls).toBe(1);
});
