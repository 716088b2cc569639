// The reader's bar over the bottom edge: the mode and the controls of the
// mode shown on the first row, the chapters and the tools shared by every
// mode on the second.
import React from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Icon, type IconName } from '../../components/Icon';
import type { Chapter } from '@corvella/protocol';
import { READER_MODE_LABELS } from '../../stores/readerSettings/core';
import { colors } from '../../theme';
import type { PagePosition } from '../../views/stripLayout';
import type { ReaderModel } from './useReaderModel';

interface ReaderBarProps {
  model: ReaderModel;
  /** The page read, kept when the mode changes. */
  position(): PagePosition | null;
  /** The shown mode's own controls, after the mode button. */
  modeControls: React.ReactNode;
  onLayout(event: LayoutChangeEvent): void;
}

export function ReaderBar({ model, position, modeControls, onLayout }: ReaderBarProps) {
  const { core, state, mode, openChapter } = model;
  const { prev, next, showPageNumbers } = state;
  return (
    <View style={styles.bar} testID="reader-bar" role="toolbar" aria-label="阅读工具栏" onLayout={onLayout}>
      <View style={styles.barRow}>
        <Pressable
          testID="reader-mode"
          accessibilityRole="button"
          accessibilityLabel={`阅读模式: ${READER_MODE_LABELS[mode]}`}
          onPress={() => model.cycleMode(position())}
          style={styles.textButton}
        >
          <Text style={styles.text}>{READER_MODE_LABELS[mode]}</Text>
        </Pressable>
        {modeControls}
      </View>
      <View style={styles.barRow}>
        <ChapterButton testID="reader-prev" chapter={prev} direction="上一章" emptyLabel="没有上一章" onPress={() => openChapter(prev)} />
        <IconButton testID="reader-rotate" name="reload" label="旋转" caption="旋转" onPress={core.handleRotate} />
        <IconButton testID="reader-mirror" name="swap-horizontal" label="切换图源" caption="切换图源" onPress={model.switchMirror} />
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
      <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
        {chapter ? chapter.chapterTitle : emptyLabel}
      </Text>
    </Pressable>
  );
}

/** An icon button of the bar; `caption` writes a short name under the icon where two icons could be mistaken for each other. */
export function IconButton({ name, label, caption, onPress, testID }: { name: IconName; label: string; caption?: string; onPress(): void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton}>
      <Icon name={name} size={caption ? 20 : 24} color={colors.text} aria-hidden />
      {caption ? (
        <Text style={styles.caption} aria-hidden>
          {caption}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** A bar button with a word on it (the mode, the auto-scroll speed). */
export function TextButton({ label, text, onPress, testID }: { label: string; text: string; onPress(): void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.textButton}>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

export const barStyles = StyleSheet.create({
  indicator: { color: colors.text, marginLeft: 8 },
});

const styles = StyleSheet.create({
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
  textButton: { minHeight: 44, minWidth: 64, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 10, borderRadius: 4, backgroundColor: colors.panelRaised },
  text: { color: colors.text },
  disabled: { opacity: 0.5 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  caption: { color: colors.text, fontSize: 11, lineHeight: 13 },
});
