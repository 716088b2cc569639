import React, { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { MIRROR_GROUPS } from '../../config';
import { logger } from '../../platform/logger';
import { kvStorage } from '../../platform/kvStorage';
import { useStoreState } from '../useStore';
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

const ImageSourceContext = createContext<ImageSourceContextValue | null>(null);

function defaultStore(): ImageSourceStore {
  return createImageSourceStore({ kv: kvStorage, log: logger, groups: MIRROR_GROUPS });
}

/** The app-wide image-source store; created once at the root, before any screen. */
export function ImageSourceProvider({ children, createStore = defaultStore }: { children: ReactNode; createStore?: () => ImageSourceStore }) {
  const [store] = useState(createStore);
  useEffect(() => {
    void store.load();
    return () => store.dispose();
  }, [store]);
  const settings = useStoreState(store);
  const value = useMemo<ImageSourceContextValue>(
    () => ({
      settings,
      getOptimizedUrl: store.rewriterFor(settings),
      switchNextMirror: store.switchNextMirror,
      setMode: store.setMode,
      setSelectedMirror: store.setSelectedMirror,
    }),
    [settings, store],
  );
  return <ImageSourceContext.Provider value={value}>{children}</ImageSourceContext.Provider>;
}

export function useImageSource(): ImageSourceContextValue {
  const value = useContext(ImageSourceContext);
  if (!value) throw new Error('useImageSource must be used inside ImageSourceProvider');
  return value;
}
