import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { createStoreProvider } from '../createStoreProvider';
import { createFavoriteSettingsStore, type FavoriteSettings, type FavoriteSettingsStore } from './core';

function defaultStore(): FavoriteSettingsStore {
  return createFavoriteSettingsStore({ kv: kvStorage, log: logger });
}

const binding = createStoreProvider<FavoriteSettings, FavoriteSettingsStore, undefined>({
  hookName: 'useFavoriteSettings',
  providerName: 'FavoriteSettingsProvider',
  create: defaultStore,
  start: (store) => void store.load(),
});

/** The favourite button's preferences; lives inside FavoriteProvider. */
export const FavoriteSettingsProvider = binding.Provider;

/** The settings in force; re-renders when they arrive from storage. */
export function useFavoriteSettings(): FavoriteSettings {
  return binding.useSelector((s) => s);
}
