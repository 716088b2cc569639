// The download queue: works through the chapters the index holds as queued,
// one chapter at a time, oldest choice first, with a few pictures in flight
// (a manga's cover takes one of those places too). A picture that fails is
// tried on the other hosts of its mirror group before the chapter gives up.
// The index is written when a chapter's page list is known and when it is
// done, so a restart finds the queued chapters again; pictures already kept
// are not fetched twice. Before a chapter's pictures are fetched the free
// space is checked; too little, or a write refused for lack of room, ends the
// chapter with "存储空间不足" and removes whatever of it was kept.
import { StorageFullError, type ChapterPlace, type DownloadFiles } from '../../platform/downloadFiles.types';
import type { Logger } from '../../platform/logger';
import type { DownloadIndex } from './downloadIndex';
import { chapterKey, mapKey } from '@corvella/protocol';
import { COVER_CHAPTER, type DownloadEntry } from './record';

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

export interface DownloadQueueDeps {
  files: DownloadFiles;
  index: DownloadIndex;
  getChapterImages(sourceId: string, mangaId: string, chapterId: string): Promise<string[]>;
  /** The URLs to try for a picture, the preferred one first (its mirror group's hosts). */
  candidateUrls(url: string): string[];
  log: Logger;
  now: () => number;
  picturesInFlight?: number;
  estimatedPageBytes?: number;
  /** Publishes a running chapter's progress (null: no longer running). */
  setProgress(key: string, progress: ChapterProgress | null): void;
  /** A refusal or failure to show. */
  report(message: string): void;
}

export interface DownloadQueue {
  /** Starts on the queued chapters unless it is already at work. */
  kick(): void;
  /** Stops the chapter if it is running, and removes all of it. */
  remove(place: ChapterPlace): Promise<void>;
  /** Keeps the manga's cover; a failure is logged. */
  saveCover(entry: DownloadEntry): Promise<void>;
  /** Resolves once no chapter is left to fetch. */
  idle(): Promise<void>;
  dispose(): void;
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

/** At most `size` tasks at a time; the others wait their turn in order. */
function createSlots(size: number): { run<T>(task: () => Promise<T>): Promise<T> } {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(task) {
      if (active < size) active += 1;
      // A finished task hands its place straight to the next in line.
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else active -= 1;
      }
    },
  };
}

export function createDownloadQueue(deps: DownloadQueueDeps): DownloadQueue {
  const { files, index, getChapterImages, candidateUrls, log, now, setProgress, report } = deps;
  const inFlight = Math.max(1, deps.picturesInFlight ?? PICTURES_IN_FLIGHT);
  const pageBytes = deps.estimatedPageBytes ?? ESTIMATED_PAGE_BYTES;
  const pictureSlots = createSlots(inFlight);
  let disposed = false;
  let running: Running | null = null;
  let pumping: Promise<void> | null = null;

  /** One picture (its cover included) takes one of the `inFlight` places while it is fetched, whichever host answers. */
  const savePicture = (place: ChapterPlace, i: number, url: string, signal: AbortSignal): Promise<number> =>
    pictureSlots.run(() => fetchPicture(place, i, url, signal));

  async function fetchPicture(place: ChapterPlace, i: number, url: string, signal: AbortSignal): Promise<number> {
    const urls = candidateUrls(url);
    let lastError: unknown = new Error(`no URL for page ${i}`);
    for (const candidate of urls.length > 0 ? urls : [url]) {
      if (signal.aborted) throw new Cancelled();
      try {
        return await files.savePicture(place, i, candidate, signal);
      } catch (error) {
        if (error instanceof StorageFullError || signal.aborted) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  /** Drops a chapter from the index and the storage, and its progress. */
  function forget(place: ChapterPlace): Promise<void> {
    const done = index.forget(place);
    setProgress(chapterKey(place), null);
    return done;
  }

  /** Refuses a chapter whose missing pictures would not fit. */
  async function checkRoom(freeSpace: Promise<number | null>, needed: number): Promise<void> {
    let free = await freeSpace;
    if (free !== null && free < needed) {
      // Cached pictures of the reader can go before a download is refused.
      await files.reclaim().catch((error: unknown) => log.log('释放缓存失败:', error));
      free = await files.freeSpace().catch(() => null);
    }
    if (free !== null && free < needed) throw new StorageFullError(`${free} bytes free, about ${needed} needed`);
  }

  async function runChapter(place: ChapterPlace, signal: AbortSignal): Promise<void> {
    const key = chapterKey(place);
    let pages = index.chapter(place)?.pages ?? [];
    // A page list fetched now has nothing kept yet; one from before may (a restart, a failed try).
    const resumed = pages.length > 0;
    // The free space is asked for while the page list is on its way.
    const freeSpace = files.freeSpace().catch(() => null);
    if (pages.length === 0) {
      pages = await getChapterImages(place.sourceId, place.mangaId, place.chapterId);
      if (signal.aborted) throw new Cancelled();
      index.updateChapter(place, { pages });
      // Written in the background: the index writes keep their order.
      void index.write(place);
    }
    const missing: number[] = [];
    let bytes = 0;
    const kept = resumed ? await Promise.all(pages.map((_, i) => files.pictureSize(place, i))) : pages.map(() => null);
    kept.forEach((size, i) => {
      if (size === null) missing.push(i);
      else bytes += size;
    });
    if (signal.aborted) throw new Cancelled();
    await checkRoom(freeSpace, missing.length * pageBytes);

    let done = pages.length - missing.length;
    setProgress(key, { done, total: pages.length });
    let published = now();
    let next = 0;
    const worker = async () => {
      while (next < missing.length) {
        const i = missing[next];
        next += 1;
        const size = await savePicture(place, i, pages[i], signal);
        bytes += size;
        done += 1;
        if (!signal.aborted && (now() - published >= PROGRESS_INTERVAL_MS || done === pages.length)) {
          published = now();
          setProgress(key, { done, total: pages.length });
        }
      }
    };
    const results = await Promise.allSettled(Array.from({ length: Math.min(inFlight, missing.length) }, worker));
    // Every write of the chapter has landed (or the first failed one says why) before it counts as done.
    const writeFailure = await files.settle(place).then(
      () => null,
      (error: unknown) => error,
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    if (writeFailure) throw writeFailure;
    if (signal.aborted) throw new Cancelled();
    index.updateChapter(place, { state: 'done', bytes });
    setProgress(key, null);
    await index.write(place);
  }

  async function pump(): Promise<void> {
    for (;;) {
      if (disposed) return;
      const place = index.nextQueued();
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
          await forget(place);
          report(STORAGE_FULL);
        } else {
          log.log('下载失败:', error);
          index.updateChapter(place, { state: 'failed' });
          setProgress(key, null);
          report('下载失败');
          await index.write(place);
        }
      } finally {
        running = null;
      }
    }
  }

  async function saveCover(entry: DownloadEntry): Promise<void> {
    const cover = entry.manga.cover;
    if (typeof cover !== 'string' || cover === '') return;
    const place = { sourceId: entry.sourceId, mangaId: entry.mangaId, chapterId: COVER_CHAPTER };
    try {
      const bytes = await savePicture(place, 0, cover, new AbortController().signal);
      await files.settle(place);
      index.updateEntry(mapKey(entry), (e) => ({ ...e, coverBytes: bytes }));
      await index.write(entry);
    } catch (error) {
      log.log('封面下载失败:', error);
    }
  }

  return {
    kick() {
      if (pumping || disposed) return;
      pumping = pump().finally(() => {
        pumping = null;
      });
    },
    remove(place) {
      if (running?.key === chapterKey(place)) running.controller.abort();
      return forget(place);
    },
    saveCover,
    async idle() {
      while (pumping) await pumping;
    },
    dispose() {
      disposed = true;
      running?.controller.abort();
    },
  };
}
