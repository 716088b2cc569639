/*
 * Gives createStoreProvider a factory that wires the sources store to the HTTP service and the
 * app's logger, and a start step that makes the first fetch; the hooks read the store through that
 * binding.
 */
import { useMemo } from 'react';
import { logger } from '../../platform/logger';
import { serviceApi } from '../../service/http';
import type { Source } from '@corvella/protocol';
import { createStoreProvider } from '../createStoreProvider';
import { createSourcesStore, type SourcesState, type SourcesStore } from './core';

export interface SourcesContextValue {
  sources: Source[];
  fetchSources: () => void;
}

function defaultStore(): SourcesStore {
  return createSourcesStore({ getSources: serviceApi.getSources, log: logger });
}

const binding = createStoreProvider<SourcesState, SourcesStore, undefined>({
  hookName: 'useSources',
  providerName: 'SourceProvider',
  create: defaultStore,
  start: (store) => store.fetchSources(),
});

export const SourceProvider = binding.Provider;
export const useSourcesStore = binding.useStore;
export const useSourcesSelector = binding.useSelector;

/** The source list and its refresh; re-renders when a new list arrives. */
export function useSources(): SourcesContextValue {
  const store = binding.useStore();
  const sources = binding.useSelector((s) => s.sources);
  // Memoized on both values, so consumers get the same object across renders until the list or the
  // store is replaced.
  return useMemo(() => ({ sources, fetchSources: store.fetchSources }), [sources, store]);
}
