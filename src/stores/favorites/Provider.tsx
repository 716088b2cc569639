import { useMemo } from 'react';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { tabSync } from '../../platform/tabSync';
import { serviceApi } from '../../service/http';
import { useSession } from '../../session/Provider';
import type { Session } from '../../session/session';
import type { Folder } from '@corvella/protocol';
import { createStoreProvider } from '../createStoreProvider';
import { createFavoritesStore, type FavoritesState, type FavoritesStore } from './core';

function defaultStore(session: Session): FavoritesStore {
  return createFavoritesStore({
    kv: kvStorage,
    getFavorites: serviceApi.getFavorites,
    timers: realTimers,
    now: Date.now,
    log: logger,
    session,
    tabs: tabSync,
  });
}

const binding = createStoreProvider<FavoritesState, FavoritesStore, Session>({
  hookName: 'useFavorites',
  providerName: 'FavoriteProvider',
  create: defaultStore,
  useDeps: useSession,
  start: (store) => store.start(),
});

/** Holds the favourites, a peer of the session's user channel; lives inside UserProvider. */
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
