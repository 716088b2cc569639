// The reader's work: loading a chapter's page list and the manga's chapter
// groups, the previous and next chapter, reading progress, the per-manga
// page-number choice, rotation and the mirror switch.
//
// The route decides what is loaded; `setParams` reacts only to values that
// changed. Answers for a chapter the reader has already left are dropped, so
// the pages shown always belong to the route's chapter.
//
// When the next chapter exists, its page list is fetched in the background
// once the current chapter has loaded; opening that chapter then shows its
// pages at once (its chapter groups are still asked for, and the ones at hand
// give the neighbours meanwhile). The list is used only for the chapter it
// was fetched for and is dropped by a mirror switch.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import type { ChapterList } from '../../service/chapterLists';
import { chapterKey, mapKey } from '@corvella/protocol';
import { ShapeError, type Chapter, type ChapterGroup } from '@corvella/protocol';
import { createState } from '../../stores/createState';
import { NeedsNetworkError } from '../../stores/downloads/readingSource';
import { writeRecord } from '../../stores/storedRecord';
import type { PagePosition } from '../../views/stripLayout';
import { findAdjacentChapters } from './adjacentChapters';
import { pageNumbersRecord } from '../../stores/reader/pageNumbersRecord';

export interface ReaderParams {
  sourceId?: string;
  mangaId?: string;
  chapterId?: string;
  chapterTitle?: string;
}

export interface ReaderState {
  /** The page URLs as received, in reading order. */
  pages: string[];
  /** Changes whenever `pages` is replaced, so the page list starts again at the first page. */
  pagesVersion: number;
  chapterLoading: boolean;
  pagesLoading: boolean;
  prev: Chapter | null;
  next: Chapter | null;
  /** Degrees: 0, 90, 180 or 270. */
  rotation: number;
  showPageNumbers: boolean;
  /** The next chapter's page list, once fetched in the background. */
  nextPages: string[] | null;
  /** The chapter is neither downloaded nor reachable: there is no network. */
  needsNetwork: boolean;
  /**
   * Where the page list opens for the current `pagesVersion`: null is the
   * first page's top. A new page list starts at null; `openAt` sets it.
   */
  startAt: PagePosition | null;
}

/** The chapter a reading position belongs to. */
export interface ChapterRef {
  sourceId: string;
  mangaId: string;
  chapterId: string;
}

export interface ReaderDeps {
  getChapterImages(sourceId: string, mangaId: string, chapterId: string): Promise<string[]>;
  getChapterList(sourceId: string, mangaId: string): Promise<ChapterList>;
  updateReadingProgress(sourceId: string, mangaId: string, chapter: Chapter): unknown;
  switchNextMirror(host: string): Promise<void>;
  kv: KeyValueStore;
  log: Logger;
  /**
   * Told the page in view as the user reads: the page at the top of the
   * screen in the strip, the page shown in the paged modes (the first of a
   * spread), with how far down that page the screen's top edge is (0 to 1;
   * always 0 in the paged modes). Called often while scrolling: keep it cheap.
   */
  onPageInView?(chapter: ChapterRef, pageIndex: number, fraction: number): void;
}

export interface ReaderCore {
  getState(): ReaderState;
  subscribe(listener: () => void): () => void;
  setParams(params: ReaderParams): void;
  /** The route's own parameters, as last set. */
  params(): ReaderParams;
  handleRotate(): void;
  /** Loads the chapter again after it needed the network (the network is back); otherwise nothing. */
  retryChapter(): void;
  togglePageNumbers(): Promise<void>;
  /** Moves the first page's image host to its next mirror and loads the list again: true once the list came back. */
  switchToNextMirror(): Promise<boolean>;
  /**
   * Shows the current chapter's pages from `position` (a page index from 0
   * and a fraction of that page): the page list is drawn again starting
   * there. Call it once the chapter's pages are shown (`pagesLoading` off);
   * a later page list (another chapter, a mirror switch) starts at the top.
   */
  openAt(position: PagePosition): void;
  /** The page list's report of the page in view; forwarded to `onPageInView` with the current chapter. */
  pageInView(pageIndex: number, fraction: number): void;
  /** The last page in view reported for the current page list, or null before the first report. */
  position(): PagePosition | null;
  /**
   * The next page list of this chapter (of the route's manga) opens at
   * `at` instead of the top: "end" is the bottom of its last page. Used when
   * the reader moves on to a chapter it opens somewhere else than the start.
   */
  startNextAt(chapterId: string, at: PagePosition | 'end'): void;
}

export const INITIAL_READER_STATE: ReaderState = {
  pages: [],
  pagesVersion: 0,
  chapterLoading: false,
  pagesLoading: true,
  prev: null,
  next: null,
  rotation: 0,
  showPageNumbers: true,
  nextPages: null,
  needsNetwork: false,
  startAt: null,
};

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

interface ChapterKey {
  sourceId: string;
  mangaId: string;
  chapterId: string;
}


interface Upcoming {
  key: string;
  pages: string[] | null;
  request: Promise<string[]>;
}

/** A position inside a list of `pageCount` pages: a whole page index in range, a fraction from 0 to 1. */
function clampPosition(position: PagePosition, pageCount: number): PagePosition {
  const pageIndex = Math.min(pageCount - 1, Math.max(0, Math.floor(Number.isFinite(position.pageIndex) ? position.pageIndex : 0)));
  const fraction = Number.isFinite(position.fraction) ? Math.min(1, Math.max(0, position.fraction)) : 0;
  return { pageIndex, fraction };
}

/** Tells the favourites the chapter opened; reading progress never stands in the way of reading. */
function reportOpened(update: ReaderDeps['updateReadingProgress'], sourceId: string, mangaId: string, opened: Chapter): void {
  try {
    void Promise.resolve(update(sourceId, mangaId, opened)).catch(() => undefined);
  } catch {
    // as above: a failure here changes nothing for the reader
  }
}

type Patch = (next: Partial<ReaderState> | ((s: ReaderState) => Partial<ReaderState>)) => void;

/**
 * Where page lists open: a start asked for a chapter about to be opened
 * (`startNextAt`), taken by that chapter's first page list, and the last
 * page reported in view.
 */
function createStartPositions() {
  let lastPosition: PagePosition | null = null;
  let pending: { chapterId: string; at: PagePosition | 'end' } | null = null;
  return {
    /** The start of a new page list of `chapterId`: the pending start when it is that chapter's, else the top. */
    take(chapterId: string | undefined, pageCount: number): PagePosition | null {
      lastPosition = null;
      const asked = pending;
      if (!asked || chapterId !== asked.chapterId || pageCount === 0) return null;
      pending = null;
      if (asked.at === 'end') return { pageIndex: pageCount - 1, fraction: 1 };
      return { pageIndex: Math.min(pageCount - 1, Math.max(0, asked.at.pageIndex)), fraction: asked.at.fraction };
    },
    ask(chapterId: string, at: PagePosition | 'end') {
      pending = { chapterId, at };
    },
    seen(position: PagePosition | null) {
      lastPosition = position;
    },
    last: () => lastPosition,
  };
}

/** The per-manga page-number choice: read when the manga changes, written when toggled. */
function createPageNumbers(kv: KeyValueStore, log: Logger, patch: Patch, current: () => boolean) {
  let generation = 0;
  return {
    async load(mangaId: string): Promise<void> {
      const own = ++generation;
      const record = pageNumbersRecord(mangaId);
      let text: string | null;
      try {
        text = await kv.getItem(record.key);
      } catch (error) {
        log.log(record.readFailed, error);
        return;
      }
      if (own !== generation) return;
      // Nothing stored keeps the setting; any stored text turns it on exactly when it is "true".
      if (text !== null && text !== '') patch({ showPageNumbers: text === 'true' });
    },
    async toggle(mangaId: string | undefined): Promise<void> {
      generation += 1; // a read still under way no longer counts
      const value = !current();
      patch({ showPageNumbers: value });
      if (present(mangaId)) await writeRecord(kv, log, pageNumbersRecord(mangaId), value);
    },
  };
}

/**
 * The next chapter's page list, fetched in the background once per chapter
 * and handed to that chapter when it opens.
 */
function createUpcoming(getChapterImages: ReaderDeps['getChapterImages'], patch: Patch) {
  let upcoming: Upcoming | null = null;
  return {
    fetch(key: ChapterKey): void {
      const keyText = chapterKey(key);
      if (upcoming?.key === keyText) return;
      const entry: Upcoming = { key: keyText, pages: null, request: getChapterImages(key.sourceId, key.mangaId, key.chapterId) };
      upcoming = entry;
      patch({ nextPages: null });
      entry.request.then(
        (pages) => {
          if (upcoming !== entry) return;
          entry.pages = pages;
          patch({ nextPages: pages });
        },
        () => {
          // Not shown to anyone yet: opening that chapter simply asks again.
          if (upcoming === entry) upcoming = null;
        },
      );
    },
    /** The list (or the request under way) for `key`, if it is the one fetched; nothing is kept either way. */
    take(key: ChapterKey): Upcoming | null {
      const ready = upcoming?.key === chapterKey(key) ? upcoming : null;
      upcoming = null;
      return ready;
    },
    drop(): void {
      upcoming = null;
    },
  };
}

export function createReaderCore(deps: ReaderDeps): ReaderCore {
  const { getChapterImages, getChapterList, updateReadingProgress, switchNextMirror, kv, log } = deps;
  const cell = createState<ReaderState>(INITIAL_READER_STATE);
  const patch: Patch = (next) => cell.set((s) => ({ ...s, ...(typeof next === 'function' ? next(s) : next) }));

  let route: ReaderParams = {};
  let started = false;
  /** The chapter being shown (or loaded), and a counter that tells its answers from older ones. */
  let chapter: ChapterKey | null = null;
  let loadGeneration = 0;
  /** The last chapter groups received, and whose they are. */
  let groupsOf: { mangaKey: string; groups: ChapterGroup[] } | null = null;
  const upcoming = createUpcoming(getChapterImages, patch);
  const starts = createStartPositions();
  const pageNumbers = createPageNumbers(kv, log, patch, () => cell.get().showPageNumbers);

  const isCurrent = (generation: number) => generation === loadGeneration;

  function replacePages(pages: string[]): void {
    const startAt = starts.take(chapter?.chapterId, pages.length);
    patch((s) => ({ pages, pagesVersion: s.pagesVersion + 1, startAt }));
  }

  function openAt(position: PagePosition): void {
    const { pages } = cell.get();
    if (pages.length === 0) return;
    starts.seen(null);
    patch((s) => ({ pagesVersion: s.pagesVersion + 1, startAt: clampPosition(position, pages.length) }));
  }

  function pageInView(pageIndex: number, fraction: number): void {
    starts.seen({ pageIndex, fraction });
    if (!chapter || !deps.onPageInView) return;
    try {
      deps.onPageInView(chapter, pageIndex, fraction);
    } catch (error) {
      log.log('记录阅读位置失败:', error);
    }
  }

  function applyGroups(key: ChapterKey, list: ChapterList): void {
    if (list.skipped.length > 0) log.log('获取数据失败:', new ShapeError('chapter groups', `left out ${list.skipped.join(', ')}`));
    groupsOf = { mangaKey: mapKey(key), groups: list.groups };
    patch(findAdjacentChapters(list.groups, key.chapterId));
  }

  /** Fetches the next chapter's page list in the background, once per chapter. */
  function fetchUpcoming(generation: number): void {
    const current = chapter;
    const { next } = cell.get();
    if (!current || !next || !isCurrent(generation)) return;
    upcoming.fetch({ sourceId: current.sourceId, mangaId: current.mangaId, chapterId: String(next.chapterId) });
  }

  /** The list is at hand: the first page shows now; the neighbours come from the groups at hand until the fresh ones arrive. */
  function showReady(key: ChapterKey, pages: string[], generation: number): void {
    const known = groupsOf?.mangaKey === mapKey(key) ? groupsOf.groups : null;
    replacePages(pages);
    patch({ chapterLoading: false, pagesLoading: false, ...(known ? findAdjacentChapters(known, key.chapterId) : {}) });
    getChapterList(key.sourceId, key.mangaId).then(
      (list) => {
        if (!isCurrent(generation)) return;
        applyGroups(key, list);
        fetchUpcoming(generation);
      },
      (error: unknown) => {
        if (!isCurrent(generation)) return;
        log.log('获取数据失败:', error);
        fetchUpcoming(generation);
      },
    );
    if (known) fetchUpcoming(generation);
  }

  function loadChapter(key: ChapterKey): void {
    const generation = ++loadGeneration;
    chapter = key;
    const ready = upcoming.take(key);
    patch({ nextPages: null, needsNetwork: false });
    if (ready?.pages) {
      showReady(key, ready.pages, generation);
      return;
    }

    patch({ chapterLoading: true });
    let arrived = 0;
    let ended = false;
    const settle = (failed: boolean) => {
      if (!isCurrent(generation) || ended) return;
      arrived += 1;
      if (!failed && arrived < 2) return;
      ended = true;
      patch({ chapterLoading: false, pagesLoading: false });
      if (arrived === 2 && !failed) fetchUpcoming(generation);
    };
    const fail = (error: unknown) => {
      if (!isCurrent(generation)) return;
      log.log('获取数据失败:', error);
      settle(true);
    };
    (ready ? ready.request : getChapterImages(key.sourceId, key.mangaId, key.chapterId)).then(
      (pages) => {
        if (!isCurrent(generation)) return;
        replacePages(pages);
        settle(false);
      },
      (error: unknown) => {
        // Offline and not downloaded: say so, with no pages of another chapter left on screen.
        if (isCurrent(generation) && error instanceof NeedsNetworkError) {
          replacePages([]);
          patch({ needsNetwork: true });
        }
        fail(error);
      },
    );
    getChapterList(key.sourceId, key.mangaId).then((list) => {
      if (!isCurrent(generation)) return;
      applyGroups(key, list);
      settle(false);
      // The pages may have failed first; the neighbours are known now all the same.
      if (ended) fetchUpcoming(generation);
    }, fail);
  }

  function setParams(params: ReaderParams): void {
    const next: ReaderParams = {
      sourceId: params.sourceId,
      mangaId: params.mangaId,
      chapterId: params.chapterId,
      chapterTitle: params.chapterTitle,
    };
    const prev = route;
    const first = !started;
    started = true;
    route = next;
    const changed = (...names: (keyof ReaderParams)[]) => first || names.some((name) => prev[name] !== next[name]);

    if (changed('mangaId', 'chapterId', 'chapterTitle') && present(next.chapterId) && present(next.chapterTitle)) {
      reportOpened(updateReadingProgress, next.sourceId ?? '', next.mangaId ?? '', { chapterId: next.chapterId, chapterTitle: next.chapterTitle });
    }
    if (changed('mangaId') && present(next.mangaId)) void pageNumbers.load(next.mangaId);
    if (changed('sourceId', 'mangaId', 'chapterId') && present(next.sourceId) && present(next.mangaId) && present(next.chapterId)) {
      loadChapter({ sourceId: next.sourceId, mangaId: next.mangaId, chapterId: next.chapterId });
    }
  }

  async function switchToNextMirror(): Promise<boolean> {
    const { pages } = cell.get();
    const key = chapter;
    if (pages.length === 0 || !key) return false;
    const generation = loadGeneration;
    try {
      const host = new URL(pages[0]).hostname;
      await switchNextMirror(host);
      if (!isCurrent(generation)) return false;
      upcoming.drop();
      patch({ pagesLoading: true, nextPages: null });
      const fresh = await getChapterImages(key.sourceId, key.mangaId, key.chapterId);
      if (!isCurrent(generation)) return false;
      replacePages(fresh);
      return true;
    } catch (error) {
      log.log('切换图源失败:', error);
      return false;
    } finally {
      if (isCurrent(generation)) {
        patch({ pagesLoading: false });
        fetchUpcoming(generation);
      }
    }
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setParams,
    params: () => route,
    handleRotate: () => patch((s) => ({ rotation: (s.rotation + 90) % 360 })),
    retryChapter() {
      if (cell.get().needsNetwork && chapter) loadChapter(chapter);
    },
    togglePageNumbers: () => pageNumbers.toggle(route.mangaId),
    switchToNextMirror,
    openAt,
    pageInView,
    position: starts.last,
    startNextAt: starts.ask,
  };
}
