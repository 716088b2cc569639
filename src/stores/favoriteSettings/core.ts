// The favourite button's preferences as a store: read once from storage when
// the store starts, the defaults until then and whenever the read fails.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import { createState } from '../createState';
import { readRecord } from '../storedRecord';
import { DEFAULT_FAVORITE_SETTINGS, favoriteSettingsRecord, type FavoriteSettings } from './record';

export { DEFAULT_FAVORITE_SETTINGS, FAVORITE_SETTINGS_KEY, type FavoriteSettings } from './record';

export interface FavoriteSettingsStoreDeps {
  kv: KeyValueStore;
  log: Logger;
}

export interface FavoriteSettingsStore {
  getState(): FavoriteSettings;
  subscribe(listener: () => void): () => void;
  /** Reads the stored settings once; later calls return the same promise. A failure is logged. */
  load(): Promise<void>;
  dispose(): void;
}

export function createFavoriteSettingsStore({ kv, log }: FavoriteSettingsStoreDeps): FavoriteSettingsStore {
  const cell = createState<FavoriteSettings>(DEFAULT_FAVORITE_SETTINGS);
  let loading: Promise<void> | null = null;
  let disposed = false;

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load() {
      if (!loading) {
        loading = readRecord(kv, log, favoriteSettingsRecord).then((settings) => {
          if (!disposed) cell.set(settings);
        });
      }
      return loading;
    },
    dispose() {
      disposed = true;
    },
  };
}
