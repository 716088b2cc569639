import { useMemo } from 'react';
import { kvStorage } from '../../platform/kvStorage';
import { tabSync } from '../../platform/tabSync';
import { logger } from '../../platform/logger';
import type { Manga } from '@corvella/protocol';
import { createStoreProvider } from '../createStoreProvider';
import { createHistoryStore, type HistoryState, type HistoryStore } from './core';

export interface HistoryContextValue {
  history: Manga[];
  addToHistory(manga: Manga): Promise<void>;
}

function defaultStore(): HistoryStore {
  return createHistoryStore({ kv: kvStorage, log: logger, tabs: tabSync });
}

const binding = createStoreProvider<HistoryState, HistoryStore, undefined>({
  hookName: 'useHistory',
  providerName: 'HistoryProvider',
  create: defaultStore,
  start: (store) => void store.load(),
});

/** The app-wide reading history; mounted at the root, above the navigation stack. */
export const HistoryProvider = binding.Provider;
/** The history's operations (addToHistory) without following the list. */
export const useHistoryStore = binding.useStore;
export const useHistorySelector = binding.useSelector;

/** The list and `addToHistory`; re-renders when the list changes. */
export function useHistory(): HistoryContextValue {
  const store = binding.useStore();
  const history = binding.useSelector((s) => s.history);
  return useMemo(() => ({ history, addToHistory: store.addToHistory }), [history, store]);
}
