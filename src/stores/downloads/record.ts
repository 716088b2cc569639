// The downloads index: one entry per manga with the manga record, its chapter
// groups as they were when a chapter was downloaded, and each chosen chapter
// with its page list and whether all of its pictures are kept. Entries are
// checked one by one when read: a damaged one is logged and left out, the
// others stay.
import * as z from 'zod/mini';
import { chapterGroupSchema, describeIssues, mangaSchema, type Manga } from '@corvella/protocol';

export const chapterStateSchema = z.enum(['queued', 'done', 'failed']);
export type ChapterState = z.infer<typeof chapterStateSchema>;

export const downloadedChapterSchema = z.object({
  chapterId: z.string().check(z.minLength(1)),
  chapterTitle: z._default(z.string(), ''),
  /** The page URLs as the service gave them; empty until the page list has been fetched. */
  pages: z._default(z.array(z.string()), []),
  state: z._default(chapterStateSchema, 'queued'),
  /** The kept pictures' size once the chapter is done. */
  bytes: z._default(z.number(), 0),
  /** Order of choosing: the queue runs oldest first. */
  queuedAt: z._default(z.number(), 0),
});
export type DownloadedChapter = z.infer<typeof downloadedChapterSchema>;

export const downloadEntrySchema = z.object({
  sourceId: z.string().check(z.minLength(1)),
  mangaId: z.string().check(z.minLength(1)),
  manga: mangaSchema,
  groups: z._default(z.array(chapterGroupSchema), []),
  /** The kept cover's size, 0 when none is kept. */
  coverBytes: z._default(z.number(), 0),
  chapters: z._default(z.array(downloadedChapterSchema), []),
});
export type DownloadEntry = z.infer<typeof downloadEntrySchema>;

/** The chapter id under which a manga's cover is kept. */
export const COVER_CHAPTER = '#cover';

export interface ParsedIndex {
  entries: DownloadEntry[];
  damaged: string[];
}

/** Reads the stored entries; each one that does not parse is named in `damaged` and left out. */
export function parseIndex(stored: readonly unknown[]): ParsedIndex {
  const entries: DownloadEntry[] = [];
  const damaged: string[] = [];
  stored.forEach((item, i) => {
    const result = downloadEntrySchema.safeParse(item);
    if (result.success) entries.push(result.data);
    else damaged.push(`entry ${i}: ${describeIssues(result.error.issues)}`);
  });
  return { entries, damaged };
}

/** A new entry for a manga, with its identifiers as text. */
export function newEntry(manga: Manga, groups: DownloadEntry['groups']): DownloadEntry {
  return { sourceId: String(manga.sourceId), mangaId: String(manga.mangaId), manga, groups, coverBytes: 0, chapters: [] };
}
