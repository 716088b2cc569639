// The previous and next chapter of the one being read.
//
// Chapters of every group are put in one list and ordered by the numeric
// value of their `chapterId`; ids that are not numbers come after all the
// numbered ones, in the order received. Ids are compared as text, because
// the route carries text and the service may send numbers: chapter 2 finds
// itself whether it arrived as 2 or as "2".
import { inReadingOrder } from '../../service/chapterOrder';
import type { Chapter, ChapterGroup } from '@corvella/protocol';

export interface AdjacentChapters {
  prev: Chapter | null;
  next: Chapter | null;
}

export { chapterNumber } from '../../service/chapterOrder';

/** Every chapter of every group, in reading order (src/service/chapterOrder.ts). */
export function sortChapters(groups: readonly ChapterGroup[]): Chapter[] {
  return inReadingOrder(
    groups.flatMap((group) => group.chapters),
    (chapter) => chapter.chapterId,
  );
}

export function findAdjacentChapters(groups: readonly ChapterGroup[], chapterId: string): AdjacentChapters {
  const sorted = sortChapters(groups);
  const at = sorted.findIndex((chapter) => String(chapter.chapterId) === chapterId);
  if (at === -1) return { prev: null, next: sorted[0] ?? null };
  return { prev: sorted[at - 1] ?? null, next: sorted[at + 1] ?? null };
}
