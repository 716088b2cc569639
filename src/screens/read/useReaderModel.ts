// The reader screen's one view model: the reader core for the route's
// chapter, the prefetcher, the reading-progress link, the manga's mode and
// settings, and the moves every mode shares (opening a chapter, switching the
// mode at the page read, the bar shown or hidden). The per-mode sections
// (`StripSection`, `PagedSection`) draw from it.
import { useFocusEffect, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { prefetchImage } from '../../platform/imagePrefetch';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { readReadParams, readRoute } from '../../routes';
import type { Chapter } from '@corvella/protocol';
import { useOnline, useReadingSource } from '../../stores/downloads/Provider';
import { useFavoritesStore } from '../../stores/favorites/Provider';
import { useImageSource, useImageSourceStore } from '../../stores/imageSource/Provider';
import { useProgressStore } from '../../stores/progress/Provider';
import { AUTO_SCROLL_SPEEDS, modeOf, READER_MODES, RIGHT_TO_LEFT, type ReaderMode, type ReadingDirection, type StripWidth } from '../../stores/readerSettings/core';
import { useHistorySelector } from '../../stores/history/Provider';
import { useReaderSettingsSelector, useReaderSettingsStore } from '../../stores/readerSettings/Provider';
import type { ImageSource } from '../../views/ImageViewer';
import { getImageSize } from '../../views/imageSize';
import { pageSizes } from '../../views/pageSizes';
import type { PagePosition } from '../../views/stripLayout';
import { colors } from '../../theme';
import { createPagePrefetcher, PREFETCH_AHEAD, PREFETCH_IN_FLIGHT, type PagePrefetcher } from './pagePrefetch';
import { createReaderCore, type ReaderCore, type ReaderState } from './reader';
import { effectiveDirection } from './readerInput';
import { createReadingProgressLink, type ReadingProgressLink } from './readingPosition';

/** Loads a page ahead into the cache and learns its size, so its box is reserved and 双页 can pair it. */
function prefetchPage(url: string, page: string): Promise<unknown> {
  return prefetchImage(url)
    .then((size) => size ?? (pageSizes.get(page) ? null : getImageSize(url)))
    .then((size) => {
      if (size) pageSizes.set(page, size);
    });
}

/** Pages whose sizes are learnt before a page list is first drawn: those the first screen shows. */
const SIZED_BEFORE_DRAWING = 2;
/** The longest wait for those sizes: after it, unknown pages are drawn at their fallback height. */
const SIZING_TIMEOUT_MS = 2000;

/**
 * True once the sizes of the pages about to be drawn are known (or the wait
 * is over), so the first pages are drawn at their real height at once and
 * nothing moves when their pictures arrive. Sizes already known (a mode
 * switched at a page read) draw at once: the reader is not taken off the
 * screen for a frame, so its keys and the focused mode button stay.
 */
function usePagesSized(pages: readonly string[], from: number, resolve: (url: string) => string, key: number): boolean {
  const [sizedKey, setSizedKey] = useState<number | null>(null);
  const known = pages.slice(from, from + SIZED_BEFORE_DRAWING).every((p) => pageSizes.get(p) !== undefined);
  useEffect(() => {
    const wanted = pages.slice(from, from + SIZED_BEFORE_DRAWING).filter((p) => !pageSizes.get(p));
    let current = true;
    const done = () => {
      if (current) setSizedKey(key);
    };
    const timer = setTimeout(done, wanted.length === 0 ? 0 : SIZING_TIMEOUT_MS);
    void Promise.all(
      wanted.map((p) =>
        getImageSize(resolve(p)).then(
          (size) => pageSizes.set(p, size),
          () => undefined,
        ),
      ),
    ).then(done);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [pages, from, resolve, key]);
  return sizedKey === key || (pages.length > 0 && known);
}

const NO_PAGES: string[] = [];

const asImages = (pages: readonly string[]): ImageSource[] => pages.map((uri) => ({ uri, useImageSourceManager: true }));

export interface ReaderModel {
  core: ReaderCore;
  state: ReaderState;
  mangaId: string | undefined;
  mode: ReaderMode;
  direction: ReadingDirection;
  stripWidth: StripWidth;
  /** The auto-scroll speed chosen, as an index into `AUTO_SCROLL_SPEEDS`. */
  speedIndex: number;
  windowWidth: number;
  windowHeight: number;
  /** The page list is loaded and shown (not loading, not empty). */
  listShown: boolean;
  /** The first pages' sizes are known (or the wait is over): the list may be drawn. */
  sized: boolean;
  images: ImageSource[];
  followingImages: ImageSource[] | null;
  /** Opens `target` (nothing when null), at `at` instead of its start when given. */
  openChapter(target: Chapter | null, at?: PagePosition | 'end'): void;
  /** The last page in view moved: pictures ahead are fetched from there. */
  onLastVisiblePage(index: number): void;
  /** The next mode in the cycle, keeping `at` (the page read) the page read. */
  cycleMode(at: PagePosition | null): void;
  cycleSpeed(): void;
  /** The reader bar and the tab bar show together; hidden, the page has the whole screen. */
  barShown: boolean;
  toggleBar(): void;
  /** Switches the image host to its next mirror and names the new one for a moment. */
  switchMirror(): void;
  /** A short word about what just happened (the mirror switched to), or empty. */
  notice: string;
}

/** How long a notice (the mirror switched to) stays. */
export const READER_NOTICE_MS = 2500;

/** The tab bar's look while the reader shows it. */
const TAB_BAR_SHOWN = { backgroundColor: colors.background };
const TAB_BAR_HIDDEN = { display: 'none' as const };

export function useReaderModel(): ReaderModel {
  const router = useRouter();
  const { sourceId, mangaId, chapterId, chapterTitle } = readReadParams(useLocalSearchParams());
  const favorites = useFavoritesStore();
  const mirrors = useImageSourceStore();
  const readerSettings = useReaderSettingsStore();
  const { getOptimizedUrl } = useImageSource();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // Downloaded chapters are read from the device, online too.
  const source = useReadingSource();
  const progress = useProgressStore();
  const [progressLink] = useState<ReadingProgressLink>(() => createReadingProgressLink(progress));

  const [core] = useState<ReaderCore>(() => {
    const created = createReaderCore({
      // Sizes offered with the page list are known at once, so the first pages are laid out without waiting for them.
      getChapterImages: async (s, m, c) => {
        const sized = await source.getChapterPages(s, m, c);
        for (const page of sized) if (page.width && page.height) pageSizes.set(page.url, { width: page.width, height: page.height });
        return sized.map((page) => page.url);
      },
      getChapterList: source.getChapterList,
      updateReadingProgress: favorites.updateReadingProgress,
      switchNextMirror: mirrors.switchNextMirror,
      kv: kvStorage,
      log: logger,
      onPageInView: progressLink.onPageInView,
    });
    progressLink.attach(created);
    return created;
  });
  const [prefetcher] = useState<PagePrefetcher>(() =>
    createPagePrefetcher({ prefetch: prefetchPage, ahead: PREFETCH_AHEAD, maxInFlight: PREFETCH_IN_FLIGHT }),
  );
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  useEffect(() => {
    core.setParams({ sourceId, mangaId, chapterId, chapterTitle });
  }, [core, sourceId, mangaId, chapterId, chapterTitle]);
  useEffect(() => {
    if (mangaId) void readerSettings.loadManga(mangaId);
  }, [readerSettings, mangaId]);

  // A manga whose record reads right to left (a library manga tagged so) opens in 日漫 until a mode is chosen for it.
  const rightToLeft = useHistorySelector((s) =>
    s.history.some((m) => m.sourceId === sourceId && String(m.mangaId) === mangaId && m.readingDirection === 'rtl'),
  );
  const preferred = rightToLeft ? RIGHT_TO_LEFT : null;
  const mode = useReaderSettingsSelector((s) => modeOf(s, mangaId, preferred).mode);
  const direction = effectiveDirection(mode, useReaderSettingsSelector((s) => modeOf(s, mangaId, preferred).direction));
  const stripWidth = useReaderSettingsSelector((s) => s.settings.stripWidth);
  const speedIndex = useReaderSettingsSelector((s) => s.settings.autoScrollSpeed);

  const { pages, pagesVersion, chapterLoading, pagesLoading, nextPages, startAt } = state;
  const listShown = !chapterLoading && pages.length > 0 && !pagesLoading;

  useEffect(() => {
    if (listShown) prefetcher.setSequence(pages, nextPages, getOptimizedUrl);
    else prefetcher.clear();
  }, [prefetcher, listShown, pages, nextPages, getOptimizedUrl]);

  const sized = usePagesSized(listShown ? pages : NO_PAGES, startAt?.pageIndex ?? 0, getOptimizedUrl, pagesVersion);

  // The saved place of this chapter, once its pages are shown; leaving the chapter or the tab commits the position at once.
  useEffect(() => {
    if (listShown) progressLink.pagesShown();
  }, [progressLink, listShown, pages]);
  useEffect(() => () => void progress.flush(), [progress, sourceId, mangaId, chapterId]);
  useFocusEffect(useCallback(() => () => void progress.flush(), [progress]));
  const onLastVisiblePage = useCallback(
    (index: number) => {
      prefetcher.setPosition(index);
      progressLink.lastVisiblePage(index);
    },
    [prefetcher, progressLink],
  );

  const images = useMemo(() => asImages(pages), [pages]);
  const followingImages = useMemo(() => (nextPages ? asImages(nextPages) : null), [nextPages]);

  const openChapter = useCallback(
    (target: Chapter | null, at?: PagePosition | 'end') => {
      if (!target) return;
      const own = core.params();
      if (at) core.startNextAt(String(target.chapterId), at);
      router.push(
        readRoute({ sourceId: own.sourceId ?? '', mangaId: own.mangaId ?? '', chapterId: target.chapterId, chapterTitle: target.chapterTitle }),
      );
    },
    [core, router],
  );

  const cycleMode = useCallback(
    (at: PagePosition | null) => {
      if (!mangaId) return;
      const nextMode: ReaderMode = READER_MODES[(READER_MODES.indexOf(mode) + 1) % READER_MODES.length];
      // The page read stays the page read.
      if (at) core.openAt(at);
      void readerSettings.setMangaMode(mangaId, nextMode, preferred);
    },
    [readerSettings, mangaId, mode, core, preferred],
  );
  const cycleSpeed = useCallback(() => {
    void readerSettings.updateSettings({ autoScrollSpeed: (speedIndex + 1) % AUTO_SCROLL_SPEEDS.length });
  }, [readerSettings, speedIndex]);

  const [barShown, setBarShown] = useState(true);
  const toggleBar = useCallback(() => setBarShown((shown) => !shown), []);
  // The tab bar goes with the reader bar while this tab shows, and comes back when the tab is left.
  const navigation = useNavigation();
  useFocusEffect(
    useCallback(() => {
      navigation.setOptions({ tabBarStyle: barShown ? TAB_BAR_SHOWN : TAB_BAR_HIDDEN });
      return () => navigation.setOptions({ tabBarStyle: TAB_BAR_SHOWN });
    }, [navigation, barShown]),
  );

  const [notice, setNotice] = useState('');
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
  }, []);
  const switchMirror = useCallback(() => {
    void core.switchToNextMirror().then((switched) => {
      const first = core.getState().pages[0];
      if (!switched || !first) return;
      let host: string;
      try {
        host = new URL(mirrors.getOptimizedUrl(first)).hostname;
      } catch {
        return;
      }
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
      setNotice(`已切换图源: ${host}`);
      noticeTimer.current = setTimeout(() => setNotice(''), READER_NOTICE_MS);
    });
  }, [core, mirrors]);

  // A chapter that needed the network loads by itself once the network is back.
  const online = useOnline();
  useEffect(() => {
    if (online) core.retryChapter();
  }, [online, core]);

  return {
    core,
    state,
    mangaId,
    mode,
    direction,
    stripWidth,
    speedIndex,
    windowWidth,
    windowHeight,
    listShown,
    sized,
    images,
    followingImages,
    openChapter,
    onLastVisiblePage,
    cycleMode,
    cycleSpeed,
    barShown,
    toggleBar,
    switchMirror,
    notice,
  };
}
