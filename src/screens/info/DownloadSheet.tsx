/*
 * Lets the reader choose chapters of one manga to download and shows how each chapter's download
 * stands. The button mounts the chooser dialog; the dialog keeps the ticks in local state, while
 * download entries and progress come from the downloads store. Starting hands the ticked chapters
 * to the store and closes the dialog, and cancelling a queued chapter goes to the store as well.
 * Rows hold no state: they draw what they are given and report presses back. The progress view is
 * exported separately and draws from a single download value.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { spaceKeyPresses } from '../../platform/spaceKey';
import type { Chapter, ChapterGroup, Manga } from '@corvella/protocol';
import { useDownloadsSelector, useDownloadsStore } from '../../stores/downloads/Provider';
import { Button } from '../../components/Button';
import { Dialog } from '../../components/Dialog';
import { Row } from '../../components/Row';
import { colors, space } from '../../theme';
import { chooserChapters, downloadLookup, progressFraction, progressText, toggleAll, type ChapterDownload } from './downloadRules';
import { Icon } from '../../components/Icon';

/** The detail screen's "下载" button and its chapter chooser. */
export function DownloadButton({ manga, groups }: { manga: Manga; groups: ChapterGroup[] }) {
  // The sheet is mounted only while this is true, so closing it discards its ticks and each
  // opening starts with none.
  const [open, setOpen] = useState(false);
  const message = useDownloadsSelector((s) => s.message);
  const store = useDownloadsStore();
  return (
    <Row wrap gap="s" style={styles.row}>
      <Pressable testID="download-button" accessibilityRole="button" style={styles.button} onPress={() => setOpen(true)}>
        <Icon name="download-outline" size={18} color={colors.background} />
        <Text style={styles.buttonText}>下载</Text>
      </Pressable>
      {message ? (
        <Pressable testID="download-message" accessibilityRole="button" accessibilityLabel={`${message}，关闭`} onPress={store.dismissMessage}>
          <Text style={styles.message}>{message}</Text>
        </Pressable>
      ) : null}
      {open ? <DownloadSheet manga={manga} groups={groups} onClose={() => setOpen(false)} /> : null}
    </Row>
  );
}

function DownloadSheet({ manga, groups, onClose }: { manga: Manga; groups: ChapterGroup[]; onClose(): void }) {
  const store = useDownloadsStore();
  const entries = useDownloadsSelector((s) => s.entries);
  const progress = useDownloadsSelector((s) => s.progress);
  // Keyed on the two ids rather than the manga object, so a new object for the same manga keeps
  // the lookup; a change to entries or progress rebuilds it and refreshes the rows.
  const lookup = useMemo(() => downloadLookup({ entries, progress }, manga.sourceId, manga.mangaId), [entries, progress, manga.sourceId, manga.mangaId]);
  const chapters = useMemo(() => chooserChapters(groups), [groups]);
  // Holds chapter ids as strings. Every read and write must go through String(), since a Set
  // treats 7 and "7" as different members.
  const [picked, setPicked] = useState<Set<string>>(() => new Set());

  const flip = (id: string) =>
    setPicked((current) => {
      // The set must be copied: React skips the update when the same object comes back, so
      // changing `current` in place would leave the tick undrawn.
      const next = new Set(current);
      // With {"7"} ticked, flipping "7" gives an empty set and flipping "9" gives {"7", "9"}.
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const start = () => {
    // Filtering the list, not walking the set, sends chapters in list order whatever order they
    // were ticked in, and drops a ticked id that the list no longer has.
    const chosen = chapters.filter((c) => picked.has(String(c.chapterId)));
    // Not awaited, so the sheet closes at once and the download carries on in the store.
    void store.download(manga, groups, chosen);
    onClose();
  };

  // The inline `renderItem` is new on each render, which is what makes the list redraw its rows
  // when only `picked` or `lookup` changed; memoizing it would need those as dependencies.
  return (
    <Dialog
      visible
      variant="compact"
      title="选择要下载的章节"
      testID="download-sheet"
      onRequestClose={onClose}
      actions={[
        { label: '取消', onPress: onClose },
        { label: '全选', onPress: () => setPicked((p) => toggleAll(chapters, lookup, p)) },
        { label: '开始下载', onPress: start, kind: 'primary', disabled: picked.size === 0 },
      ]}
    >
      <FlatList
        style={styles.list}
        data={chapters}
        keyExtractor={(c) => String(c.chapterId)}
        renderItem={({ item }) => (
          <ChooserRow
            chapter={item}
            download={lookup(item.chapterId)}
            picked={picked.has(String(item.chapterId))}
            onToggle={() => flip(String(item.chapterId))}
            onCancel={() => void store.removeChapter(String(manga.sourceId), String(manga.mangaId), String(item.chapterId))}
          />
        )}
      />
    </Dialog>
  );
}

interface ChooserRowProps {
  chapter: Chapter;
  download: ChapterDownload;
  picked: boolean;
  onToggle(): void;
  onCancel(): void;
}

function ChooserRow({ chapter, download, picked, onToggle, onCancel }: ChooserRowProps) {
  // A queued or done chapter shows a ticked, muted box even when its id is not in `picked`; only a
  // queued one gets the cancel button.
  const busy = download.state === 'queued';
  const done = download.state === 'done';
  // An empty text leaves the status label out.
  const status = done ? '已下载' : download.state === 'failed' ? '下载失败' : progressText(download);
  return (
    <View style={styles.chooserRow} testID="download-row">
      <Pressable
        role="checkbox"
        aria-checked={picked || done || busy}
        aria-disabled={done || busy}
        disabled={done || busy}
        onPress={onToggle}
        {...spaceKeyPresses(onToggle)}
        style={styles.check}
      >
        <Icon name={picked || done || busy ? 'checkbox' : 'square-outline'} size={22} color={done || busy ? colors.textMuted : colors.accent} aria-hidden />
        <Text style={styles.rowTitle} numberOfLines={1}>
          {chapter.chapterTitle}
        </Text>
      </Pressable>
      {status ? <Text style={styles.status}>{status}</Text> : null}
      {busy ? (
        <Button kind="secondary" size="small" label="取消" accessibilityLabel={`取消下载${chapter.chapterTitle}`} onPress={onCancel} style={styles.cancel} />
      ) : null}
    </View>
  );
}

/** A chapter button's progress: "{done}/{total}" and a bar, while it downloads. */
export function ChapterProgressView({ download }: { download: ChapterDownload }) {
  const text = progressText(download);
  // No text means no bar either. Otherwise the fraction becomes a whole percentage of the track's
  // width: 0.375 gives 38%.
  if (!text) return null;
  return (
    <View testID="chapter-progress" style={styles.progress}>
      <Text style={styles.progressText}>{text}</Text>
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${Math.round(progressFraction(download.progress) * 100)}%` }]} />
      </View>
    </View>
  );
}

/**
 * The list takes its content's height up to 420 and scrolls beyond that, so a short list keeps the
 * dialog small.
 */
const styles = StyleSheet.create({
  row: { marginBottom: space.s },
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: colors.accent, borderRadius: 6, paddingVertical: 8, paddingHorizontal: 16, minHeight: 44 },
  buttonText: { color: colors.background, fontWeight: 'bold', fontSize: 15 },
  message: { color: colors.warning, fontSize: 14 },
  list: { flexGrow: 0, maxHeight: 420, marginBottom: 12 },
  chooserRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  check: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  rowTitle: { color: colors.text, fontSize: 15, flexShrink: 1 },
  status: { color: colors.textMuted, fontSize: 13, marginHorizontal: 8 },
  cancel: { paddingHorizontal: 10, minHeight: 36 },
  progress: { width: '100%', marginTop: 4, alignItems: 'center' },
  progressText: { color: colors.textMuted, fontSize: 12 },
  track: { width: '100%', height: 3, backgroundColor: colors.panelRaised, borderRadius: 2, marginTop: 2 },
  bar: { height: 3, backgroundColor: colors.accent, borderRadius: 2 },
});
