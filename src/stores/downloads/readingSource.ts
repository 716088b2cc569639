// Where the reading screens get a manga, its chapter groups and a chapter's
// pages: a downloaded chapter's pages always come from the device (online
// too, with no network use for them); the manga and its groups come from the
// service while online, from the stored copy while offline or when the
// service fails. Without the network and without a stored copy the answer is
// NeedsNetworkError ("需要网络连接") at once, not a request left to time out.
import type { NetworkStatus } from '../../platform/network.types';
import type { ChapterList } from '../../service/chapterLists';
import type { Manga } from '@corvella/protocol';
import type { DownloadsStore } from './core';

export const NEEDS_NETWORK = '需要网络连接';

export class NeedsNetworkError extends Error {
  constructor() {
    super(NEEDS_NETWORK);
    this.name = 'NeedsNetworkError';
  }
}

export interface ReadingApi {
  getMangaDetail(sourceId: string, mangaId: string): Promise<Manga>;
  getChapterList(sourceId: string, mangaId: string): Promise<ChapterList>;
  getChapterImages(sourceId: string, mangaId: string, chapterId: string): Promise<string[]>;
}

export interface ReadingSourceDeps {
  downloads: Pick<DownloadsStore, 'load' | 'storedManga' | 'storedPages'>;
  network: Pick<NetworkStatus, 'isOnline'>;
  api: ReadingApi;
}

export function createReadingSource({ downloads, network, api }: ReadingSourceDeps): ReadingApi {
  /** The service's answer while online; the stored copy offline or when the service fails. */
  async function serviceFirst<T>(ask: () => Promise<T>, stored: () => T | null): Promise<T> {
    await downloads.load();
    const copy = stored();
    if (!network.isOnline()) {
      if (copy !== null) return copy;
      throw new NeedsNetworkError();
    }
    try {
      return await ask();
    } catch (error) {
      if (copy !== null) return copy;
      throw error;
    }
  }

  return {
    getMangaDetail: (sourceId, mangaId) =>
      serviceFirst(
        () => api.getMangaDetail(sourceId, mangaId),
        () => downloads.storedManga(sourceId, mangaId)?.manga ?? null,
      ),
    getChapterList: (sourceId, mangaId) =>
      serviceFirst(
        () => api.getChapterList(sourceId, mangaId),
        () => {
          const stored = downloads.storedManga(sourceId, mangaId);
          return stored ? { groups: stored.groups, skipped: [] } : null;
        },
      ),
    async getChapterImages(sourceId, mangaId, chapterId) {
      const stored = await downloads.storedPages(sourceId, mangaId, chapterId);
      if (stored) return stored;
      if (!network.isOnline()) throw new NeedsNetworkError();
      return api.getChapterImages(sourceId, mangaId, chapterId);
    },
  };
}
