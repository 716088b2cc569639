/*
 * Shows one manga chosen by the route parameters, or a loading, offline or empty view in its
 * place. An effect passes the route values to a detail core, which loads the manga and its
 * chapters, and the screen draws from the core's state through a subscription. MangaDetail joins
 * that state with the sources, the downloads and the reading progress, and sends presses back up
 * as callbacks. InfoScreen turns searches and chapter presses into route pushes, while the order
 * toggle goes straight to the core.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from '../../components/Button';
import { LoadingView } from '../../components/LoadingView';
import { logger } from '../../platform/logger';
import { collectionRoute, discoverRoute, readInfoParams, readRoute } from '../../routes';
import type { Chapter, ChapterGroup, Manga } from '@corvella/protocol';
import { useDownloadsSelector, useOnline, useReadingSource } from '../../stores/downloads/Provider';
import { NEEDS_NETWORK } from '../../stores/downloads/readingSource';
import { useHistoryStore } from '../../stores/history/Provider';
import type { ProgressEntry } from '../../stores/progress/core';
import { useMangaProgress } from '../../stores/progress/Provider';
import { sourceDisplayName } from '../../stores/sources/core';
import { useSources } from '../../stores/sources/Provider';
import { colors, space, WIDE_SCREEN } from '../../theme';
import { FavoriteButton } from '../../views/FavoriteButton';
import { coverLabel } from '../../views/accessibilityLabels';
import { ImageViewer } from '../../views/ImageViewer';
import { chapterMark, continueTarget, readingLabel } from './continueReading';
import { chapterTotal, createDetailCore, dataLines, orderedGroups, type DataLine, type DetailCore } from './detail';
import { ChapterProgressView, DownloadButton } from './DownloadSheet';
import { chapterLabel, downloadLookup, type DownloadLookup } from './downloadRules';

/**
 * Kept outside the component so that each render passes the same object to the image viewer.
 */
const COVER_STYLE = { width: '100%', height: 300, resizeMode: 'contain' } as const;

/** The detail tab: one manga, its data lines and its chapters. */
export function InfoScreen() {
  const router = useRouter();
  const params = readInfoParams(useLocalSearchParams());
  const history = useHistoryStore();
  // A downloaded manga opens from its stored copy when the service cannot be reached.
  const source = useReadingSource();
  // The initializer runs once per mounted screen, so the core and its loaded state survive every
  // later render. It also means the core keeps the functions it was given on the first render.
  const [core] = useState<DetailCore>(() =>
    createDetailCore({
      getMangaDetail: source.getMangaDetail,
      getChapterList: source.getChapterList,
      addToHistory: history.addToHistory,
      log: logger,
    }),
  );
  // React compares snapshots by identity, so getState has to return the same object until the
  // state really changes; a fresh object per call would make the component render without end.
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  // The values are taken out one by one so that the effect below depends on them and not on the
  // identity of the params object.
  const { sourceId, mangaId, fromSearch } = params;
  // Runs after mounting and again when one of the values changes. Passing unchanged values loads
  // nothing, so a repeated run does no harm, while a changed fromSearch alone counts as new
  // parameters.
  useEffect(() => {
    core.setParams({ sourceId, mangaId, fromSearch });
  }, [core, sourceId, mangaId, fromSearch]);

  const { manga, groups, reversed, loading } = state;
  const online = useOnline();
  // A manga that could not load offline loads by itself once the network is back.
  const wasOnline = useRef(online);
  // The ref holds the value from the previous run, so only a change from offline to online counts
  // as coming back; mounting while online does not. The manga and loading flags are read from the
  // core at that moment, so they need not be dependencies, and a manga on screen or a load under
  // way is left alone.
  useEffect(() => {
    const back = online && !wasOnline.current;
    wasOnline.current = online;
    if (back && !core.getState().manga && !core.getState().loading) core.retry();
  }, [online, core]);
  // Waits for the end of loading, so a render in the middle of a load writes nothing, and the
  // dependencies keep unrelated renders from logging the same manga again.
  useEffect(() => {
    if (!loading && manga) logger.log('漫画信息:', manga);
  }, [loading, manga]);

  // This check has to come first: after a clearing the manga is null while its load runs, and the
  // views below would wrongly report that there is no data.
  if (loading) {
    return (
      <LoadingView testID="info-loading" text="正在加载漫画信息..." />
    );
  }
  // Both ids are required because a route without them has nothing to load once the network
  // returns. Opening "/info" offline therefore falls through to the empty view below.
  if (!manga && !online && sourceId && mangaId) {
    // Offline, and this manga was never downloaded: nothing to show until the network is back.
    return (
      <View style={styles.centre} testID="info-offline">
        <Text style={styles.message}>{NEEDS_NETWORK}</Text>
        <Button size="small" label="查看下载" onPress={() => router.push(collectionRoute('downloads'))} style={styles.emptyButton} />
      </View>
    );
  }
  // Reached without a manga when the route named none or when its load failed while online. Both
  // buttons lead out of the screen, since there is nothing here to act on.
  if (!manga) {
    return (
      <View style={styles.centre} testID="info-empty">
        <Text style={styles.message}>没有漫画数据</Text>
        <Button size="small" label="去搜索" onPress={() => router.push(discoverRoute())} style={styles.emptyButton} />
        <Button size="small" label="查看收藏" onPress={() => router.push(collectionRoute())} style={styles.emptyButton} />
      </View>
    );
  }
  // The reader opens with the ids of the loaded record, which may differ from the route's: a route
  // with src-a and 42 answered by a record with src-b and 420 leads to src-b and 420.
  return (
    <MangaDetail
      manga={manga}
      groups={groups}
      reversed={reversed}
      onSearch={(keyword) => router.push(discoverRoute(keyword))}
      onChapter={(chapter) =>
        router.push(readRoute({ sourceId: manga.sourceId, mangaId: manga.mangaId, chapterId: chapter.chapterId, chapterTitle: chapter.chapterTitle }))
      }
      onToggleOrder={core.toggleOrder}
    />
  );
}

interface MangaDetailProps {
  manga: Manga;
  /**
   * In the order received; MangaDetail turns a copy for display.
   */
  groups: ChapterGroup[];
  /**
   * True shows the last received chapter of each group first.
   */
  reversed: boolean;
  onSearch(keyword: string): void;
  onChapter(chapter: Chapter): void;
  /**
   * Flips the one flag that all groups share.
   */
  onToggleOrder(): void;
}

/**
 * Works on two orders of the same chapters: the total, the downloads and the continue button use
 * the groups as received, and only the grid uses the turned copy. Toggling the order therefore
 * never changes which chapter the top button opens.
 */
function MangaDetail({ manga, groups, reversed, onSearch, onChapter, onToggleOrder }: MangaDetailProps) {
  const { sources } = useSources();
  const total = chapterTotal(groups);
  const lines = dataLines(manga, sourceDisplayName(sources, manga.sourceId), total);
  // orderedGroups turns the chapters inside each group but leaves the groups in place, so a
  // group's index can serve as its key. Remembering the result keeps the group objects identical
  // between renders, which the memoized group view needs in order to skip work.
  const shown = useMemo(() => orderedGroups(groups, reversed), [groups, reversed]);
  // The source object stays the same until the cover address changes, so an unrelated render does
  // not look like a new image to the viewer.
  const cover = useMemo(() => ({ uri: manga.cover, useImageSourceManager: true }), [manga.cover]);
  // The two fields are selected separately because a selector returning both in an object would
  // build a new one on every call.
  const entries = useDownloadsSelector((s) => s.entries);
  const progress = useDownloadsSelector((s) => s.progress);
  // A changed entry or progress value produces a new lookup function. That new identity is what
  // makes the memoized groups redraw their download labels, so all inputs must stay in the
  // dependency list.
  const lookup = useMemo(() => downloadLookup({ entries, progress }, manga.sourceId, manga.mangaId), [entries, progress, manga.sourceId, manga.mangaId]);
  const reading = useMangaProgress(manga.sourceId, manga.mangaId);
  // Null when there is neither a stored position nor a chapter, and the button is then left out. A
  // position in chapter 2 with page index 6 gives "继续阅读 第2话 · 第7页".
  const target = continueTarget(reading, groups);
  // Wide screens: the cover and the data on the left, the chapters beside them.
  const wide = useWindowDimensions().width >= WIDE_SCREEN;
  // Both layouts use the same tree. A narrow window leaves the two inner views without a style, so
  // they stack, and resizing across the limit keeps the state of the components inside them.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, wide && styles.columns]} testID="info-detail">
      <View style={wide ? styles.aside : undefined} testID="info-aside">
      {target && <Button label={target.label} onPress={() => onChapter(target.chapter)} style={styles.continueButton} testID="continue-reading" />}
      <ImageViewer imgSource={cover} style={COVER_STYLE} testID="info-cover" accessibilityLabel={coverLabel(manga.mangaTitle)} />
      <Text role="heading" aria-level={1} style={styles.title}>
        <Text style={styles.link} onPress={() => onSearch(manga.mangaTitle ?? '')} accessibilityRole="link">
          {manga.mangaTitle}
        </Text>
      </Text>
      <View style={styles.favorite}>
        <FavoriteButton manga={manga} />
      </View>
      <DownloadButton manga={manga} groups={groups} />
      {lines.map((line) => (
        <DataRow key={line.label} line={line} onSearch={onSearch} />
      ))}
      </View>
      <View style={wide ? styles.chapters : undefined} testID="info-chapters">
      {shown.map((group, index) => (
        <ChapterGroupView
          key={index}
          group={group}
          toggleLabel={reversed ? '正序' : '逆序'}
          onToggleOrder={onToggleOrder}
          onChapter={onChapter}
          downloads={lookup}
          reading={reading}
        />
      ))}
      </View>
    </ScrollView>
  );
}

/**
 * A value is either plain text or a list of links, and both are nested in one Text so that label
 * and value wrap together as a paragraph. Two authors read "甲, 乙"; the comma lies outside the
 * links and does not start a search.
 */
function DataRow({ line, onSearch }: { line: DataLine; onSearch(keyword: string): void }) {
  // A const keeps its narrowed type inside the map callback, which reads value.links again to
  // decide on the comma.
  const { value } = line;
  return (
    <Text style={styles.line}>
      <Text style={styles.label}>{line.label}</Text>
      {'text' in value
        ? value.text
        : value.links.map((keyword, i) => (
            <React.Fragment key={i}>
              <Text style={styles.link} onPress={() => onSearch(keyword)} accessibilityRole="link">
                {keyword}
              </Text>
              {i < value.links.length - 1 ? ', ' : ''}
            </React.Fragment>
          ))}
    </Text>
  );
}

interface ChapterGroupViewProps {
  group: ChapterGroup;
  toggleLabel: string;
  onToggleOrder(): void;
  onChapter(chapter: Chapter): void;
  /**
   * Compared by identity, so it must be a new function whenever the download state changes.
   */
  downloads: DownloadLookup;
  /**
   * Undefined while no position is stored for this manga; no chapter is marked then.
   */
  reading: ProgressEntry | undefined;
}

/**
 * The memo skips a redraw only when each prop is the same reference as before. InfoScreen builds
 * onChapter anew on each of its renders, so the skip applies when MangaDetail renders by itself,
 * for instance after the window changes size.
 */
const ChapterGroupView = memo(function ChapterGroupView({ group, toggleLabel, onToggleOrder, onChapter, downloads, reading }: ChapterGroupViewProps) {
  return (
    <View style={styles.group} testID="chapter-group">
      <View style={styles.groupHeader}>
        <Text role="heading" aria-level={2} style={styles.groupTitle}>
          {group.listTitle}
        </Text>
        <Pressable accessibilityRole="button" onPress={onToggleOrder} testID="chapter-order" style={styles.toggleButton}>
          <Text style={styles.toggle}>{toggleLabel}</Text>
        </Pressable>
      </View>
      <View style={styles.grid}>
        {group.chapters.map((chapter, i) => {
          // The label carries the download state, as in "第1话（已下载）", and also becomes the start of
          // the accessible name, so both stay in step.
          const text = chapterLabel(chapter, downloads(chapter.chapterId));
          // At most one mark applies, and finished wins over reading. With chapter 1 finished and
          // the position in chapter 2, the names end in "（已读）" and "（在读）", and chapter 3 has no
          // addition.
          const mark = chapterMark(reading, chapter);
          return (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={readingLabel(text, mark)}
              onPress={() => onChapter(chapter)}
              style={[styles.chapter, mark === 'finished' && styles.chapterFinished, mark === 'reading' && styles.chapterReading]}
              testID="chapter-button"
            >
              <Text style={styles.chapterText}>{text}</Text>
              <ChapterProgressView download={downloads(chapter.chapterId)} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * Three chapters take 93% of a row, which leaves 7% for two gaps of 10, enough from a grid width
 * of about 286. The chapter being read gets a border of 2 and loses 2 from each padding, 8 to 6
 * and 6 to 4, so its content keeps its place. The minimum width of 0 lets the chapter column
 * shrink beside the fixed 340 of the other one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 12, paddingBottom: 24 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xxl, paddingHorizontal: space.xxl },
  aside: { width: 340 },
  chapters: { flex: 1, minWidth: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  message: { color: colors.text, fontSize: 16, marginBottom: 16 },
  emptyButton: { paddingHorizontal: 20, paddingVertical: 10, marginTop: 10, minWidth: 120 },
  title: { fontSize: 22, fontWeight: 'bold', marginTop: 12, marginBottom: 8 },
  link: { color: colors.accent, textDecorationLine: 'underline' },
  favorite: { flexDirection: 'row', marginBottom: 8 },
  line: { color: colors.text, fontSize: 14, marginVertical: 3, lineHeight: 20 },
  label: { color: colors.textMuted },
  group: { marginTop: 16 },
  groupHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  groupTitle: { color: colors.text, fontWeight: 'bold', fontSize: 16 },
  toggle: { color: colors.accent, fontSize: 14, paddingHorizontal: 6, paddingVertical: 2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  toggleButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
  // Three even columns; a long label ("（已下载）") wraps inside its own.
  chapter: { width: '31%', minHeight: 44, justifyContent: 'center', backgroundColor: colors.panel, borderRadius: 4, paddingVertical: 8, paddingHorizontal: 6, alignItems: 'center' },
  chapterText: { color: colors.text, textAlign: 'center' },
  // Dimmed, yet its text keeps a contrast above 4.5:1.
  chapterFinished: { opacity: 0.6 },
  chapterReading: { borderWidth: 2, borderColor: colors.accent, paddingVertical: 6, paddingHorizontal: 4 },
  continueButton: { paddingVertical: 10, paddingHorizontal: 12, marginBottom: 12 },
});
