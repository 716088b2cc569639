import { useMemo, useSyncExternalStore } from 'react';
import { createDownloadFiles } from '../../platform/downloadFiles';
import { logger } from '../../platform/logger';
import { networkStatus } from '../../platform/network';
import { serviceApi } from '../../service/http';
import { DOWNLOADS_STORE_NAME, PICTURE_CACHE_NAME } from '../../storageKeys';
import { createStoreProvider } from '../createStoreProvider';
import { useImageSourceStore } from '../imageSource/Provider';
import type { ImageSourceStore } from '../imageSource/core';
import { createDownloadsStore, type DownloadsState, type DownloadsStore } from './core';
import { createReadingSource, type ReadingSource } from './readingSource';

const binding = createStoreProvider<DownloadsState, DownloadsStore, ImageSourceStore>({
  hookName: 'useDownloads',
  providerName: 'DownloadsProvider',
  useDeps: useImageSourceStore,
  create: (mirrors) =>
    createDownloadsStore({
      files: createDownloadFiles(DOWNLOADS_STORE_NAME, [PICTURE_CACHE_NAME]),
      getChapterImages: serviceApi.getChapterImages,
      candidateUrls: mirrors.candidateUrls,
      log: logger,
    }),
  start: (store) => void store.load(),
});

/** The app-wide downloads; mounted at the root inside the image-source store, so the queue runs on every screen. */
export const DownloadsProvider = binding.Provider;
export const useDownloadsStore = binding.useStore;
export const useDownloadsSelector = binding.useSelector;

/** Manga, chapter groups and pages for the reading screens: downloaded pages first, the stored copy offline. */
export function useReadingSource(): ReadingSource {
  const downloads = binding.useStore();
  return useMemo(() => createReadingSource({ downloads, network: networkStatus, api: serviceApi }), [downloads]);
}

/** True while the device has a network connection; re-renders when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(networkStatus.subscribe, networkStatus.isOnline, networkStatus.isOnline);
}
