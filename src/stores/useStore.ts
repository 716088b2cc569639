import { useSyncExternalStore } from 'react';

interface Observable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/** Reads a store core's current state and re-renders on each change. */
export function useStoreState<S>(store: Observable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
