// The key-value store on the web: window.localStorage with the keys as given
// (what AsyncStorage does there), with long texts written in idle time and at
// once when the page is hidden or left (see deferredWrites.ts).
import { createDeferredKeyValueStore, type SyncStorage } from './deferredWrites';
import type { KeyValueStore } from './types';

/** Shorter texts are written at once; the favourites of a few hundred manga stay below it. */
const MIN_DEFERRED_LENGTH = 64 * 1024;
/** The longest a deferred write waits for idle time. */
const IDLE_TIMEOUT_MS = 1000;

const localStorageOf = (): SyncStorage => window.localStorage;

function schedule(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

const store = createDeferredKeyValueStore({
  storage: {
    getItem: (key) => localStorageOf().getItem(key),
    setItem: (key, value) => localStorageOf().setItem(key, value),
    removeItem: (key) => localStorageOf().removeItem(key),
  },
  schedule,
  minDeferredLength: MIN_DEFERRED_LENGTH,
});

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.addEventListener('pagehide', store.flush);
  // On the window, where the event arrives after every listener of the document has run: the
  // stores that write at once when the page is hidden (reading progress) do so there.
  window.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') store.flush();
  });
}

export const kvStorage: KeyValueStore = {
  getItem: store.getItem,
  setItem: store.setItem,
  removeItem: store.removeItem,
  setItemLater: store.setItemLater,
};
