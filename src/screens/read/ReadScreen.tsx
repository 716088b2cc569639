import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Button } from '../../components/Button';
import { LoadingView } from '../../components/LoadingView';
import { prefetchImage } from '../../platform/imagePrefetch';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { bareInfoRoute, readReadParams, readRoute } from '../../routes';
import type { Chapter } from '@corvella/protocol';
import { useOnline, useReadingSource } from '../../stores/downloads/Provider';
import { NEEDS_NETWORK } from '../../stores/downloads/readingSource';
import { useFavoritesStore } from '../../stores/favorites/Provider';
import { useProgressStore } from '../../stores/progress/Provider';
import { useImageSource, useImageSourceStore } from '../../stores/imageSource/Provider';
import { AUTO_SCROLL_SPEEDS, modeOf, READER_MODE_LABELS, READER_MODES, RIGHT_TO_LEFT, type ReaderMode } from '../../stores/readerSettings/core';
import { useHistorySelector } from '../../stores/history/Provider';
import { useReaderSettingsSelector, useReaderSettingsStore } from '../../stores/readerSettings/Provider';
import { colors } from '../../theme';
import { ImageListViewer, type StripController } from '../../views/ImageListViewer';
import type { ImageSource } from '../../views/ImageViewer';
import { getImageSize } from '../../views/imageSize';
import { PagedViewer } from '../../views/PagedViewer';
import { defaultPageWidth } from '../../views/pageList';
import { pageSizes } from '../../views/pageSizes';
import type { PagePosition } from '../../views/stripLayout';
import { createPagePrefetcher, PREFETCH_AHEAD, PREFETCH_IN_FLIGHT, type PagePrefetcher } from './pagePrefetch';
import { createReaderCore, type ReaderCore } from './reader';
import { effectiveDirection, keyCommand, swipeCommand, tapCommand, touchPoint, wheelCommand, type ReaderCommand } from './readerInput';
import { buildSpreads, onScreenOrder, showsTwoPages, spreadOf } from './spreads';
import { createReadingProgressLink, type ReadingProgressLink } from './readingPosition';
import { Icon, type IconName } from '../../components/Icon';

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
 * nothing moves when their pictures arrive.
 */
function usePagesSized(pages: readonly string[], from: number, resolve: (url: string) => string, key: number): boolean {
  const [sizedKey, setSizedKey] = useState<number | null>(null);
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
  return sizedKey === key;
}

const NO_PAGES: string[] = [];

/** A wheel turn counts once per this many ms in the paged modes. */
const WHEEL_PAUSE_MS = 250;

/**
 * The reader tab: a chapter's pages in the mode chosen for the manga (the
 * strip, one page at a time either way, or two side by side), with the bar
 * over the bottom edge. The outer thirds of the screen turn the page, the
 * middle shows or hides the bar; on the web the keyboard and, in the paged
 * modes, the mouse wheel turn pages too. Past the chapter's last page comes
 * the next chapter, before its first the previous one.
 */
export function ReadScreen() {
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

  const { pages, pagesVersion, chapterLoading, pagesLoading, prev, next, rotation, showPageNumbers, nextPages, startAt, needsNetwork } = state;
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

  const images = useMemo<ImageSource[]>(() => pages.map((uri) => ({ uri, useImageSourceManager: true })), [pages]);
  const followingImages = useMemo<ImageSource[] | null>(
    () => (nextPages ? nextPages.map((uri) => ({ uri, useImageSourceManager: true })) : null),
    [nextPages],
  );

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

  // ---- the paged modes: the spread shown -----------------------------------
  const paged = mode !== 'strip';
  const twoPages = showsTwoPages(mode, windowWidth, windowHeight);
  const sizesVersion = useSyncExternalStore(pageSizes.subscribe, pageSizes.version, pageSizes.version);
  const spreads = useMemo(
    () =>
      buildSpreads(pages.length, twoPages, (i) => {
        const size = pageSizes.get(pages[i]);
        return size !== undefined && size.width > size.height;
      }),
    // sizesVersion: wide pages are told by the sizes learnt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pages, twoPages, sizesVersion],
  );
  const [pageIndex, setPageIndex] = useState(0);
  const [shownVersion, setShownVersion] = useState(pagesVersion);
  if (shownVersion !== pagesVersion) {
    setShownVersion(pagesVersion);
    setPageIndex(startAt ? startAt.pageIndex : 0);
  }
  const spreadIndex = spreadOf(spreads, pageIndex);
  const spread = useMemo(() => spreads[spreadIndex] ?? [], [spreads, spreadIndex]);
  useEffect(() => {
    if (!paged || !listShown || spread.length === 0) return;
    core.pageInView(spread[0], 0);
    onLastVisiblePage(spread[spread.length - 1]);
  }, [paged, listShown, spread, core, onLastVisiblePage]);

  // ---- the strip: auto-scroll, the next chapter below ---------------------
  const strip = useRef<StripController>(null);
  const [autoScrollOn, setAutoScroll] = useState(false);
  // Only the strip scrolls by itself.
  const autoScroll = autoScrollOn && !paged && listShown;
  // Scrolled past the divider: the next chapter becomes the one read, once.
  const continuing = useRef<number | null>(null);
  const continueInto = useCallback(
    (pageInNext: number, fraction: number) => {
      if (!next || !nextPages || continuing.current === pagesVersion) return;
      continuing.current = pagesVersion;
      openChapter(next, { pageIndex: pageInNext, fraction });
    },
    [next, nextPages, openChapter, pagesVersion],
  );

  const [barShown, setBarShown] = useState(true);
  // The paged modes fit their pages above the bar while it shows.
  const [barHeight, setBarHeight] = useState(0);
  const onBarLayout = useCallback((event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height), []);

  const run = useCallback(
    (command: ReaderCommand) => {
      if (paged) {
        if (command === 'first') setPageIndex(spreads[0]?.[0] ?? 0);
        else if (command === 'last') setPageIndex(spreads[spreads.length - 1]?.[0] ?? 0);
        else if (command === 'forward') {
          if (spreadIndex < spreads.length - 1) setPageIndex(spreads[spreadIndex + 1][0]);
          else openChapter(next);
        } else if (spreadIndex > 0) setPageIndex(spreads[spreadIndex - 1][0]);
        else openChapter(prev, 'end');
        return;
      }
      const list = strip.current;
      if (!list) return;
      if (command === 'first') list.toStart();
      else if (command === 'last') list.toEnd();
      else if (command === 'forward') {
        if (!list.scrollByScreens(1)) openChapter(next);
      } else if (!list.scrollByScreens(-1)) openChapter(prev, 'end');
    },
    [paged, spreads, spreadIndex, next, prev, openChapter],
  );

  useReaderKeys(listShown, mode, direction, run);

  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const swipedAt = useRef(0);
  const onTouchStart = useCallback((event: GestureResponderEvent) => {
    swipeStart.current = touchPoint(event.nativeEvent);
  }, []);
  const onTouchEnd = useCallback(
    (event: GestureResponderEvent) => {
      const from = swipeStart.current;
      swipeStart.current = null;
      const to = touchPoint(event.nativeEvent);
      if (!from || !to) return;
      const command = swipeCommand(to.x - from.x, to.y - from.y, mode, direction);
      if (!command) return;
      swipedAt.current = Date.now();
      run(command);
    },
    [mode, direction, run],
  );
  const onTap = useCallback(
    (event: GestureResponderEvent) => {
      // The end of a swipe is no tap.
      if (Date.now() - swipedAt.current < 400) return;
      if (autoScroll) {
        setAutoScroll(false);
        return;
      }
      const command = tapCommand(event.nativeEvent.pageX, windowWidth, mode, direction);
      if (command === 'toggleBar') setBarShown((shown) => !shown);
      else run(command);
    },
    [autoScroll, windowWidth, mode, direction, run],
  );

  const cycleMode = useCallback(() => {
    if (!mangaId) return;
    const nextMode: ReaderMode = READER_MODES[(READER_MODES.indexOf(mode) + 1) % READER_MODES.length];
    // The page read stays the page read.
    const at = paged ? (spread.length > 0 ? { pageIndex: spread[0], fraction: 0 } : null) : core.position();
    if (at) core.openAt(at);
    void readerSettings.setMangaMode(mangaId, nextMode, preferred);
  }, [readerSettings, mangaId, mode, paged, spread, core, preferred]);
  const cycleSpeed = useCallback(() => {
    void readerSettings.updateSettings({ autoScrollSpeed: (speedIndex + 1) % AUTO_SCROLL_SPEEDS.length });
  }, [readerSettings, speedIndex]);

  // A chapter that needed the network loads by itself once the network is back.
  const online = useOnline();
  useEffect(() => {
    if (online) core.retryChapter();
  }, [online, core]);

  if (chapterLoading) {
    return (
      <LoadingView testID="reader-loading" text="正在加载章节信息..." />
    );
  }
  if (needsNetwork) {
    return (
      <View style={styles.centre} testID="reader-offline">
        <Icon name="cloud-offline-outline" size={48} color={colors.textMuted} />
        <Text style={styles.message}>{NEEDS_NETWORK}</Text>
        <Button size="small" label="返回漫画详情" onPress={() => router.push(bareInfoRoute())} style={styles.emptyButton} />
      </View>
    );
  }
  if (pages.length > 0) {
    if (pagesLoading) {
      return (
        <LoadingView testID="reader-pages-loading" text="加载中..." indicator={false} />
      );
    }
    if (!sized) return <View style={styles.screen} testID="reader-sizing" />;
    const shownPages = onScreenOrder(spread, direction);
    const speed = AUTO_SCROLL_SPEEDS[speedIndex] ?? AUTO_SCROLL_SPEEDS[1];
    return (
      <View style={styles.screen} testID="reader">
        <Pressable style={[styles.pages, paged && barShown && { paddingBottom: barHeight }]} onPress={onTap} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} accessible={false} tabIndex={-1}>
          {paged ? (
            <PagedViewer key={pagesVersion} images={images} shown={shownPages} showPageNumbers={showPageNumbers} rotation={rotation} />
          ) : (
            <ImageListViewer
              key={pagesVersion}
              controller={strip}
              images={images}
              showPageNumbers={showPageNumbers}
              rotation={rotation}
              imageWidth={stripWidth === 'fitWidth' ? windowWidth : defaultPageWidth(windowWidth)}
              fit={stripWidth === 'fitHeight' ? 'height' : 'width'}
              onLastVisiblePage={onLastVisiblePage}
              initialPosition={startAt ?? undefined}
              onPageInView={core.pageInView}
              following={next && followingImages ? { title: next.chapterTitle, images: followingImages } : null}
              onFollowingInView={continueInto}
              autoScrollSpeed={autoScroll ? (speed * windowHeight) / 60 : 0}
              onAutoScrollEnd={() => setAutoScroll(false)}
            />
          )}
        </Pressable>
        {barShown && (
          <View style={styles.bar} testID="reader-bar" role="toolbar" aria-label="阅读工具栏" onLayout={onBarLayout}>
            <View style={styles.barRow}>
              <Pressable testID="reader-mode" accessibilityRole="button" accessibilityLabel={`阅读模式: ${READER_MODE_LABELS[mode]}`} onPress={cycleMode} style={styles.modeButton}>
                <Text style={styles.chapterText}>{READER_MODE_LABELS[mode]}</Text>
              </Pressable>
              {paged ? (
                <Text testID="reader-page-indicator" style={styles.indicator}>
                  {spread.length > 0 ? `${spread.map((i) => i + 1).join('-')} / ${pages.length}` : ''}
                </Text>
              ) : (
                <>
                  <IconButton
                    testID="reader-autoscroll"
                    name={autoScroll ? 'pause' : 'play'}
                    label={autoScroll ? '暂停自动滚动' : '自动滚动'}
                    onPress={() => setAutoScroll((on) => !on)}
                  />
                  <Pressable testID="reader-autoscroll-speed" accessibilityRole="button" accessibilityLabel={`自动滚动速度 ${speedIndex + 1}`} onPress={cycleSpeed} style={styles.modeButton}>
                    <Text style={styles.chapterText}>{`速度 ${speedIndex + 1}`}</Text>
                  </Pressable>
                </>
              )}
            </View>
            <View style={styles.barRow}>
              <ChapterButton testID="reader-prev" chapter={prev} direction="上一章" emptyLabel="没有上一章" onPress={() => openChapter(prev)} />
              <IconButton testID="reader-rotate" name="refresh" label="旋转" onPress={core.handleRotate} />
              <IconButton testID="reader-mirror" name="sync" label="切换图源" onPress={() => void core.switchToNextMirror()} />
              <IconButton
                testID="reader-page-numbers"
                name={showPageNumbers ? 'eye' : 'eye-off'}
                label={showPageNumbers ? '隐藏页码' : '显示页码'}
                onPress={() => void core.togglePageNumbers()}
              />
              <ChapterButton testID="reader-next" chapter={next} direction="下一章" emptyLabel="没有下一章" onPress={() => openChapter(next)} />
            </View>
          </View>
        )}
      </View>
    );
  }
  return (
    <View style={styles.centre} testID="reader-empty">
      <Text style={styles.message}>没有章节数据</Text>
      <Button size="small" label="返回漫画详情" onPress={() => router.push(bareInfoRoute())} style={styles.emptyButton} />
    </View>
  );
}

/** On the web, the keyboard (and in the paged modes the mouse wheel) while the reader tab is shown. */
function useReaderKeys(active: boolean, mode: ReaderMode, direction: 'ltr' | 'rtl', run: (command: ReaderCommand) => void) {
  useFocusEffect(
    useCallback(() => {
      if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
      const onKey = (event: KeyboardEvent) => {
        const command = keyCommand(event, mode, direction);
        if (!command) return;
        event.preventDefault();
        run(command);
      };
      let wheelAt = 0;
      const onWheel = (event: WheelEvent) => {
        const command = wheelCommand(event.deltaY, mode);
        if (!command) return;
        event.preventDefault();
        const now = Date.now();
        if (now - wheelAt < WHEEL_PAUSE_MS) return;
        wheelAt = now;
        run(command);
      };
      document.addEventListener('keydown', onKey);
      document.addEventListener('wheel', onWheel, { passive: false });
      return () => {
        document.removeEventListener('keydown', onKey);
        document.removeEventListener('wheel', onWheel);
      };
    }, [active, mode, direction, run]),
  );
}

interface ChapterButtonProps {
  chapter: Chapter | null;
  /** "上一章" or "下一章": a screen reader hears it before the chapter's title. */
  direction: string;
  emptyLabel: string;
  onPress(): void;
  testID: string;
}

function ChapterButton({ chapter, direction, emptyLabel, onPress, testID }: ChapterButtonProps) {
  const disabled = chapter === null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={chapter ? `${direction} ${chapter.chapterTitle}` : emptyLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chapterButton, disabled && styles.disabled]}
    >
      <Text style={styles.chapterText} numberOfLines={1} ellipsizeMode="tail">
        {chapter ? chapter.chapterTitle : emptyLabel}
      </Text>
    </Pressable>
  );
}

function IconButton({ name, label, onPress, testID }: { name: IconName; label: string; onPress(): void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton}>
      <Icon name={name} size={24} color={colors.text} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  pages: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  message: { color: colors.text, fontSize: 16, marginBottom: 16 },
  emptyButton: { paddingHorizontal: 20, paddingVertical: 10, marginTop: 10 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
    paddingHorizontal: 6,
    paddingVertical: 4,
    gap: 4,
  },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chapterButton: { flex: 1, minHeight: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 6, borderRadius: 4, backgroundColor: colors.panelRaised },
  modeButton: { minHeight: 44, minWidth: 64, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 10, borderRadius: 4, backgroundColor: colors.panelRaised },
  indicator: { color: colors.text, marginLeft: 8 },
  chapterText: { color: colors.text },
  disabled: { opacity: 0.5 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
