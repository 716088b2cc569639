// What the detail screen offers from the reading progress: the button at the
// top ("继续阅读 {chapterTitle} · 第{page}页" where the user stopped, else
// "开始阅读" at the first chapter in reading order) and how each chapter of
// the grid is marked (finished, in progress).
import type { Chapter, ChapterGroup } from '@corvella/protocol';
import type { ProgressEntry } from '../../stores/progress/core';
import { sortChapters } from '../read/adjacentChapters';

export interface ContinueTarget {
  label: string;
  chapter: Chapter;
}

export type ChapterMark = 'finished' | 'reading' | null;

export function continueTarget(entry: ProgressEntry | undefined, groups: readonly ChapterGroup[]): ContinueTarget | null {
  if (entry) {
    const known = groups.flatMap((g) => g.chapters).find((c) => String(c.chapterId) === entry.chapterId);
    const chapterTitle = entry.chapterTitle || known?.chapterTitle || entry.chapterId;
    return { label: `继续阅读 ${chapterTitle} · 第${entry.pageIndex + 1}页`, chapter: { chapterId: entry.chapterId, chapterTitle } };
  }
  const first = sortChapters(groups)[0];
  return first ? { label: '开始阅读', chapter: first } : null;
}

/** A finished chapter counts as finished even while it is the one last read. */
export function chapterMark(entry: ProgressEntry | undefined, chapter: Chapter): ChapterMark {
  if (!entry) return null;
  const id = String(chapter.chapterId);
  if (entry.finishedChapters.includes(id)) return 'finished';
  return entry.chapterId === id ? 'reading' : null;
}

/** A chapter button's accessible name: its text, then "（已读）" or "（在读）". */
export function readingLabel(text: string, mark: ChapterMark): string {
  if (mark === 'finished') return `${text}（已读）`;
  if (mark === 'reading') return `${text}（在读）`;
  return text;
}
