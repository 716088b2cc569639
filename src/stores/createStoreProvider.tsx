// Turns a store core into its React binding: a Provider that creates the
// store once, starts it, disposes it on unmount, and hooks to reach it.
//
// The context carries the store object itself, which never changes, so a view
// that only calls operations (`useStore()`) does not re-render when the state
// changes; views that show state pick what they show with `useSelector`.
import React, { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

export interface StoreCore<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export interface StoreBindingConfig<S, Store extends StoreCore<S>, Deps> {
  /** The hook name in the error thrown outside the provider, e.g. "useFavorites". */
  hookName: string;
  /** The provider's name in that error, e.g. "FavoriteProvider". */
  providerName: string;
  /** The store built for the app; tests pass their own through the provider's `createStore`. */
  create: (deps: Deps) => Store;
  /** Reads what the store needs from stores above it (a hook, called on every render). */
  useDeps?: () => Deps;
  /** Starts the store's own work once it is mounted. */
  start?: (store: Store) => void;
  /** While false, the provider renders nothing of what it encloses. */
  ready?: (state: S) => boolean;
}

export interface StoreProviderProps<Store, Deps> {
  children: ReactNode;
  createStore?: (deps: Deps) => Store;
}

export interface StoreBinding<S, Store extends StoreCore<S>, Deps> {
  Provider: (props: StoreProviderProps<Store, Deps>) => React.JSX.Element | null;
  /** The store's operations; never re-renders by itself. */
  useStore: () => Store;
  /** One derived value of the state; re-renders only when it changes (compared with Object.is). */
  useSelector: <T>(selector: (state: S) => T) => T;
}

const noDeps = () => undefined;

export function createStoreProvider<S, Store extends StoreCore<S>, Deps = undefined>(
  config: StoreBindingConfig<S, Store, Deps>,
): StoreBinding<S, Store, Deps> {
  const Context = createContext<Store | null>(null);
  const useDeps = (config.useDeps ?? noDeps) as () => Deps;
  const { start, ready } = config;

  function Provider({ children, createStore }: StoreProviderProps<Store, Deps>) {
    const deps = useDeps();
    const [store] = useState(() => (createStore ?? config.create)(deps));
    useEffect(() => {
      start?.(store);
      return () => store.dispose();
    }, [store]);
    const isReady = useSyncExternalStore(
      store.subscribe,
      () => (ready ? ready(store.getState()) : true),
      () => (ready ? ready(store.getState()) : true),
    );
    if (!isReady) return null;
    return <Context.Provider value={store}>{children}</Context.Provider>;
  }
  Provider.displayName = config.providerName;

  function useStore(): Store {
    const store = useContext(Context);
    if (!store) throw new Error(`${config.hookName} must be used inside ${config.providerName}`);
    return store;
  }

  function useSelector<T>(selector: (state: S) => T): T {
    const store = useStore();
    const read = () => selector(store.getState());
    return useSyncExternalStore(store.subscribe, read, read);
  }

  return { Provider, useStore, useSelector };
}
