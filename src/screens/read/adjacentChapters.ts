// The previous and next chapter of the one being read.
//
// Chapters of every group are put in one list and ordered by the numeric
// value of their `chapterId`; ids that are not numbers come after all the
// numbered ones, in the order received. Ids are compared as text, because
// the route carries text and the service may send numbers: chapter 2 finds
// itself whether it arrived as 2 or as "2".
import type { Chapter, ChapterGroup, Id } from '@corvella/protocol';

export interface AdjacentChapters {
  prev: Chapter | null;
  next: Chapter | null;
}

/** The numeric value of an id, or null when it is not a number ("", "番外1", NaN). */
export function chapterNumber(id: Id): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  const text = id.trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Every chapter of every group, ordered as above; equal values keep the order received. */
export function sortChapters(groups: readonly ChapterGroup[]): Chapter[] {
  const keyed: { chapter: Chapter; value: number | null; at: number }[] = [];
  for (const group of groups) {
    for (const chapter of group.chapters) keyed.push({ chapter, value: chapterNumber(chapter.chapterId), at: keyed.length });
  }
  keyed.sort((a, b) => {
    if (a.value !== null && b.value !== null && a.value !== b.value) return a.value - b.value;
    if (a.value === null && b.value !== null) return 1;
    if (a.value !== null && b.value === null) return -1;
    return a.at - b.at;
  });
  return keyed.map((k) => k.chapter);
}

export function findAdjacentChapters(groups: readonly ChapterGroup[], chapterId: string): AdjacentChapters {
  const sorted = sortChapters(groups);
  const at = sorted.findIndex((chapter) => String(chapter.chapterId) === chapterId);
  if (at === -1) return { prev: null, next: sorted[0] ?? null };
  return { prev: sorted[at - 1] ?? null, next: sorted[at + 1] ?? null };
}
