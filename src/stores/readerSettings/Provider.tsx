import { tabSync } from '../../platform/tabSync';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { createStoreProvider } from '../createStoreProvider';
import { createReaderSettingsStore, type ReaderSettingsState, type ReaderSettingsStore } from './core';

const binding = createStoreProvider<ReaderSettingsState, ReaderSettingsStore, undefined>({
  hookName: 'useReaderSettings',
  providerName: 'ReaderSettingsProvider',
  create: () => createReaderSettingsStore({ kv: kvStorage, log: logger, tabs: tabSync }),
  start: (store) => void store.load(),
});

/** The reader's modes and defaults; lives in the tab container. */
export const ReaderSettingsProvider = binding.Provider;
/** The store's operations, without following its state. */
export const useReaderSettingsStore = binding.useStore;
export const useReaderSettingsSelector = binding.useSelector;
