import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import { mangaKey } from '../../service/mangaKey';
import type { Id } from '../../service/records';
import { createStoreProvider } from '../createStoreProvider';
import { useFavoritesStore } from '../favorites/Provider';
import { useProgressStore } from '../progress/Provider';
import type { UserStore } from '../user/core';
import { useUserStore } from '../user/Provider';
import { createUpdatesStore, type UpdatesState, type UpdatesStore, type UpdatesStoreDeps } from './core';

/** The updates store of the app, following the login of `user`. */
export function linkUpdatesStore(store: UpdatesStore, user: Pick<UserStore, 'getState' | 'subscribe'>): UpdatesStore {
  let stop: (() => void) | null = null;
  const follow = () => {
    const { isLoggedIn, token, userInfo } = user.getState();
    store.setAccount(isLoggedIn && token && userInfo ? { userId: userInfo.id, token } : null);
  };
  return {
    ...store,
    start() {
      store.start();
      void store.load();
      follow();
      stop = user.subscribe(follow);
    },
    dispose() {
      stop?.();
      stop = null;
      store.dispose();
    },
  };
}

type Deps = { user: UserStore } & Pick<UpdatesStoreDeps, 'channel' | 'progress' | 'favorites' | 'markRead'>;

function defaultStore({ user, ...deps }: Deps): UpdatesStore {
  const store = createUpdatesStore({
    kv: kvStorage,
    log: logger,
    timers: realTimers,
    fetchUpdates: serviceApi.getUpdates,
    fetchChapterLists: serviceApi.getUpdateChapters,
    ...deps,
  });
  return linkUpdatesStore(store, user);
}

function useUpdatesDeps(): Deps {
  const favorites = useFavoritesStore();
  const progress = useProgressStore();
  return { user: useUserStore(), channel: favorites.userChannel, favorites, progress, markRead: progress.markFinished };
}

const binding = createStoreProvider<UpdatesState, UpdatesStore, Deps>({
  hookName: 'useUpdates',
  providerName: 'UpdatesProvider',
  create: defaultStore,
  useDeps: useUpdatesDeps,
  start: (store) => store.start(),
});

/** New chapters of the favourites and their unread counts; lives inside ProgressProvider. */
export const UpdatesProvider = binding.Provider;
/** The updates store's operations (refresh, markAllRead), without following its state. */
export const useUpdatesStore = binding.useStore;

/** The feed of followed manga, newest first. */
export function useUpdateEntries(): UpdatesState['entries'] {
  return binding.useSelector((s) => s.entries);
}

/** Unread chapters of one manga; re-renders only when that number changes. */
export function useUnreadCount(sourceId: Id, mangaId: Id): number {
  const key = mangaKey({ sourceId, mangaId });
  return binding.useSelector((s) => s.unread[key] ?? 0);
}

/** How many followed manga have unread chapters. */
export function useUnreadMangaCount(): number {
  return binding.useSelector((s) => s.unreadManga);
}
