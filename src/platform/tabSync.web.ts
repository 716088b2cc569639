// The other tabs of this browser: localStorage's "storage" event (fired in
// every other tab of the origin when a key changes, the key-value store's
// deferred writes included once they land) and one BroadcastChannel for the
// announcements of what localStorage does not hold (the token in IndexedDB).
// A channel object never hears its own messages, so a tab hears only the
// others.
import type { TabSync } from './tabSync.types';

export type { TabSync } from './tabSync.types';

const CHANNEL_NAME = 'corvella-tabs';

let channel: BroadcastChannel | null | undefined;

function broadcast(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
  return channel;
}

/** Reads an announcement: `{ key }` with a text key, else null. */
export function announcedKey(data: unknown): string | null {
  const key = typeof data === 'object' && data !== null ? (data as { key?: unknown }).key : undefined;
  return typeof key === 'string' ? key : null;
}

export function createTabSync(target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null, open: () => BroadcastChannel | null): TabSync {
  return {
    announce(key) {
      try {
        open()?.postMessage({ key });
      } catch {
        // A closed channel (the page is going away) has no one left to tell.
      }
    },
    subscribe(listener) {
      // A key of null: another tab cleared the whole storage.
      const onStorage = (event: StorageEvent) => listener(event.key ?? '*');
      const onMessage = (event: MessageEvent) => {
        const key = announcedKey(event.data);
        if (key !== null) listener(key);
      };
      target?.addEventListener('storage', onStorage);
      const bc = open();
      bc?.addEventListener('message', onMessage);
      return () => {
        target?.removeEventListener('storage', onStorage);
        bc?.removeEventListener('message', onMessage);
      };
    },
  };
}

export const tabSync: TabSync = createTabSync(typeof window === 'undefined' ? null : window, broadcast);
