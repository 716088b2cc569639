/*
 * Binds the favourites store to React: it assembles the store from the platform's storage,
 * sockets, timers and service calls, and exposes it through a provider and hooks. The user store
 * is read from the surrounding UserProvider and passed to the factory as its dependency, which
 * lets the favourites follow the login. Components can take the bare store, select one part of its
 * state, or use the combined hook that joins folders, version and operations in one object.
 */
import { useMemo } from 'react';
import { WS_BASE_URL } from '../../config';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { openSocket } from '../../platform/socket';
import { realTimers } from '../../platform/timers';
import { createWsUrl } from '../../service/endpoints';
import { serviceApi } from '../../service/http';
import type { Folder } from '../../service/records';
import { createStoreProvider } from '../createStoreProvider';
import { useUserStore } from '../user/Provider';
import { createFavoritesStore, type FavoritesState, type FavoritesStore, type UserSource } from './core';

function defaultStore(user: UserSource): FavoritesStore {
  return createFavoritesStore({
    kv: kvStorage,
    getFavorites: serviceApi.getFavorites,
    openSocket,
    timers: realTimers,
    now: Date.now,
    log: logger,
    createWsUrl,
    wsBaseUrl: WS_BASE_URL,
    user,
  });
}

/**
 * `useDeps` is a hook, and its result is the argument `create` receives. A replacement factory,
 * such as one given through the provider's `createStore` prop, gets the same user source.
 */
const binding = createStoreProvider<FavoritesState, FavoritesStore, UserSource>({
  hookName: 'useFavorites',
  providerName: 'FavoriteProvider',
  create: defaultStore,
  useDeps: useUserStore,
  start: (store) => store.start(),
});

/** Holds the favourites and the user channel; lives inside UserProvider. */
export const FavoriteProvider = binding.Provider;
/** The favourites store's operations, without following its state. */
export const useFavoritesStore = binding.useStore;
export const useFavoritesSelector = binding.useSelector;

/** What screens and views read of the favourites: the state and the operations. */
export interface FavoritesContextValue
  extends Pick<
    FavoritesStore,
    | 'setFolders'
    | 'syncFavorites'
    | 'addToFolder'
    | 'removeFromFolder'
    | 'renameFolder'
    | 'updateReadingProgress'
    | 'sendFavoritesUpdate'
    | 'wsRef'
  > {
  folders: Folder[];
  version: number;
}

/** The folders, the version and every operation; re-renders when the folders or the version change. */
export function useFavorites(): FavoritesContextValue {
  const store = binding.useStore();
  // Folders and version are selected separately, so each selector returns a value already held in
  // the state rather than a fresh object.
  const folders = binding.useSelector((s) => s.folders);
  const version = binding.useSelector((s) => s.version);
  // Keeps the same object between renders until the folders, the version or the store change, so
  // it can stand in a dependency list without firing on each render. The operations are copied off
  // the store as plain references: called through this object, they do not get the store as
  // `this`, so they must not depend on it. `wsRef` is likewise read once, when the object is
  // built.
  return useMemo(
    () => ({
      folders,
      version,
      setFolders: store.setFolders,
      syncFavorites: store.syncFavorites,
      addToFolder: store.addToFolder,
      removeFromFolder: store.removeFromFolder,
      renameFolder: store.renameFolder,
      updateReadingProgress: store.updateReadingProgress,
      sendFavoritesUpdate: store.sendFavoritesUpdate,
      wsRef: store.wsRef,
    }),
    [folders, version, store],
  );
}
