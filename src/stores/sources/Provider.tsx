import React, { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { logger } from '../../platform/logger';
import { serviceApi } from '../../service/http';
import type { Source } from '../../service/records';
import { useStoreState } from '../useStore';
import { createSourcesStore, type SourcesStore } from './core';

export interface SourcesContextValue {
  sources: Source[];
  fetchSources: () => void;
}

const SourceContext = createContext<SourcesContextValue | null>(null);

function defaultStore(): SourcesStore {
  return createSourcesStore({ getSources: serviceApi.getSources, log: logger });
}

export function SourceProvider({ children, createStore = defaultStore }: { children: ReactNode; createStore?: () => SourcesStore }) {
  const [store] = useState(createStore);
  useEffect(() => {
    store.fetchSources();
    return () => store.dispose();
  }, [store]);
  const { sources } = useStoreState(store);
  const value = useMemo(() => ({ sources, fetchSources: store.fetchSources }), [sources, store]);
  return <SourceContext.Provider value={value}>{children}</SourceContext.Provider>;
}

export function useSources(): SourcesContextValue {
  const value = useContext(SourceContext);
  if (!value) throw new Error('useSources must be used inside SourceProvider');
  return value;
}
