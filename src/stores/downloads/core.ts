// The downloads store: chapters chosen for reading without the network, their
// page lists and pictures kept on the device (through the platform's
// DownloadFiles), and the queue that fetches them.
//
// The queue runs one chapter at a time, oldest choice first, with a few
// pictures in flight. A picture that fails is tried on the other hosts of its
// mirror group before the chapter gives up. The index is written when a
// chapter is chosen, when its page list is known and when it is done, so a
// restart finds the queued chapters again; pictures already kept are not
// fetched twice. Before a chapter's pictures are fetched the free space is
// checked; too little, or a write refused for lack of room, ends the chapter
// with "存储空间不足" and removes whatever of it was kept.
import { StorageFullError, type ChapterPlace, type DownloadFiles } from '../../platform/downloadFiles.types';
import type { Logger } from '../../platform/logger';
import { chapterKey, isSameManga, listKey, mapKey, type Chapter, type ChapterGroup, type Manga, type MangaIdentity } from '@corvella/protocol';
import { createState } from '../createState';
import {
  COVER_CHAPTER,
  newEntry,
  parseIndex,
  type DownloadedChapter,
  type DownloadEntry,
} from './record';

export const STORAGE_FULL = '存储空间不足';
export const PICTURES_IN_FLIGHT = 6;
/** Progress is published at most this often while a chapter runs (each change redraws the chapter grid). */
export const PROGRESS_INTERVAL_MS = 200;
/** What one page is reckoned to take before a chapter starts (pictures of manga sites run 100-500 KB). */
export const ESTIMATED_PAGE_BYTES = 512 * 1024;

export interface ChapterProgress {
  done: number;
  total: number;
}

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
  storedManga(sourceId: string, mangaId: string): { manga: Manga; groups: ChapterGroup[]; coverUri: Promise<string | null> } | null;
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

class Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'Cancelled';
  }
}

interface Running {
  key: string;
  controller: AbortController;
}

export function createDownloadsStore(deps: DownloadsDeps): DownloadsStore {
  const { files, getChapterImages, candidateUrls, log } = deps;
  const now = deps.now ?? Date.now;
  const inFlight = Math.max(1, deps.picturesInFlight ?? PICTURES_IN_FLIGHT);
  const pageBytes = deps.estimatedPageBytes ?? ESTIMATED_PAGE_BYTES;
  const cell = createState<DownloadsState>(INITIAL_DOWNLOADS_STATE);
  const patch = (next: Partial<DownloadsState> | ((s: DownloadsState) => Partial<DownloadsState>)) =>
    cell.set((s) => ({ ...s, ...(typeof next === 'function' ? next(s) : next) }));

  let loading: Promise<void> | null = null;
  let disposed = false;
  let running: Running | null = null;
  let pumping: Promise<void> | null = null;
  let writes: Promise<void> = Promise.resolve();
  let persistAsked = false;

  const findEntry = (sourceId: string, mangaId: string) => cell.get().entries.find((e) => e.sourceId === sourceId && e.mangaId === mangaId);

  /** Index writes run one after another, each with the entry as it is then. */
  function writeEntry(manga: MangaIdentity): Promise<void> {
    writes = writes.then(async () => {
      const entry = cell.get().entries.find((e) => isSameManga(e, manga));
      // The index keeps each entry under its list key, as it always has.
      const stored = listKey(manga);
      try {
        if (entry) await files.writeEntry(stored, entry);
        else await files.removeEntry(stored);
      } catch (error) {
        log.log('下载记录保存失败:', error);
      }
    });
    return writes;
  }

  function updateEntry(key: string, change: (entry: DownloadEntry) => DownloadEntry | null): void {
    patch((s) => {
      const entries: DownloadEntry[] = [];
      for (const e of s.entries) {
        if (mapKey(e) !== key) entries.push(e);
        else {
          const next = change(e);
          if (next) entries.push(next);
        }
      }
      return { entries };
    });
  }

  const updateChapter = (place: ChapterPlace, change: Partial<DownloadedChapter>) =>
    updateEntry(mapKey(place), (e) => ({
      ...e,
      chapters: e.chapters.map((c) => (c.chapterId === place.chapterId ? { ...c, ...change } : c)),
    }));

  function setProgress(key: string, progress: ChapterProgress | null): void {
    patch((s) => {
      const next = { ...s.progress };
      if (progress) next[key] = progress;
      else delete next[key];
      return { progress: next };
    });
  }

  /** The oldest chosen chapter still to fetch. */
  function nextQueued(): ChapterPlace | null {
    let best: { place: ChapterPlace; at: number } | null = null;
    for (const e of cell.get().entries) {
      for (const c of e.chapters) {
        if (c.state !== 'queued') continue;
        if (!best || c.queuedAt < best.at) best = { place: { sourceId: e.sourceId, mangaId: e.mangaId, chapterId: c.chapterId }, at: c.queuedAt };
      }
    }
    return best?.place ?? null;
  }

  async function savePicture(place: ChapterPlace, index: number, url: string, signal: AbortSignal): Promise<number> {
    const urls = candidateUrls(url);
    let lastError: unknown = new Error(`no URL for page ${index}`);
    for (const candidate of urls.length > 0 ? urls : [url]) {
      if (signal.aborted) throw new Cancelled();
      try {
        return await files.savePicture(place, index, candidate, signal);
      } catch (error) {
        if (error instanceof StorageFullError || signal.aborted) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  /** Drops a chapter from the index and the storage. */
  async function forgetChapter(place: ChapterPlace): Promise<void> {
    const key = mapKey(place);
    updateEntry(key, (e) => {
      const chapters = e.chapters.filter((c) => c.chapterId !== place.chapterId);
      // A manga with nothing chosen any more leaves the index (its cover with it).
      return chapters.length > 0 ? { ...e, chapters } : null;
    });
    setProgress(chapterKey(place), null);
    const gone = !findEntry(place.sourceId, place.mangaId);
    try {
      // Writes still landing would put pictures back after the removal.
      await files.settle(place).catch(() => undefined);
      await files.removeChapter(place);
      if (gone) await files.removeChapter({ ...place, chapterId: COVER_CHAPTER });
    } catch (error) {
      log.log('删除下载失败:', error);
    }
    await writeEntry(place);
  }

  async function runChapter(place: ChapterPlace, signal: AbortSignal): Promise<void> {
    const key = chapterKey(place);
    const chapterOf = () => findEntry(place.sourceId, place.mangaId)?.chapters.find((c) => c.chapterId === place.chapterId);
    let pages = chapterOf()?.pages ?? [];
    // A page list fetched now has nothing kept yet; one from before may (a restart, a failed try).
    const resumed = pages.length > 0;
    // The free space is asked for while the page list is on its way.
    const freeSpace = files.freeSpace().catch(() => null);
    if (pages.length === 0) {
      pages = await getChapterImages(place.sourceId, place.mangaId, place.chapterId);
      if (signal.aborted) throw new Cancelled();
      updateChapter(place, { pages });
      // Written in the background: the index writes keep their order.
      void writeEntry(place);
    }
    const missing: number[] = [];
    let bytes = 0;
    const kept = resumed ? await Promise.all(pages.map((_, i) => files.pictureSize(place, i))) : pages.map(() => null);
    kept.forEach((size, i) => {
      if (size === null) missing.push(i);
      else bytes += size;
    });
    if (signal.aborted) throw new Cancelled();
    const needed = missing.length * pageBytes;
    let free = await freeSpace;
    if (free !== null && free < needed) {
      // Cached pictures of the reader can go before a download is refused.
      await files.reclaim().catch((error: unknown) => log.log('释放缓存失败:', error));
      free = await files.freeSpace().catch(() => null);
    }
    if (free !== null && free < needed) throw new StorageFullError(`${free} bytes free, about ${needed} needed`);

    let done = pages.length - missing.length;
    setProgress(key, { done, total: pages.length });
    let published = now();
    let next = 0;
    const worker = async () => {
      while (next < missing.length) {
        const index = missing[next];
        next += 1;
        const size = await savePicture(place, index, pages[index], signal);
        bytes += size;
        done += 1;
        if (!signal.aborted && (now() - published >= PROGRESS_INTERVAL_MS || done === pages.length)) {
          published = now();
          setProgress(key, { done, total: pages.length });
        }
      }
    };
    const workers = Array.from({ length: Math.min(inFlight, missing.length) }, worker);
    const results = await Promise.allSettled(workers);
    // Every write of the chapter has landed (or the first failed one says why) before it counts as done.
    const written = files.settle(place).then(
      () => null,
      (error: unknown) => error,
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    const writeFailure = await written;
    if (failure) throw failure.reason;
    if (writeFailure) throw writeFailure;
    if (signal.aborted) throw new Cancelled();
    updateChapter(place, { state: 'done', bytes });
    setProgress(key, null);
    await writeEntry(place);
  }

  async function pump(): Promise<void> {
    for (;;) {
      if (disposed) return;
      const place = nextQueued();
      if (!place) return;
      const key = chapterKey(place);
      const controller = new AbortController();
      running = { key, controller };
      try {
        await runChapter(place, controller.signal);
      } catch (error) {
        if (controller.signal.aborted || disposed) {
          // Removed or stopped: whoever stopped it has cleaned up.
        } else if (error instanceof StorageFullError) {
          log.log('下载失败:', error);
          await forgetChapter(place);
          patch({ message: STORAGE_FULL });
        } else {
          log.log('下载失败:', error);
          updateChapter(place, { state: 'failed' });
          setProgress(key, null);
          patch({ message: '下载失败' });
          await writeEntry(place);
        }
      } finally {
        running = null;
      }
    }
  }

  function kick(): void {
    if (pumping || disposed) return;
    pumping = pump().finally(() => {
      pumping = null;
    });
  }

  function load(): Promise<void> {
    if (loading) return loading;
    loading = (async () => {
      let stored: unknown[] = [];
      try {
        stored = await files.readIndex();
      } catch (error) {
        log.log('下载记录读取失败:', error);
      }
      const { entries, damaged } = parseIndex(stored);
      for (const line of damaged) log.log('下载记录损坏:', line);
      if (disposed) return;
      patch({ ready: true, entries });
      kick();
    })();
    return loading;
  }

  async function saveCover(entry: DownloadEntry): Promise<void> {
    const cover = entry.manga.cover;
    if (typeof cover !== 'string' || cover === '') return;
    const place = { sourceId: entry.sourceId, mangaId: entry.mangaId, chapterId: COVER_CHAPTER };
    try {
      const bytes = await savePicture(place, 0, cover, new AbortController().signal);
      await files.settle(place);
      updateEntry(mapKey(entry), (e) => ({ ...e, coverBytes: bytes }));
      await writeEntry(entry);
    } catch (error) {
      log.log('封面下载失败:', error);
    }
  }

  async function download(manga: Manga, groups: ChapterGroup[], chapters: Chapter[]): Promise<void> {
    await load();
    if (!persistAsked) {
      persistAsked = true;
      files.persist().catch((error: unknown) => log.log('持久存储请求失败:', error));
    }
    const fresh = newEntry(manga, groups);
    const key = mapKey(fresh);
    const existing = findEntry(fresh.sourceId, fresh.mangaId);
    const base = existing ?? fresh;
    let at = now();
    const chosen: DownloadedChapter[] = [...base.chapters];
    for (const chapter of chapters) {
      const chapterId = String(chapter.chapterId);
      const known = chosen.findIndex((c) => c.chapterId === chapterId);
      const queued: DownloadedChapter = { chapterId, chapterTitle: chapter.chapterTitle, pages: [], state: 'queued', bytes: 0, queuedAt: at++ };
      if (known === -1) chosen.push(queued);
      // A chapter that failed before is tried again, keeping what it had.
      else if (chosen[known].state === 'failed') chosen[known] = { ...chosen[known], state: 'queued', queuedAt: queued.queuedAt };
    }
    const entry: DownloadEntry = { ...base, manga, groups: groups.length > 0 ? groups : base.groups, chapters: chosen };
    patch((s) => ({ entries: existing ? s.entries.map((e) => (mapKey(e) === key ? entry : e)) : [...s.entries, entry], message: null }));
    const written = writeEntry(fresh);
    kick();
    if (!existing || entry.coverBytes === 0) void saveCover(entry);
    await written;
  }

  async function removeChapter(sourceId: string, mangaId: string, chapterId: string): Promise<void> {
    const key = chapterKey({ sourceId, mangaId, chapterId });
    if (running?.key === key) running.controller.abort();
    await forgetChapter({ sourceId, mangaId, chapterId });
  }

  async function removeManga(sourceId: string, mangaId: string): Promise<void> {
    const entry = findEntry(sourceId, mangaId);
    if (!entry) return;
    for (const c of entry.chapters) await removeChapter(sourceId, mangaId, c.chapterId);
    if (findEntry(sourceId, mangaId)) {
      updateEntry(mapKey({ sourceId, mangaId }), () => null);
      await writeEntry({ sourceId, mangaId });
    }
    const cover = { sourceId, mangaId, chapterId: COVER_CHAPTER };
    await files.settle(cover).catch(() => undefined);
    await files.removeChapter(cover).catch((error: unknown) => log.log('删除下载失败:', error));
  }

  async function storedPages(sourceId: string, mangaId: string, chapterId: string): Promise<string[] | null> {
    await load();
    const chapter = findEntry(sourceId, mangaId)?.chapters.find((c) => c.chapterId === chapterId);
    if (!chapter || chapter.state !== 'done') return null;
    const place = { sourceId, mangaId, chapterId };
    const uris = await Promise.all(chapter.pages.map((_, i) => files.pictureUri(place, i)));
    if (uris.some((uri) => uri === null)) {
      log.log('下载内容不完整:', chapterKey({ sourceId, mangaId, chapterId }));
      return null;
    }
    return uris as string[];
  }

  function storedManga(sourceId: string, mangaId: string) {
    const entry = findEntry(sourceId, mangaId);
    if (!entry) return null;
    const coverUri = entry.coverBytes > 0 ? files.pictureUri({ sourceId, mangaId, chapterId: COVER_CHAPTER }, 0).catch(() => null) : Promise.resolve(null);
    return { manga: entry.manga, groups: entry.groups, coverUri };
  }

  async function idle(): Promise<void> {
    await load();
    while (pumping) await pumping;
    await writes;
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load,
    download,
    removeChapter,
    removeManga,
    dismissMessage: () => patch({ message: null }),
    storedManga,
    storedPages,
    idle,
    dispose() {
      disposed = true;
      running?.controller.abort();
    },
  };
}
