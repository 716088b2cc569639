// Test doubles for the stores a view reads: a signed-in flag, a source list
// and favourites folders that a test can change while the view is on screen.
import React, { useSyncExternalStore, type ReactNode } from 'react';
import { createMemoryKv } from '../../platform/kvStorage';
import { createMemoryLogger } from '../../platform/logger';
import type { Folder, Source } from '../../service/records';
import { createState } from '../../stores/createState';
import { FavoritesContext, type FavoritesContextValue } from '../../stores/favorites/context';
import { createImageSourceStore } from '../../stores/imageSource/core';
import { ImageSourceProvider } from '../../stores/imageSource/Provider';
import type { SourcesState, SourcesStore } from '../../stores/sources/core';
import { SourceProvider } from '../../stores/sources/Provider';
import type { UserState, UserStore } from '../../stores/user/core';
import { UserProvider } from '../../stores/user/Provider';

/**
 * Builds one independent set of stores with a wrapper that provides them, and returns setters
 * acting on those same stores. Call it once per test, since state and recorded calls last as long
 * as the returned object. By default the user is signed in, with no folders and no sources.
 */
export function createTestWorld({ signedIn = true, folders = [] as Folder[], sources = [] as Source[] } = {}) {
  const user = createState<UserState>({ isLoggedIn: signedIn, userInfo: null, token: null, loaded: true });
  const userStore: UserStore = {
    getState: user.get,
    subscribe: user.subscribe,
    // Spreads the old state so that only the flag changes; the token and user info stay null even
    // when signed in.
    setIsLoggedIn: (isLoggedIn) => user.set((s) => ({ ...s, isLoggedIn })),
    setUserInfo: () => undefined,
    setToken: () => undefined,
    loadUserData: async () => undefined,
    // Resolves to true whatever the flag says, and leaves the state alone.
    verifyToken: async () => true,
    dispose: () => undefined,
  };
  const sourceCell = createState<SourcesState>({ sources });
  const sourcesStore: SourcesStore = {
    getState: sourceCell.get,
    subscribe: sourceCell.subscribe,
    // Does nothing, so the list changes only through the returned `setSources`.
    fetchSources: () => undefined,
    dispose: () => undefined,
  };
  const folderCell = createState<Folder[]>(folders);
  // These two are mocks handed back to the test, which can assert on their calls. They resolve
  // without touching the folders, so a test that needs the result of an add must call `setFolders`
  // itself.
  const favorites = {
    addToFolder: jest.fn<Promise<void>, Parameters<FavoritesContextValue['addToFolder']>>(async () => undefined),
    removeFromFolder: jest.fn<Promise<void>, Parameters<FavoritesContextValue['removeFromFolder']>>(async () => undefined),
  };
  const imageStore = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: [] });

  function Favorites({ children }: { children: ReactNode }) {
    // Subscribing to the cell is what re-renders the view when a test, or the view through the
    // context, sets new folders.
    const current = useSyncExternalStore(folderCell.subscribe, folderCell.get);
    const value: FavoritesContextValue = {
      folders: current,
      version: 0,
      setFolders: folderCell.set,
      syncFavorites: async () => undefined,
      addToFolder: favorites.addToFolder,
      removeFromFolder: favorites.removeFromFolder,
      renameFolder: async () => undefined,
      updateReadingProgress: async () => undefined,
      sendFavoritesUpdate: () => undefined,
      wsRef: { current: null },
    };
    return <FavoritesContext.Provider value={value}>{children}</FavoritesContext.Provider>;
  }

  // Each factory returns the store built above instead of a new one; otherwise the setters below
  // would change stores that the mounted view does not read.
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ImageSourceProvider createStore={() => imageStore}>
        <UserProvider createStore={() => userStore}>
          <SourceProvider createStore={() => sourcesStore}>
            <Favorites>{children}</Favorites>
          </SourceProvider>
        </UserProvider>
      </ImageSourceProvider>
    );
  }

  return {
    Wrapper,
    favorites,
    // The setters replace the whole list and notify subscribers, so with a view mounted they
    // belong inside `act`.
    setFolders: (next: Folder[]) => folderCell.set(next),
    setSources: (next: Source[]) => sourceCell.set({ sources: next }),
    setSignedIn: (value: boolean) => userStore.setIsLoggedIn(value),
  };
}
