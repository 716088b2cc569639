// The records the service sends, field by field as the app reads them.

export interface SourceRecord {
  sourceId: string;
  sourceName: string;
}

export interface ChapterRecord {
  chapterId: string;
  chapterTitle: string;
}

export interface ChapterGroupRecord {
  listTitle: string;
  chapters: ChapterRecord[];
}

/**
 * Only `description` may be left out, so building a record needs a chapter to put in
 * `latestChapter`. `status` and `type` are plain strings: the compiler accepts values outside the
 * STATUSES and REGIONS word lists.
 */
export interface MangaRecord {
  sourceId: string;
  mangaId: string;
  mangaTitle: string;
  cover: string;
  authors: string[];
  tags: string[];
  status: string;
  type: string;
  lastUpdateTime: string;
  latestChapter: ChapterRecord;
  description?: string;
}

export interface MangaListRefRecord {
  id: string;
  type: string;
  title: string;
}

export interface ListPageRecord {
  items: MangaRecord[];
  page: number;
  pageSize: number;
  total: number;
  hasMore: boolean;
}
