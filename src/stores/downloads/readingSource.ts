// Where the reading screens get a manga, its chapter groups and a chapter's
// pages: a downloaded chapter's pages always come from the device (online
// too, with no network use for them); the manga and its groups come from the
// service while online, from the stored copy while offline or when the
// service fails. Without the network and without a stored copy the answer is
// NeedsNetworkError ("需要网络连接") at once, not a request left to time out.
import type { NetworkStatus } from '../../platform/network.types';
import type { ChapterList, SizedPage } from '../../service/chapterLists';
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
  /** The pages with their sizes where the service offers them; without that, the page URLs alone. */
  getChapterPages?(sourceId: string, mangaId: string, chapterId: string): Promise<SizedPage[]>;
}

export interface ReadingSource extends ReadingApi {
  getChapterPages(sourceId: string, mangaId: string, chapterId: string): Promise<SizedPage[]>;
}

export interface ReadingSourceDeps {
  downloads: Pick<DownloadsStore, 'load' | 'storedManga' | 'storedPages'>;
  network: Pick<NetworkStatus, 'isOnline'>;
  api: ReadingApi;
}

export function createReadingSource({ downloads, network, api }: ReadingSourceDeps): ReadingSource {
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
    async getChapterPages(sourceId, mangaId, chapterId) {
      const stored = await downloads.storedPages(sourceId, mangaId, chapterId);
      if (stored) return stored.map((url) => ({ url }));
      if (!network.isOnline()) throw new NeedsNetworkError();
      if (api.getChapterPages) {
        try {
          return await api.getChapterPages(sourceId, mangaId, chapterId);
        } catch {
          // A service without page sizes: the page list alone.
        }
      }
      return (await api.getChapterImages(sourceId, mangaId, chapterId)).map((url) => ({ url }));
    },
  };
}
