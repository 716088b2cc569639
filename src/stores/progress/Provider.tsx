import { AppState } from 'react-native';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import type { SharedUserChannel } from '../../service/userChannel';
import type { Id } from '../../service/records';
import { createStoreProvider } from '../createStoreProvider';
import { useFavoritesStore } from '../favorites/Provider';
import type { UserStore } from '../user/core';
import { useUserStore } from '../user/Provider';
import { createProgressStore, progressKey, type ProgressEntry, type ProgressState, type ProgressStore } from './core';

/** The progress store of the app, following the login of `user`. */
export interface LinkedProgressStore extends ProgressStore {
  /** Starts following the login and the app's state (a page hidden or an app sent away commits at once). */
  start(): void;
}

export function linkProgressStore(store: ProgressStore, user: Pick<UserStore, 'getState' | 'subscribe'>): LinkedProgressStore {
  const stops: (() => void)[] = [];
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
      stops.push(user.subscribe(follow));
      const subscription = AppState.addEventListener('change', (next) => {
        if (next !== 'active') void store.flush();
      });
      stops.push(() => subscription.remove());
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
      store.dispose();
    },
  };
}

interface ProgressDeps {
  user: UserStore;
  channel: SharedUserChannel;
}

function defaultStore({ user, channel }: ProgressDeps): LinkedProgressStore {
  const store = createProgressStore({
    kv: kvStorage,
    log: logger,
    timers: realTimers,
    now: Date.now,
    channel,
    fetchProgress: serviceApi.getProgress,
  });
  return linkProgressStore(store, user);
}

function useProgressDeps(): ProgressDeps {
  return { user: useUserStore(), channel: useFavoritesStore().userChannel };
}

const binding = createStoreProvider<ProgressState, LinkedProgressStore, ProgressDeps>({
  hookName: 'useProgress',
  providerName: 'ProgressProvider',
  create: defaultStore,
  useDeps: useProgressDeps,
  start: (store) => store.start(),
});

/** Reading progress of every manga, synced for a signed-in user over the favourites' user channel; lives inside FavoriteProvider. */
export const ProgressProvider = binding.Provider;
/** The progress store's operations (record, flush), without following its state. */
export const useProgressStore = binding.useStore;

/** One manga's position, or undefined; re-renders only when it changes. */
export function useMangaProgress(sourceId: Id | undefined, mangaId: Id | undefined): ProgressEntry | undefined {
  const key = sourceId === undefined || mangaId === undefined ? undefined : progressKey(sourceId, mangaId);
  return binding.useSelector((s) => (key === undefined ? undefined : s.entries[key]));
}

/** Every position by manga key (see `progressKey`). */
export function useProgressEntries(): ProgressState['entries'] {
  return binding.useSelector((s) => s.entries);
}
