import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import { WS_BASE_URL } from '../../config';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { openSocket } from '../../platform/socket';
import { realTimers } from '../../platform/timers';
import { createWsUrl } from '../../service/endpoints';
import { serviceApi } from '../../service/http';
import { useStoreState } from '../useStore';
import { useUser } from '../user/Provider';
import { FavoritesContext, type FavoritesContextValue } from './context';
import { createFavoritesStore, type FavoritesStore, type UserSource } from './core';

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

/** Holds the favourites and the user channel; lives inside UserProvider. */
export function FavoriteProvider({
  children,
  createStore = defaultStore,
}: {
  children: ReactNode;
  createStore?: (user: UserSource) => FavoritesStore;
}) {
  const { store: userStore } = useUser();
  const [store] = useState(() => createStore(userStore));
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  const { folders, version } = useStoreState(store);
  const value = useMemo<FavoritesContextValue>(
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
  return <FavoritesContext.Provider value={value}>{children}</FavoritesContext.Provider>;
}
