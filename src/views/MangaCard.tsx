import { useRouter } from 'expo-router';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { logger } from '../platform/logger';
import { infoRoute, readRoute } from '../routes';
import type { Manga } from '@corvella/protocol';
import { useFavoritesSelector } from '../stores/favorites/Provider';
import { useMangaProgress } from '../stores/progress/Provider';
import { useSources } from '../stores/sources/Provider';
import { colors } from '../theme';
import { coverLabel } from './accessibilityLabels';
import { FavoriteButton } from './FavoriteButton';
import { UnreadBadge } from './UnreadBadge';
import { ImageViewer, type ImageSource } from './ImageViewer';
import type { ImageViewerStyle } from './imageBox';
import { cardRows, isErrorRecord, progressChapter, sourceNameFor } from './mangaCardRules';

const COVER_STYLE: ImageViewerStyle = { width: 100, height: 150 };

/**
 * One manga as a card: the cover with its favourite button on the left, up
 * to nine one-line rows on the right. Only the cover reacts to a tap, and,
 * on the history's cards, the line that says where the user stopped reading.
 */
export const MangaCard = memo(function MangaCard({
  manga,
  showReadingProgress = false,
  showUnread = false,
}: {
  manga: Manga;
  showReadingProgress?: boolean;
  /** A badge with the unread chapters over the cover (the favourites' cards). */
  showUnread?: boolean;
}) {
  const router = useRouter();
  // Only this manga's progress: a change elsewhere in the favourites leaves
  // the card alone, so a list of cards does not redraw whole on every event.
  const progress = useFavoritesSelector((s) => progressChapter(manga, s.folders));
  const { sources } = useSources();
  if (isErrorRecord(manga)) return null;
  logger.log('传入的漫画信息:', manga);

  const rows = cardRows(manga, progress, sourceNameFor(sources, manga.sourceId));
  const cover: ImageSource = { uri: manga.cover, useImageSourceManager: true };
  const handleMangaPress = () => router.push(infoRoute(manga));
  const coverName = coverLabel(manga.mangaTitle);

  return (
    <View testID="manga-card" style={styles.card}>
      <View style={styles.coverBlock}>
        <Pressable testID="manga-cover" accessibilityRole="button" accessibilityLabel={coverName} onPress={handleMangaPress}>
          <ImageViewer imgSource={cover} style={COVER_STYLE} containerStyle={styles.cover} accessibilityLabel={coverName} />
          {showUnread && <UnreadBadge sourceId={manga.sourceId} mangaId={manga.mangaId} />}
        </Pressable>
        <View style={styles.buttonStrip}>
          {/* One keyboard stop per card, its cover; the favourite button is also on the detail screen. */}
          <FavoriteButton manga={manga} tabStop={false} />
        </View>
      </View>
      <View testID="manga-rows" style={styles.rows}>
        {rows.map((row) => (
          <Text key={row.key} numberOfLines={1} ellipsizeMode="tail" style={row.key === 'title' ? styles.title : styles.row}>
            {row.text}
          </Text>
        ))}
        {showReadingProgress && <ReadingLine manga={manga} />}
      </View>
    </View>
  );
});

/** "读到 {chapterTitle}" when the manga has a reading position; a tap continues reading there. */
function ReadingLine({ manga }: { manga: Manga }) {
  const router = useRouter();
  const progress = useMangaProgress(manga.sourceId, manga.mangaId);
  if (!progress) return null;
  const chapterTitle = progress.chapterTitle || progress.chapterId;
  return (
    <Pressable
      testID="reading-progress"
      accessibilityRole="link"
      onPress={() => router.push(readRoute({ sourceId: manga.sourceId, mangaId: manga.mangaId, chapterId: progress.chapterId, chapterTitle }))}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.reading}>
        读到 {chapterTitle}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    padding: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  coverBlock: { width: 100 },
  cover: { borderRadius: 5 },
  buttonStrip: { alignItems: 'center', paddingVertical: 4, backgroundColor: colors.overlay },
  rows: { flex: 1, marginLeft: 10 },
  title: { color: colors.text, fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  row: { color: colors.textMuted, fontSize: 13, marginBottom: 2 },
  reading: { color: colors.accent, fontSize: 13, marginTop: 2, textDecorationLine: 'underline' },
});
