// The downloads store: chapters chosen for reading without the network, their
// page lists and pictures kept on the device (through the platform's
// DownloadFiles). Two parts under one state: the index (downloadIndex.ts), the
// stored list of downloaded manga with their chapters and page lists, and the
// queue (downloadQueue.ts), which fetches the chapters the index holds as
// queued. The index is written when a chapter is chosen, when its page list is
// known and when it is done, so a restart resumes the queue.
import type { DownloadFiles } from '../../platform/downloadFiles.types';
import type { Logger } from '../../platform/logger';
import { mapKey, type Chapter, type ChapterGroup, type Manga } from '@corvella/protocol';
import { createState } from '../createState';
import { createDownloadIndex, type StoredManga } from './downloadIndex';
import { createDownloadQueue, type ChapterProgress } from './downloadQueue';
import type { DownloadEntry } from './record';

export { ESTIMATED_PAGE_BYTES, PICTURES_IN_FLIGHT, PROGRESS_INTERVAL_MS, STORAGE_FULL, type ChapterProgress } from './downloadQueue';

export interface DownloadsState {
  ready: boolean;
  /** Every downloaded or chosen manga, in the order first chosen. */
  entries: DownloadEntry[];
  /** Progress of the chapters in the queue, by chapter key. */
  progress: Record<string, ChapterProgress>;
  /** The last refusal or failure to show, e.g. "存储空间不足"; null when none. */
  message: string | null;
}

export interface DownloadsDeps {
  files: DownloadFiles;
  getChapterImages(sourceId: string, mangaId: string, chapterId: string): Promise<string[]>;
  /** The URLs to try for a picture, the preferred one first (its mirror group's hosts). */
  candidateUrls(url: string): string[];
  log: Logger;
  now?: () => number;
  picturesInFlight?: number;
  estimatedPageBytes?: number;
}

export interface DownloadsStore {
  getState(): DownloadsState;
  subscribe(listener: () => void): () => void;
  /** Reads the index and resumes the queue; later calls return the same promise. Never rejects. */
  load(): Promise<void>;
  /** Chooses chapters of a manga for download; chapters already chosen stay as they are. */
  download(manga: Manga, groups: ChapterGroup[], chapters: Chapter[]): Promise<void>;
  /** Stops a chapter (queued, running or done) and removes all of it. */
  removeChapter(sourceId: string, mangaId: string, chapterId: string): Promise<void>;
  /** Removes a manga with every chapter and its cover. */
  removeManga(sourceId: string, mangaId: string): Promise<void>;
  dismissMessage(): void;
  /** The stored manga and groups, or null when nothing of it is downloaded. */
  storedManga(sourceId: string, mangaId: string): StoredManga | null;
  /** The pages of a finished chapter as URIs of the kept pictures; null when the chapter is not (fully) kept. */
  storedPages(sourceId: string, mangaId: string, chapterId: string): Promise<string[] | null>;
  /** Resolves once the queue has nothing left to do (tests and tools). */
  idle(): Promise<void>;
  dispose(): void;
}

export const INITIAL_DOWNLOADS_STATE: DownloadsState = { ready: false, entries: [], progress: {}, message: null };

/** A downloaded manga's chapters that are done, and their size with the cover. */
export function entrySummary(entry: DownloadEntry): { chapters: number; bytes: number } {
  let chapters = 0;
  let bytes = entry.coverBytes;
  for (const c of entry.chapters) {
    if (c.state === 'done') chapters += 1;
    bytes += c.bytes;
  }
  return { chapters, bytes };
}

/** "812 KB", "3.4 MB": a size for the library list. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

export function createDownloadsStore(deps: DownloadsDeps): DownloadsStore {
  const { files, log } = deps;
  const now = deps.now ?? Date.now;
  const cell = createState<DownloadsState>(INITIAL_DOWNLOADS_STATE);
  const patch = (next: Partial<DownloadsState> | ((s: DownloadsState) => Partial<DownloadsState>)) =>
    cell.set((s) => ({ ...s, ...(typeof next === 'function' ? next(s) : next) }));

  const index = createDownloadIndex({
    files,
    log,
    entries: { get: () => cell.get().entries, update: (change) => patch((s) => ({ entries: change(s.entries) })) },
  });
  const queue = createDownloadQueue({
    files,
    index,
    getChapterImages: deps.getChapterImages,
    candidateUrls: deps.candidateUrls,
    log,
    now,
    picturesInFlight: deps.picturesInFlight,
    estimatedPageBytes: deps.estimatedPageBytes,
    setProgress: (key, progress) =>
      patch((s) => {
        const next = { ...s.progress };
        if (progress) next[key] = progress;
        else delete next[key];
        return { progress: next };
      }),
    report: (message) => patch({ message }),
  });

  let loading: Promise<void> | null = null;
  let disposed = false;
  let persistAsked = false;

  function load(): Promise<void> {
    loading ??= (async () => {
      const entries = await index.read();
      if (disposed) return;
      patch({ ready: true, entries });
      queue.kick();
    })();
    return loading;
  }

  async function download(manga: Manga, groups: ChapterGroup[], chapters: Chapter[]): Promise<void> {
    await load();
    if (!persistAsked) {
      persistAsked = true;
      files.persist().catch((error: unknown) => log.log('持久存储请求失败:', error));
    }
    const { entry, existing } = index.choose(manga, groups, chapters, now());
    const key = mapKey(entry);
    patch((s) => ({ entries: existing ? s.entries.map((e) => (mapKey(e) === key ? entry : e)) : [...s.entries, entry], message: null }));
    const written = index.write(entry);
    queue.kick();
    if (!existing || entry.coverBytes === 0) void queue.saveCover(entry);
    await written;
  }

  async function removeManga(sourceId: string, mangaId: string): Promise<void> {
    const entry = index.find(sourceId, mangaId);
    if (!entry) return;
    for (const c of entry.chapters) await queue.remove({ sourceId, mangaId, chapterId: c.chapterId });
    await index.drop(sourceId, mangaId);
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load,
    download,
    removeChapter: (sourceId, mangaId, chapterId) => queue.remove({ sourceId, mangaId, chapterId }),
    removeManga,
    dismissMessage: () => patch({ message: null }),
    storedManga: (sourceId, mangaId) => index.storedManga(sourceId, mangaId),
    async storedPages(sourceId, mangaId, chapterId) {
      await load();
      return index.storedPages(sourceId, mangaId, chapterId);
    },
    async idle() {
      await load();
      await queue.idle();
      await index.written();
    },
    dispose() {
      disposed = true;
      queue.dispose();
    },
  };
}
