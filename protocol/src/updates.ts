// The updates feed: chapters of followed manga that the service found new,
// the chapter ids it last saw of each followed manga, and the user channel's
// "chapters_added" frame. A wrong shape is a failure for the reader to log,
// never a crash.
import * as z from 'zod/mini';

const text = z.string();
const id = z.int().check(z.positive());
const time = z.int().check(z.nonnegative());

/** One chapter found new: its feed id (rising), the manga, the chapter and when the service found it (ms). */
export const updateEntrySchema = z.object({
  id,
  sourceId: text,
  mangaId: text,
  chapterId: text,
  chapterTitle: text,
  foundAt: time,
});
export type UpdateEntry = z.infer<typeof updateEntrySchema>;

/** GET /user/updates: entries newest first, the newest id of the whole feed, whether older ones follow. */
export const updatesPageSchema = z.looseObject({
  updates: z.array(updateEntrySchema),
  latest: time,
  hasMore: z.boolean(),
});
export type UpdatesPage = z.infer<typeof updatesPageSchema>;

/** GET /user/updates/chapters: the chapter ids the service saw last of each followed manga. */
export const chapterListsSchema = z.looseObject({
  lists: z.array(z.object({ sourceId: text, mangaId: text, chapterIds: z.array(text) })),
});
export type ChapterLists = z.infer<typeof chapterListsSchema>;

/** The user channel's "chapters_added" (service to app): one manga's chapters found new at `foundAt`, each with its feed id. */
export const chaptersAddedSchema = z.looseObject({
  type: z.literal('chapters_added'),
  sourceId: text,
  mangaId: text,
  chapters: z.array(z.object({ id, chapterId: text, chapterTitle: text })),
  foundAt: time,
});
export type ChaptersAdded = z.infer<typeof chaptersAddedSchema>;

/** The frame as the service builds it. */
export function chaptersAddedFrame(
  manga: { sourceId: string; mangaId: string },
  chapters: readonly { id: number; chapterId: string; chapterTitle: string }[],
  foundAt: number,
): ChaptersAdded {
  return {
    type: 'chapters_added',
    sourceId: manga.sourceId,
    mangaId: manga.mangaId,
    chapters: chapters.map((c) => ({ id: c.id, chapterId: c.chapterId, chapterTitle: c.chapterTitle })),
    foundAt,
  };
}

/** The entries one "chapters_added" frame carries, newest first as the feed lists them. */
export function entriesOfFrame(frame: ChaptersAdded): UpdateEntry[] {
  return frame.chapters
    .map((c) => ({ id: c.id, sourceId: frame.sourceId, mangaId: frame.mangaId, chapterId: c.chapterId, chapterTitle: c.chapterTitle, foundAt: frame.foundAt }))
    .sort((a, b) => b.id - a.id);
}
