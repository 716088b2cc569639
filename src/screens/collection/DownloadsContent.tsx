/*
 * Lists the downloaded manga from the downloads store and lets the user open, inspect or delete
 * them. Each row sums up its entry, shows a stored cover when one can be read, and unfolds into
 * its chapters. Deletions go to the store by source, manga and, for one chapter, chapter id; no
 * list is edited here, so a row changes only when the store's entries do.
 */
import { useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import { infoRoute } from '../../routes';
import { entrySummary, sizeText } from '../../stores/downloads/core';
import { useDownloadsSelector, useDownloadsStore } from '../../stores/downloads/Provider';
import type { DownloadEntry } from '../../stores/downloads/record';
import { listKey } from '@corvella/protocol';
import { colors } from '../../theme';
import { ImageViewer } from '../../views/ImageViewer';
import { Icon } from '../../components/Icon';

/**
 * "as const" keeps resizeMode as the literal 'cover'; otherwise it would widen to string and no
 * longer fit an image style type.
 */
const COVER_STYLE = { width: 72, height: 96, resizeMode: 'cover' } as const;

/** The library's "下载" tab: downloaded manga with their chapters, size and delete buttons. */
export function DownloadsContent() {
  // An empty list returns early with the icon and text, so the FlatList exists only when there is
  // something to show.
  const entries = useDownloadsSelector((s) => s.entries);
  if (entries.length === 0) {
    return (
      <View style={[styles.flex, styles.centered]}>
        <Icon name="download-outline" size={48} color={colors.textMuted} />
        <Text style={styles.emptyText}>还没有下载的漫画</Text>
      </View>
    );
  }
  return <FlatList testID="downloads-list" style={styles.flex} data={entries} keyExtractor={listKey} renderItem={({ item }) => <DownloadRow entry={item} />} />;
}

/**
 * Shows the manga's cover, preferring the stored one. The row first draws the host's cover and
 * swaps to the stored file once its address has been looked up.
 */
function StoredCover({ entry }: { entry: DownloadEntry }) {
  const store = useDownloadsStore();
  // Stays null until the lookup answers. A null or empty result keeps the host's cover in use.
  const [uri, setUri] = useState<string | null>(null);
  // coverBytes is among the dependencies although the effect does not read it: when a cover gets
  // stored after the row is already on screen, the changed size makes the lookup run again.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the entry changes from A to B while A's lookup
    // is pending, the cleanup sets A's flag to false and A's late answer cannot overwrite B's
    // cover.
    let current = true;
    // When the store has nothing for this manga, the optional chain skips the .then as well and
    // uri stays as it was.
    void store.storedManga(entry.sourceId, entry.mangaId)?.coverUri.then((stored) => {
      if (current) setUri(stored);
    });
    return () => {
      current = false;
    };
  }, [store, entry.sourceId, entry.mangaId, entry.coverBytes]);
  // The kept cover when there is one, else the cover from its host.
  const source = uri ? { uri, useImageSourceManager: false } : { uri: entry.manga.cover, useImageSourceManager: true };
  // The image source manager is used for the host's address only; a stored file is loaded
  // directly.
  return <ImageViewer imgSource={source} style={COVER_STYLE} testID="download-cover" />;
}

/**
 * One manga: a pressable area leading to its info page, two buttons, and the chapter list when
 * unfolded. A chapter shows its size once done, a failure text when failed, and "下载中" for any
 * other state.
 */
function DownloadRow({ entry }: { entry: DownloadEntry }) {
  const router = useRouter();
  const store = useDownloadsStore();
  // Kept in the row, not in the store, so it is lost when the row unmounts. FlatList also unmounts
  // rows scrolled far out of view, which folds them again.
  const [expanded, setExpanded] = useState(false);
  // The same chapter count feeds the spoken label, the detail line and the delete question, so the
  // three agree.
  const { chapters, bytes } = entrySummary(entry);
  // Falls back to the id only when the title is null or undefined; an empty title stays empty.
  const title = entry.manga.mangaTitle ?? entry.mangaId;
  // The buttons sit beside the main pressable, not inside it, so tapping delete or unfold does not
  // also open the info page.
  return (
    <View style={styles.item} testID="download-item">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}，已下载 ${chapters} 章，${sizeText(bytes)}`}
        style={styles.main}
        onPress={() => router.push(infoRoute(entry.manga))}
      >
        <StoredCover entry={entry} />
        <View style={styles.text}>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          <Text style={styles.detail}>{`已下载 ${chapters} 章 · ${sizeText(bytes)}`}</Text>
        </View>
      </Pressable>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" accessibilityLabel={expanded ? '收起章节' : '管理章节'} style={styles.iconButton} onPress={() => setExpanded(!expanded)}>
          <Icon name={expanded ? 'chevron-up' : 'list'} size={22} color={colors.accent} />
        </Pressable>
        <Pressable
          testID="download-delete-manga"
          accessibilityRole="button"
          accessibilityLabel={`删除${title}的下载`}
          style={styles.iconButton}
          onPress={() =>
            // A whole manga may be dozens of chapters: ask first. A single chapter below goes at one tap.
            showAlert('删除下载', `删除《${title}》的全部 ${chapters} 个已下载章节？`, [
              { text: '取消', style: 'cancel' },
              { text: '删除', style: 'destructive', onPress: () => void store.removeManga(entry.sourceId, entry.mangaId) },
            ])
          }
        >
          <Icon name="trash-outline" size={22} color={colors.warning} />
        </Pressable>
      </View>
      {expanded ? (
        <View style={styles.chapters}>
          {entry.chapters.map((c) => (
            <View key={c.chapterId} style={styles.chapterRow} testID="download-chapter">
              <Text style={styles.chapterTitle} numberOfLines={1}>
                {c.chapterTitle}
              </Text>
              <Text style={styles.detail}>{c.state === 'done' ? sizeText(c.bytes) : c.state === 'failed' ? '下载失败' : '下载中'}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`删除${c.chapterTitle}`}
                style={styles.iconButton}
                onPress={() => void store.removeChapter(entry.sourceId, entry.mangaId, c.chapterId)}
              >
                <Icon name="close-circle-outline" size={20} color={colors.warning} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The item wraps and the chapter list is 100% wide, which pushes the chapters onto a line below
 * the cover and buttons. Their left padding of 82 is the cover width 72 plus the gap of 10, so
 * chapter titles line up with the manga title; changing either number means changing 82 too.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: colors.textMuted, fontSize: 16, marginTop: 12, textAlign: 'center' },
  item: { flexDirection: 'row', flexWrap: 'wrap', padding: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  main: { flex: 1, flexDirection: 'row', gap: 10, minHeight: 44 },
  text: { flex: 1, justifyContent: 'center' },
  title: { color: colors.text, fontSize: 16, fontWeight: 'bold' },
  detail: { color: colors.textMuted, fontSize: 13, marginTop: 4 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  chapters: { width: '100%', marginTop: 6 },
  chapterRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 82 },
  chapterTitle: { flex: 1, color: colors.text },
});
