// The downloads index: the stored list of downloaded manga, one entry each
// with the manga record, its chapter groups and every chosen chapter with its
// page list and state (the format is in record.ts). The entries live in the
// downloads store's state; each change of an entry is written through the
// platform's DownloadFiles, one write after another, with the entry as it is
// when its turn comes. The index also answers what the reading screens ask of
// a download: the stored manga and the kept pages of a finished chapter.
import type { ChapterPlace, DownloadFiles } from '../../platform/downloadFiles.types';
import type { Logger } from '../../platform/logger';
import { chapterKey, isSameManga, listKey, mapKey, type Chapter, type ChapterGroup, type Manga, type MangaIdentity } from '@corvella/protocol';
import { COVER_CHAPTER, newEntry, parseIndex, type DownloadedChapter, type DownloadEntry } from './record';

/** Where the entries are kept in memory: the store's state. */
export interface EntriesCell {
  get(): DownloadEntry[];
  update(change: (entries: DownloadEntry[]) => DownloadEntry[]): void;
}

export interface DownloadIndexDeps {
  files: DownloadFiles;
  log: Logger;
  entries: EntriesCell;
}

export interface StoredManga {
  manga: Manga;
  groups: ChapterGroup[];
  coverUri: Promise<string | null>;
}

export interface DownloadIndex {
  /** The stored entries, each checked: a damaged one is logged and left out. Never rejects. */
  read(): Promise<DownloadEntry[]>;
  find(sourceId: string, mangaId: string): DownloadEntry | undefined;
  chapter(place: ChapterPlace): DownloadedChapter | undefined;
  /** Replaces the entry of map key `key` by `change`'s answer, or drops it when that is null. */
  updateEntry(key: string, change: (entry: DownloadEntry) => DownloadEntry | null): void;
  updateChapter(place: ChapterPlace, change: Partial<DownloadedChapter>): void;
  /** Writes the entry as it is when its turn comes (removes it when it is gone); failures are logged. */
  write(manga: MangaIdentity): Promise<void>;
  /** Settles once every write asked for so far has landed. */
  written(): Promise<void>;
  /** The manga's entry with `chapters` queued after what it holds (a failed chapter queued again); changes nothing yet. */
  choose(manga: Manga, groups: ChapterGroup[], chapters: Chapter[], at: number): { entry: DownloadEntry; existing: boolean };
  /** The oldest chosen chapter still to fetch. */
  nextQueued(): ChapterPlace | null;
  /** Drops a chapter from the index and its pictures from the device (the cover too when it was the manga's last). */
  forget(place: ChapterPlace): Promise<void>;
  /** Drops a manga's entry, whatever it still holds. */
  drop(sourceId: string, mangaId: string): Promise<void>;
  storedManga(sourceId: string, mangaId: string): StoredManga | null;
  /** The pages of a finished chapter as URIs of the kept pictures; null when the chapter is not (fully) kept. */
  storedPages(sourceId: string, mangaId: string, chapterId: string): Promise<string[] | null>;
}

export function createDownloadIndex({ files, log, entries }: DownloadIndexDeps): DownloadIndex {
  let writes: Promise<void> = Promise.resolve();

  const find = (sourceId: string, mangaId: string) => entries.get().find((e) => e.sourceId === sourceId && e.mangaId === mangaId);

  function write(manga: MangaIdentity): Promise<void> {
    writes = writes.then(async () => {
      const entry = entries.get().find((e) => isSameManga(e, manga));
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
    entries.update((list) => {
      const next: DownloadEntry[] = [];
      for (const e of list) {
        if (mapKey(e) !== key) next.push(e);
        else {
          const changed = change(e);
          if (changed) next.push(changed);
        }
      }
      return next;
    });
  }

  async function read(): Promise<DownloadEntry[]> {
    let stored: unknown[] = [];
    try {
      stored = await files.readIndex();
    } catch (error) {
      log.log('下载记录读取失败:', error);
    }
    const parsed = parseIndex(stored);
    for (const line of parsed.damaged) log.log('下载记录损坏:', line);
    return parsed.entries;
  }

  function choose(manga: Manga, groups: ChapterGroup[], chapters: Chapter[], at: number): { entry: DownloadEntry; existing: boolean } {
    const fresh = newEntry(manga, groups);
    const known = find(fresh.sourceId, fresh.mangaId);
    const base = known ?? fresh;
    const chosen: DownloadedChapter[] = [...base.chapters];
    for (const chapter of chapters) {
      const chapterId = String(chapter.chapterId);
      const i = chosen.findIndex((c) => c.chapterId === chapterId);
      const queued: DownloadedChapter = { chapterId, chapterTitle: chapter.chapterTitle, pages: [], state: 'queued', bytes: 0, queuedAt: at++ };
      if (i === -1) chosen.push(queued);
      // A chapter that failed before is tried again, keeping what it had.
      else if (chosen[i].state === 'failed') chosen[i] = { ...chosen[i], state: 'queued', queuedAt: queued.queuedAt };
    }
    return { entry: { ...base, manga, groups: groups.length > 0 ? groups : base.groups, chapters: chosen }, existing: known !== undefined };
  }

  function nextQueued(): ChapterPlace | null {
    let best: { place: ChapterPlace; at: number } | null = null;
    for (const e of entries.get()) {
      for (const c of e.chapters) {
        if (c.state !== 'queued') continue;
        if (!best || c.queuedAt < best.at) best = { place: { sourceId: e.sourceId, mangaId: e.mangaId, chapterId: c.chapterId }, at: c.queuedAt };
      }
    }
    return best?.place ?? null;
  }

  async function forget(place: ChapterPlace): Promise<void> {
    updateEntry(mapKey(place), (e) => {
      const chapters = e.chapters.filter((c) => c.chapterId !== place.chapterId);
      // A manga with nothing chosen any more leaves the index (its cover with it).
      return chapters.length > 0 ? { ...e, chapters } : null;
    });
    const gone = !find(place.sourceId, place.mangaId);
    try {
      // Writes still landing would put pictures back after the removal.
      await files.settle(place).catch(() => undefined);
      await files.removeChapter(place);
      if (gone) await files.removeChapter({ ...place, chapterId: COVER_CHAPTER });
    } catch (error) {
      log.log('删除下载失败:', error);
    }
    await write(place);
  }

  async function drop(sourceId: string, mangaId: string): Promise<void> {
    if (find(sourceId, mangaId)) {
      updateEntry(mapKey({ sourceId, mangaId }), () => null);
      await write({ sourceId, mangaId });
    }
    const cover = { sourceId, mangaId, chapterId: COVER_CHAPTER };
    await files.settle(cover).catch(() => undefined);
    await files.removeChapter(cover).catch((error: unknown) => log.log('删除下载失败:', error));
  }

  function storedManga(sourceId: string, mangaId: string): StoredManga | null {
    const entry = find(sourceId, mangaId);
    if (!entry) return null;
    const coverUri = entry.coverBytes > 0 ? files.pictureUri({ sourceId, mangaId, chapterId: COVER_CHAPTER }, 0).catch(() => null) : Promise.resolve(null);
    return { manga: entry.manga, groups: entry.groups, coverUri };
  }

  async function storedPages(sourceId: string, mangaId: string, chapterId: string): Promise<string[] | null> {
    const chapter = find(sourceId, mangaId)?.chapters.find((c) => c.chapterId === chapterId);
    if (!chapter || chapter.state !== 'done') return null;
    const place = { sourceId, mangaId, chapterId };
    const uris = await Promise.all(chapter.pages.map((_, i) => files.pictureUri(place, i)));
    if (uris.some((uri) => uri === null)) {
      log.log('下载内容不完整:', chapterKey({ sourceId, mangaId, chapterId }));
      return null;
    }
    return uris as string[];
  }

  return {
    read,
    find,
    chapter: (place) => find(place.sourceId, place.mangaId)?.chapters.find((c) => c.chapterId === place.chapterId),
    updateEntry,
    updateChapter: (place, change) =>
      updateEntry(mapKey(place), (e) => ({
        ...e,
        chapters: e.chapters.map((c) => (c.chapterId === place.chapterId ? { ...c, ...change } : c)),
      })),
    write,
    written: () => writes,
    choose,
    nextQueued,
    forget,
    drop,
    storedManga,
    storedPages,
  };
}
