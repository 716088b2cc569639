// The reader's side of the reading progress. When a chapter's pages are
// shown, the reader opens at the saved place if the manga's position is in
// this chapter (any other chapter starts at its first page, which is then the
// position). From then on every page-in-view report goes to the progress
// store, which commits at most once a second. Reports of a page list drawn
// before that decision (its first page, about to be replaced) are dropped, so
// opening a chapter never overwrites the place it is about to restore.
import type { ProgressEntry, ProgressStore } from '../../stores/progress/core';
import { progressKey } from '../../stores/progress/core';
import type { PagePosition } from '../../views/stripLayout';
import type { ChapterRef, ReaderCore } from './reader';

/** The saved place in `chapterId`, kept within the chapter's pages; none when the position is in another chapter. */
export function savedPosition(entry: ProgressEntry | undefined, chapterId: string, pageCount: number): PagePosition | undefined {
  if (!entry || entry.chapterId !== chapterId || pageCount <= 0) return undefined;
  if (entry.pageIndex >= pageCount) return { pageIndex: pageCount - 1, fraction: 0 };
  return { pageIndex: entry.pageIndex, fraction: entry.fraction };
}

export interface ReadingProgressLink {
  /** The reader core's `onPageInView` dependency. */
  onPageInView(chapter: ChapterRef, pageIndex: number, fraction: number): void;
  attach(core: ReaderCore): void;
  /** Call once the current chapter's pages are shown. */
  pagesShown(): void;
  /** The page list's last (partly) visible page: the last page of the chapter in view marks it finished. */
  lastVisiblePage(index: number): void;
}

export function createReadingProgressLink(store: Pick<ProgressStore, 'getState' | 'record'>): ReadingProgressLink {
  let core: ReaderCore | null = null;
  /** The page list whose opening place has been decided. */
  let decidedFor: readonly string[] | null = null;

  /** Whether the last page of the decided list has been in view. */
  let reachedEnd = false;
  /** Set while the saved place is being opened: the first page, still shown until then, is not a position. */
  let restoring = false;

  function record(chapter: ChapterRef, pages: readonly string[], position: PagePosition): void {
    const chapterTitle = core?.params().chapterTitle ?? '';
    store.record({ ...chapter, chapterTitle, pageIndex: position.pageIndex, fraction: position.fraction, pageCount: pages.length, reachedEnd });
  }

  return {
    onPageInView(chapter, pageIndex, fraction) {
      const pages = core?.getState().pages;
      if (!pages || pages.length === 0 || pages !== decidedFor) return;
      if (restoring) {
        if (pageIndex === 0 && fraction === 0) return;
        restoring = false;
      }
      record(chapter, pages, { pageIndex, fraction });
    },
    attach(next) {
      core = next;
    },
    pagesShown() {
      if (!core) return;
      const { pages, startAt } = core.getState();
      const { sourceId, mangaId, chapterId } = core.params();
      if (pages === decidedFor || pages.length === 0 || sourceId === undefined || mangaId === undefined || chapterId === undefined) return;
      decidedFor = pages;
      reachedEnd = false;
      restoring = false;
      // Already opening at a place of its own (read on past the end of the chapter before): that place is the position.
      if (startAt) {
        record({ sourceId, mangaId, chapterId }, pages, startAt);
        return;
      }
      const saved = savedPosition(store.getState().entries[progressKey(sourceId, mangaId)], chapterId, pages.length);
      if (saved && (saved.pageIndex > 0 || saved.fraction > 0)) {
        restoring = true;
        core.openAt(saved);
      }
      else record({ sourceId, mangaId, chapterId }, pages, { pageIndex: 0, fraction: 0 });
    },
    lastVisiblePage(index) {
      if (!core || reachedEnd) return;
      const { pages } = core.getState();
      const { sourceId, mangaId, chapterId } = core.params();
      if (pages !== decidedFor || index < pages.length - 1 || sourceId === undefined || mangaId === undefined || chapterId === undefined) return;
      reachedEnd = true;
      record({ sourceId, mangaId, chapterId }, pages, core.position() ?? { pageIndex: index, fraction: 0 });
    },
  };
}
