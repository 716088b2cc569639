import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import { useSession } from '../../session/Provider';
import type { LoginSource, Session } from '../../session/session';
import { mapKey, type Id } from '@corvella/protocol';
import { followLogin } from '../account';
import { createStoreProvider } from '../createStoreProvider';
import { useFavoritesStore } from '../favorites/Provider';
import { useProgressStore } from '../progress/Provider';
import { createUpdatesStore, type UpdatesState, type UpdatesStore, type UpdatesStoreDeps } from './core';

/** The updates store of the app, following the session's login. */
export function linkUpdatesStore(store: UpdatesStore, user: LoginSource): UpdatesStore {
  let stop: (() => void) | null = null;
  return {
    ...store,
    start() {
      store.start();
      void store.load();
      stop = followLogin(user, store.setAccount);
    },
    dispose() {
      stop?.();
      stop = null;
      store.dispose();
    },
  };
}

type Deps = { session: Session } & Pick<UpdatesStoreDeps, 'progress' | 'favorites' | 'markRead'>;

function defaultStore({ session, ...deps }: Deps): UpdatesStore {
  const store = createUpdatesStore({
    kv: kvStorage,
    log: logger,
    timers: realTimers,
    fetchUpdates: serviceApi.getUpdates,
    fetchChapterLists: serviceApi.getUpdateChapters,
    channel: session,
    ...deps,
  });
  return linkUpdatesStore(store, session);
}

function useUpdatesDeps(): Deps {
  const progress = useProgressStore();
  return { session: useSession(), favorites: useFavoritesStore(), progress, markRead: progress.markFinished };
}

const binding = createStoreProvider<UpdatesState, UpdatesStore, Deps>({
  hookName: 'useUpdates',
  providerName: 'UpdatesProvider',
  create: defaultStore,
  useDeps: useUpdatesDeps,
  start: (store) => store.start(),
});

/** New chapters of the favourites and their unread counts, a peer of the session's user channel; lives inside ProgressProvider. */
export const UpdatesProvider = binding.Provider;
/** The updates store's operations (refresh, markAllRead), without following its state. */
export const useUpdatesStore = binding.useStore;

/** The feed of followed manga, newest first. */
export function useUpdateEntries(): UpdatesState['entries'] {
  return binding.useSelector((s) => s.entries);
}

/** Unread chapters of one manga; re-renders only when that number changes. */
export function useUnreadCount(sourceId: Id, mangaId: Id): number {
  const key = mapKey({ sourceId, mangaId });
  return binding.useSelector((s) => s.unread[key] ?? 0);
}

/** How many followed manga have unread chapters. */
export function useUnreadMangaCount(): number {
  return binding.useSelector((s) => s.unreadManga);
}
