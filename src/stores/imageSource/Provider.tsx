import { useMemo } from 'react';
import { MIRROR_GROUPS } from '../../config';
import { logger } from '../../platform/logger';
import { kvStorage } from '../../platform/kvStorage';
import { tabSync } from '../../platform/tabSync';
import { createStoreProvider } from '../createStoreProvider';
import { createImageSourceStore, type ImageSourceSettings, type ImageSourceStore } from './core';

export interface ImageSourceContextValue {
  settings: ImageSourceSettings;
  /**
   * Rewrites one URL under `settings`. A new function comes with every new
   * settings record, so views that depend on it compute their URL again.
   */
  getOptimizedUrl(url: unknown): string;
  switchNextMirror: ImageSourceStore['switchNextMirror'];
  setMode: ImageSourceStore['setMode'];
  setSelectedMirror: ImageSourceStore['setSelectedMirror'];
}

function defaultStore(): ImageSourceStore {
  return createImageSourceStore({ kv: kvStorage, log: logger, groups: MIRROR_GROUPS, tabs: tabSync });
}

const binding = createStoreProvider<ImageSourceSettings, ImageSourceStore, undefined>({
  hookName: 'useImageSource',
  providerName: 'ImageSourceProvider',
  create: defaultStore,
  start: (store) => void store.load(),
});

/** The app-wide image-source store; created once at the root, before any screen. */
export const ImageSourceProvider = binding.Provider;
/** The store's operations (switchNextMirror, setMode, …) without following the settings. */
export const useImageSourceStore = binding.useStore;

export function useImageSource(): ImageSourceContextValue {
  const store = binding.useStore();
  const settings = binding.useSelector((s) => s);
  return useMemo(
    () => ({
      settings,
      getOptimizedUrl: store.rewriterFor(settings),
      switchNextMirror: store.switchNextMirror,
      setMode: store.setMode,
      setSelectedMirror: store.setSelectedMirror,
    }),
    [settings, store],
  );
}
