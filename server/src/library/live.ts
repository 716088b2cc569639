// The index as every instance serves it: the manga and chapters loaded from
// the database, kept in memory in the orders the lists need, and brought up
// to date whenever the index's generation moves.

import { createHash } from 'node:crypto';
import type { ChapterRecord } from '../catalogue/records';
import type { ChapterKind } from './indexFile';
import { naturalCompare } from './names';
import type { ChapterRow, LibraryCounts, LibraryStore, LoadedIndex } from './store';

/** The manga record as the index stores it; URLs are made when it is sent. */
export interface StoredManga {
  title: string;
  authors: string[];
  tags: string[];
  description?: string;
  rtl?: boolean;
  /** Newest chapter file time, ms. */
  updatedAt: number;
  /** The cover: chapter id, page position, that chapter's version. */
  cover: { chapterId: string; page: number; version: string };
}

export interface LiveChapter {
  chapterId: string;
  title: string;
  rel: string;
  kind: ChapterKind;
  version: string;
}

export interface LiveManga {
  mangaId: string;
  root: string;
  rel: string;
  record: StoredManga;
  chapters: LiveChapter[];
  byChapter: Map<string, LiveChapter>;
  titleKey: string;
  authorKeys: string[];
  tagKeys: string[];
}

export interface ChaptersChanged {
  mangaId: string;
  /** Chapters that are new to the manga, in reading order. */
  added: ChapterRecord[];
  removed: string[];
}

/** A chapter file's version: changes whenever its size or modification time does. */
export function versionOf(size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${size}:${mtimeMs}`).digest('hex').slice(0, 10);
}

export class LiveIndex {
  readonly manga = new Map<string, LiveManga>();
  byTitle: LiveManga[] = [];
  byUpdate: LiveManga[] = [];
  gen = 0;
  counts: LibraryCounts = { manga: 0, chapters: 0, skipped: 0 };

  constructor(private readonly store: LibraryStore) {}

  /** Loads what changed in the database since this instance last looked. */
  async follow(): Promise<void> {
    const current = await this.store.generation();
    if (current === this.gen && this.gen > 0) return;
    const loaded = await this.store.loadSince(this.gen);
    this.apply(loaded);
  }

  private apply(loaded: LoadedIndex): void {
    const chapters = new Map<string, ChapterRow[]>();
    for (const c of loaded.chapters) {
      let list = chapters.get(c.mangaId);
      if (!list) chapters.set(c.mangaId, (list = []));
      list.push(c);
    }
    const live = new Set(loaded.liveIds);
    for (const id of [...this.manga.keys()]) if (!live.has(id)) this.manga.delete(id);
    for (const row of loaded.manga) {
      const record = JSON.parse(row.record) as StoredManga;
      const list = (chapters.get(row.mangaId) ?? []).sort((a, b) => a.position - b.position);
      const liveChapters: LiveChapter[] = list.map((c) => ({
        chapterId: c.chapterId,
        title: c.title,
        rel: c.rel,
        kind: c.kind as ChapterKind,
        version: c.version,
      }));
      this.manga.set(row.mangaId, {
        mangaId: row.mangaId,
        root: row.root,
        rel: row.rel,
        record,
        chapters: liveChapters,
        byChapter: new Map(liveChapters.map((c) => [c.chapterId, c])),
        titleKey: record.title.toLowerCase(),
        authorKeys: record.authors.map((a) => a.toLowerCase()),
        tagKeys: record.tags.map((t) => t.toLowerCase()),
      });
    }
    this.gen = loaded.gen;
    this.counts = loaded.counts;
    const all = [...this.manga.values()];
    this.byTitle = all.slice().sort((a, b) => naturalCompare(a.record.title, b.record.title));
    this.byUpdate = all.slice().sort((a, b) => b.record.updatedAt - a.record.updatedAt);
  }

  /** Every manga's chapter ids, to tell afterwards what changed. */
  chapterIds(): Map<string, string[]> {
    return new Map([...this.manga].map(([id, m]) => [id, m.chapters.map((c) => c.chapterId)]));
  }

  /** The manga that gained or lost chapters since `before` (a manga gone loses them all). */
  changesSince(before: Map<string, string[]>): ChaptersChanged[] {
    const changes: ChaptersChanged[] = [];
    for (const [mangaId, manga] of this.manga) {
      const old = before.get(mangaId);
      const oldSet = new Set(old ?? []);
      const added = manga.chapters.filter((c) => !oldSet.has(c.chapterId)).map((c) => ({ chapterId: c.chapterId, chapterTitle: c.title }));
      const nowSet = new Set(manga.chapters.map((c) => c.chapterId));
      const removed = (old ?? []).filter((id) => !nowSet.has(id));
      if (added.length || removed.length) changes.push({ mangaId, added, removed });
    }
    for (const [mangaId, old] of before) if (!this.manga.has(mangaId)) changes.push({ mangaId, added: [], removed: old });
    return changes;
  }
}
