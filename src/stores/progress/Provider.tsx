import { AppState } from 'react-native';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { tabSync } from '../../platform/tabSync';
import { serviceApi } from '../../service/http';
import { useSession } from '../../session/Provider';
import type { LoginSource, Session } from '../../session/session';
import type { Id } from '@corvella/protocol';
import { followLogin } from '../account';
import { createStoreProvider } from '../createStoreProvider';
import { createProgressStore, progressKey, type ProgressEntry, type ProgressState, type ProgressStore } from './core';

/** The progress store of the app, following the session's login. */
export interface LinkedProgressStore extends ProgressStore {
  /** Starts following the login and the app's state (a page hidden or an app sent away commits at once). */
  start(): void;
}

export function linkProgressStore(store: ProgressStore, user: LoginSource): LinkedProgressStore {
  const stops: (() => void)[] = [];
  return {
    ...store,
    start() {
      store.start();
      void store.load();
      stops.push(followLogin(user, store.setAccount));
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

function defaultStore(session: Session): LinkedProgressStore {
  const store = createProgressStore({
    kv: kvStorage,
    log: logger,
    timers: realTimers,
    now: Date.now,
    channel: session,
    fetchProgress: serviceApi.getProgress,
    tabs: tabSync,
  });
  return linkProgressStore(store, session);
}

const binding = createStoreProvider<ProgressState, LinkedProgressStore, Session>({
  hookName: 'useProgress',
  providerName: 'ProgressProvider',
  create: defaultStore,
  useDeps: useSession,
  start: (store) => store.start(),
});

/** Reading progress of every manga, synced for a signed-in user over the session's user channel; lives inside UserProvider. */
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
