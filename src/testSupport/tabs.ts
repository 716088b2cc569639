// Several tabs of one browser for tests: one shared key-value store (as
// localStorage is) and one protected store, each tab with its own view of
// them that tells the other tabs of every change, as the "storage" event and
// the BroadcastChannel do. Not used by the app.
import { createMemoryKv } from './memory';
import type { KeyValueStore } from '../platform/types';
import type { TabSync } from '../platform/tabSync.types';

export interface FakeTab {
  kv: KeyValueStore;
  secure: KeyValueStore;
  tabs: TabSync;
}

export function createBrowser(initial: Record<string, string> = {}) {
  const shared = createMemoryKv(initial);
  const secureShared = createMemoryKv();
  const all: Set<(key: string) => void>[] = [];

  function tab(): FakeTab {
    const listeners = new Set<(key: string) => void>();
    all.push(listeners);
    const tellOthers = (key: string) => {
      for (const other of all) if (other !== listeners) for (const listener of [...other]) listener(key);
    };
    const watched = (store: KeyValueStore, events: boolean): KeyValueStore => ({
      getItem: (key) => store.getItem(key),
      async setItem(key, value) {
        await store.setItem(key, value);
        if (events) tellOthers(key);
      },
      async removeItem(key) {
        await store.removeItem(key);
        if (events) tellOthers(key);
      },
    });
    return {
      kv: watched(shared, true),
      // IndexedDB sends no events: only announcements reach the other tabs.
      secure: watched(secureShared, false),
      tabs: {
        announce: tellOthers,
        subscribe(listener) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
      },
    };
  }

  return { tab, data: shared.data };
}
