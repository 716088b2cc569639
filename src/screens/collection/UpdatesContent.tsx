// The library's "更新" tab: new chapters of the favourites, newest first,
// grouped by the day they were found; a row is dimmed once read and opens the
// reader at its chapter.
import { useRouter } from 'expo-router';
import React, { memo, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { Row } from '../../components/Row';
import { readRoute } from '../../routes';
import { mapKey, type Folder, type Manga } from '@corvella/protocol';
import { useFavorites } from '../../stores/favorites/Provider';
import { useMangaProgress } from '../../stores/progress/Provider';
import type { UpdateEntry } from '../../stores/updates/core';
import { useUpdateEntries, useUpdatesStore } from '../../stores/updates/Provider';
import { isUnread } from '../../stores/updates/unread';
import { colors, space, type } from '../../theme';
import { ImageViewer } from '../../views/ImageViewer';
import type { ImageViewerStyle } from '../../views/imageBox';
import { LIST_WINDOWING } from './collectionCore';
import { updateItems, type UpdateItem } from './updatesView';

/**
 * Also used for the blank box of a manga without a cover, so rows with and without one line up.
 */
const COVER_STYLE: ImageViewerStyle = { width: 48, height: 68 };

/**
 * Indexes the favourites so a row can find its title and cover without searching the folders. A
 * manga kept in several folders is taken from the first one that holds it.
 */
function favoritesByKey(folders: readonly Folder[]): Map<string, Manga> {
  const byKey = new Map<string, Manga>();
  for (const folder of folders) for (const item of folder.items) if (!byKey.has(mapKey(item))) byKey.set(mapKey(item), item);
  return byKey;
}

/** The time the day headers count from: now, and again at each midnight while shown. */
function useToday(): number {
  // Date.now is passed uncalled, so React calls it once for the first state.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const d = new Date(now);
    // Built from local date parts, with the day overflowing into the next month: 31 January plus
    // one becomes 1 February.
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    // At 23:30 this waits 1,800,000 ms. The floor of one second covers a midnight that has already
    // passed and keeps a timer that fires slightly early from rescheduling itself in a tight loop.
    // Setting now reruns the effect, which arms the timer for the following midnight.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(1000, midnight - Date.now()));
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

export function UpdatesContent() {
  const entries = useUpdateEntries();
  const store = useUpdatesStore();
  const { folders } = useFavorites();
  // Rebuilt only when the folders change, so the rows' manga props keep their identity between
  // other renders.
  const manga = useMemo(() => favoritesByKey(folders), [folders]);
  const now = useToday();
  // now changes at midnight at the latest, which regroups the entries under new day headers even
  // if no entry has changed.
  const items = useMemo(() => updateItems(entries, now), [entries, now]);
  if (entries.length === 0) {
    return (
      <View style={[styles.flex, styles.centered]}>
        <Icon name="reload" size={48} color={colors.textMuted} aria-hidden />
        <Text style={styles.emptyText}>收藏的漫画还没有新章节</Text>
      </View>
    );
  }
  // Items are of two kinds, day headers and entries. It closes over the favourites map, so it must
  // stay inside the component. The lookup may give undefined, which the row accepts.
  const renderItem = ({ item }: { item: UpdateItem }) =>
    item.kind === 'day' ? (
      <Text style={styles.day} role="heading">
        {item.title}
      </Text>
    ) : (
      <UpdateRow entry={item.entry} manga={manga.get(mapKey(item.entry))} />
    );
  return (
    <View style={styles.flex}>
      <Row style={styles.header}>
        <Button testID="mark-all-read" label="全部标为已读" kind="secondary" size="small" onPress={store.markAllRead} />
      </Row>
      <FlatList testID="updates-list" style={styles.flex} data={items} keyExtractor={(item) => item.key} renderItem={renderItem} {...LIST_WINDOWING} />
    </View>
  );
}

/**
 * Memoized, so a new render of the list leaves rows with an unchanged entry and manga alone.
 * Reading progress still reaches them through the hook inside.
 */
const UpdateRow = memo(function UpdateRow({ entry, manga }: { entry: UpdateEntry; manga: Manga | undefined }) {
  const router = useRouter();
  const store = useUpdatesStore();
  const position = useMangaProgress(entry.sourceId, entry.mangaId);
  // Whether a chapter is read is worked out from the manga's chapter list and reading position,
  // not stored on the entry. Marking all as read therefore dims a row by changing its manga's
  // progress.
  const read = !isUnread(entry.chapterId, store.listOf(mapKey(entry)), position);
  const title = manga?.mangaTitle ?? '';
  // The label carries "（已读）" because dimming alone tells a screen reader nothing. The cover's own
  // label is empty, as the title already names the manga.
  return (
    <Row
      testID="update-row"
      gap="m"
      accessibilityLabel={`${title} ${entry.chapterTitle}${read ? '（已读）' : ''}`}
      style={[styles.row, read && styles.read]}
      onPress={() => router.push(readRoute(entry))}
    >
      {manga?.cover ? (
        <ImageViewer imgSource={{ uri: manga.cover, useImageSourceManager: true }} style={COVER_STYLE} containerStyle={styles.cover} accessibilityLabel="" />
      ) : (
        <View style={[styles.cover, COVER_STYLE]} />
      )}
      <View style={styles.texts}>
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.chapter}>
          {entry.chapterTitle}
        </Text>
      </View>
    </Row>
  );
});

/**
 * The read style holds only an opacity, applied on top of the row style, so cover, title and
 * chapter fade together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: space.xl },
  emptyText: { color: colors.textMuted, fontSize: type.regular, marginTop: space.m, textAlign: 'center' },
  header: { justifyContent: 'flex-end', padding: space.s, backgroundColor: colors.panel },
  day: { color: colors.textMuted, fontSize: type.small, fontWeight: 'bold', paddingHorizontal: space.m, paddingTop: space.m, paddingBottom: space.xs },
  row: { paddingHorizontal: space.m, paddingVertical: space.xs, minHeight: 80 },
  read: { opacity: 0.45 },
  cover: { borderRadius: 4, overflow: 'hidden', backgroundColor: colors.panel },
  texts: { flex: 1 },
  title: { color: colors.text, fontSize: type.regular, fontWeight: 'bold' },
  chapter: { color: colors.accent, fontSize: type.small, marginTop: space.xs },
});
