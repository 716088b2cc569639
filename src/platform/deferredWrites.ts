// A key-value store over a synchronous storage (window.localStorage) whose
// long writes are made later, in one go. A localStorage write blocks the main
// thread for time in proportion to the text: the favourites snapshot of a
// large collection is about a megabyte and takes some 20 ms, which would
// otherwise land inside the event that changed it. Such a write is kept as
// the latest text of its key and written when `schedule` runs the flush (in
// idle time) or when `flush` is called (the page is being hidden). Reads and
// removals see pending writes, so callers cannot tell the difference except
// by the time the write's promise takes to settle. Short texts are written at
// once. A text given as a function (`setItemLater`) is made only when it is
// written or read, so a write that a later one replaces is never made at all.
import type { KeyValueStore } from './types';

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DeferredWritesDeps {
  storage: SyncStorage;
  /** Runs the flush later, once. */
  schedule: (run: () => void) => void;
  /** Texts at least this long are deferred. */
  minDeferredLength: number;
}

export interface DeferredKeyValueStore extends KeyValueStore {
  /** Writes every pending text now. */
  flush(): void;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Pending {
  value: string | (() => string);
  waiters: Waiter[];
}

export function createDeferredKeyValueStore({ storage, schedule, minDeferredLength }: DeferredWritesDeps): DeferredKeyValueStore {
  const pending = new Map<string, Pending>();
  let scheduled = false;

  /** A pending write that will not be made: a later write or a removal of its key wins, so its callers are done. */
  function drop(key: string): void {
    const entry = pending.get(key);
    if (!entry) return;
    pending.delete(key);
    for (const waiter of entry.waiters) waiter.resolve();
  }

  const textOf = (value: Pending['value']): string => (typeof value === 'function' ? value() : value);

  /** The pending text of a key, made now if it was given as a function (and kept made). */
  function pendingText(key: string): string | undefined {
    const entry = pending.get(key);
    if (!entry) return undefined;
    if (typeof entry.value === 'function') entry.value = entry.value();
    return entry.value;
  }

  function flush(): void {
    scheduled = false;
    const entries = [...pending];
    pending.clear();
    for (const [key, { value, waiters }] of entries) {
      try {
        storage.setItem(key, textOf(value));
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
  }

  const now = <T>(run: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      try {
        resolve(run());
      } catch (error) {
        reject(error);
      }
    });

  function defer(key: string, value: Pending['value']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiters = pending.get(key)?.waiters ?? [];
      waiters.push({ resolve, reject });
      pending.set(key, { value, waiters });
      if (!scheduled) {
        scheduled = true;
        schedule(flush);
      }
    });
  }

  return {
    getItem: (key) => now(() => pendingText(key) ?? storage.getItem(key)),
    setItem(key, value) {
      if (value.length < minDeferredLength) {
        drop(key);
        return now(() => storage.setItem(key, value));
      }
      return defer(key, value);
    },
    setItemLater: defer,
    removeItem(key) {
      drop(key);
      return now(() => storage.removeItem(key));
    },
    flush,
  };
}
