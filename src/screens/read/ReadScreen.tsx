import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from '../../components/Button';
import { LoadingView } from '../../components/LoadingView';
import { prefetchImage } from '../../platform/imagePrefetch';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { bareInfoRoute, readReadParams, readRoute } from '../../routes';
import { serviceApi } from '../../service/http';
import type { Chapter } from '../../service/records';
import { useFavoritesStore } from '../../stores/favorites/Provider';
import { useImageSource, useImageSourceStore } from '../../stores/imageSource/Provider';
import { colors } from '../../theme';
import { ImageListViewer } from '../../views/ImageListViewer';
import type { ImageSource } from '../../views/ImageViewer';
import { defaultPageWidth } from '../../views/pageList';
import { createPagePrefetcher, PREFETCH_AHEAD, PREFETCH_IN_FLIGHT, type PagePrefetcher } from './pagePrefetch';
import { createReaderCore, type ReaderCore } from './reader';
import { chapterKeyAction } from './readerKeys';

/** The reader tab: a chapter's pages, with the chapter bar over the bottom edge. */
export function ReadScreen() {
  const router = useRouter();
  const { sourceId, mangaId, chapterId, chapterTitle } = readReadParams(useLocalSearchParams());
  const favorites = useFavoritesStore();
  const mirrors = useImageSourceStore();
  const { getOptimizedUrl } = useImageSource();
  const { width: windowWidth } = useWindowDimensions();

  const [core] = useState<ReaderCore>(() =>
    createReaderCore({
      getChapterImages: serviceApi.getChapterImages,
      getChapterList: serviceApi.getChapterList,
      updateReadingProgress: favorites.updateReadingProgress,
      switchNextMirror: mirrors.switchNextMirror,
      kv: kvStorage,
      log: logger,
    }),
  );
  const [prefetcher] = useState<PagePrefetcher>(() =>
    createPagePrefetcher({ prefetch: prefetchImage, ahead: PREFETCH_AHEAD, maxInFlight: PREFETCH_IN_FLIGHT }),
  );
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  useEffect(() => {
    core.setParams({ sourceId, mangaId, chapterId, chapterTitle });
  }, [core, sourceId, mangaId, chapterId, chapterTitle]);

  const { pages, pagesVersion, chapterLoading, pagesLoading, prev, next, rotation, showPageNumbers, nextPages, startAt } = state;
  const listShown = !chapterLoading && pages.length > 0 && !pagesLoading;

  useEffect(() => {
    if (listShown) prefetcher.setSequence(pages, nextPages, getOptimizedUrl);
    else prefetcher.clear();
  }, [prefetcher, listShown, pages, nextPages, getOptimizedUrl]);

  const images = useMemo<ImageSource[]>(() => pages.map((uri) => ({ uri, useImageSourceManager: true })), [pages]);

  const openChapter = useCallback(
    (target: Chapter | null) => {
      if (!target) return;
      const own = core.params();
      router.push(
        readRoute({ sourceId: own.sourceId ?? '', mangaId: own.mangaId ?? '', chapterId: target.chapterId, chapterTitle: target.chapterTitle }),
      );
    },
    [core, router],
  );

  useChapterKeys(listShown ? prev : null, listShown ? next : null, openChapter);

  if (chapterLoading) {
    return (
      <LoadingView testID="reader-loading" text="正在加载章节信息..." />
    );
  }
  if (pages.length > 0) {
    if (pagesLoading) {
      return (
        <LoadingView testID="reader-pages-loading" text="加载中..." indicator={false} />
      );
    }
    return (
      <View style={styles.screen} testID="reader">
        <ImageListViewer
          key={pagesVersion}
          images={images}
          showPageNumbers={showPageNumbers}
          rotation={rotation}
          imageWidth={defaultPageWidth(windowWidth)}
          onLastVisiblePage={prefetcher.setPosition}
          initialPosition={startAt ?? undefined}
          onPageInView={core.pageInView}
        />
        <View style={styles.bar} testID="reader-bar" role="toolbar" aria-label="阅读工具栏">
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
    );
  }
  return (
    <View style={styles.centre} testID="reader-empty">
      <Text style={styles.message}>没有章节数据</Text>
      <Button size="small" label="返回漫画详情" onPress={() => router.push(bareInfoRoute())} style={styles.emptyButton} />
    </View>
  );
}

/** On the web, ← and → open the previous and next chapter while the reader tab is shown. */
function useChapterKeys(prev: Chapter | null, next: Chapter | null, open: (target: Chapter | null) => void) {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
      const onKey = (event: KeyboardEvent) => {
        const target = chapterKeyAction(event, { prev, next });
        if (!target) return;
        event.preventDefault();
        open(target);
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }, [prev, next, open]),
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

type IconName = React.ComponentProps<typeof Ionicons>['name'];

function IconButton({ name, label, onPress, testID }: { name: IconName; label: string; onPress(): void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton}>
      <Ionicons name={name} size={24} color={colors.text} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  message: { color: colors.text, fontSize: 16, marginBottom: 16 },
  emptyButton: { paddingHorizontal: 20, paddingVertical: 10, marginTop: 10 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.overlay,
    paddingHorizontal: 6,
    paddingVertical: 4,
    gap: 4,
  },
  chapterButton: { flex: 1, minHeight: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 6, borderRadius: 4, backgroundColor: colors.panelRaised },
  chapterText: { color: colors.text },
  disabled: { opacity: 0.5 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
