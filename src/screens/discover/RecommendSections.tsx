/*
 * Draws the recommendations as a vertical page of sections, each with a source picker and a
 * horizontal row of cards. Sections and the loading flag come from the recommend core; a picker
 * change goes back to it through handleSourceChange, and the new state redraws the page. Scroll
 * position and row width stay local to each section in refs, which the arrows of a wide screen
 * read to work out their next stop.
 */
import { Picker } from '@react-native-picker/picker';
import React, { useCallback, useEffect, useRef } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View, type ListRenderItemInfo } from 'react-native';
import { Icon } from '../../components/Icon';
import { SkipLink, TAB_BAR_TARGET } from '../../components/SkipLink';
import { attachRowScrolling } from '../../platform/rowScrolling';
import type { Manga } from '@corvella/protocol';
import { colors, space, type, WIDE_SCREEN } from '../../theme';
import { MangaCard } from '../../views/MangaCard';
import { useRecommendCore, useRecommendSelector } from './Provider';
import { SECTION_PICKER_ITEMS } from '../../service/recommendSources';
import type { RecommendSection } from './recommend';
import { listKey } from '@corvella/protocol';

/** The section's source picker is named after what it chooses: "推荐漫画 漫画源". */
export const sectionPickerLabel = (title: string) => `${title} 漫画源`;

/** How far an arrow moves a row: most of what shows, so a card stays for orientation. */
const ARROW_STEP = 0.8;

/**
 * The header and picker are drawn even when the section has no cards, so another source can still
 * be chosen. That also keeps the picker present as the target of the previous section's skip link.
 * nextId is null for the last section, whose link then has only the tab bar as its target.
 */
function Section({ section, nextId }: { section: RecommendSection; nextId: string | null }) {
  const core = useRecommendCore();
  const wide = useWindowDimensions().width >= WIDE_SCREEN;
  const list = useRef<FlatList<Manga>>(null);
  // Offset and width are refs because only step reads them: a scroll event updates them without
  // drawing the section again.
  const offset = useRef(0);
  const shownWidth = useRef(0);
  const hasCards = section.data.length > 0;
  // The list exists only while there are cards, so the effect depends on hasCards: it attaches
  // when the first cards arrive and cleans up when the row empties. With no cards the ref is null
  // and there is nothing to attach to.
  useEffect(() => (hasCards ? attachRowScrolling(list.current?.getScrollableNode()) : undefined), [hasCards]);
  // With 1000 showing and the row at 500, forward goes to 500 + 0.8 × 1000 = 1300, while back
  // gives -300, which is raised to 0. Until the first layout the width is 0, so a press stays
  // where it is.
  const step = (direction: 1 | -1) =>
    list.current?.scrollToOffset({ offset: Math.max(0, offset.current + direction * ARROW_STEP * shownWidth.current), animated: true });
  // The empty dependency list keeps one function for the section's whole life, so a redraw does
  // not hand the list a new renderItem. It is sound because the function uses only its argument
  // and module-level names.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Manga>) => (
      <View style={styles.cardBox}>
        <MangaCard manga={item} />
      </View>
    ),
    [],
  );
  return (
    <View testID={`recommend-section-${section.id}`} style={styles.section}>
      <View style={styles.header}>
        <Text role="heading" aria-level={2} style={styles.title}>
          {section.title}
        </Text>
        <Picker
          testID={`recommend-picker-${section.id}`}
          accessibilityLabel={sectionPickerLabel(section.title)}
          selectedValue={section.sourceId}
          onValueChange={(value) => void core.handleSourceChange(section.id, String(value))}
          style={styles.picker}
          dropdownIconColor={colors.text}
        >
          {SECTION_PICKER_ITEMS[section.id].map((item) => (
            <Picker.Item key={item.value} label={item.label} value={item.value} />
          ))}
        </Picker>
      </View>
      {hasCards ? (
        <SkipLink
          testID={`skip-section-${section.id}`}
          label={`跳过「${section.title}」`}
          targets={[...(nextId ? [`[data-testid="recommend-picker-${nextId}"]`] : []), TAB_BAR_TARGET]}
        />
      ) : null}
      {hasCards ? (
        <View style={styles.rowBox}>
        {wide ? <RowArrow name="chevron-back" label={`${section.title} 向左滚动`} onPress={() => step(-1)} /> : null}
        <FlatList
          ref={list}
          style={styles.row}
          horizontal
          showsHorizontalScrollIndicator={wide}
          onScroll={(event) => {
            // Drags and wheel turns are recorded here as well as arrow moves, so the next arrow
            // press starts from where the row really stands.
            offset.current = event.nativeEvent.contentOffset.x;
          }}
          scrollEventThrottle={32}
          onLayout={(event) => {
            shownWidth.current = event.nativeEvent.layout.width;
          }}
          data={section.data}
          keyExtractor={listKey}
          renderItem={renderItem}
          initialNumToRender={3}
          maxToRenderPerBatch={3}
          windowSize={5}
        />
        {wide ? <RowArrow name="chevron-forward" label={`${section.title} 向右滚动`} onPress={() => step(1)} /> : null}
        </View>
      ) : null}
    </View>
  );
}

function RowArrow({ name, label, onPress }: { name: 'chevron-back' | 'chevron-forward'; label: string; onPress(): void }) {
  // The keyboard reaches the cards themselves; the arrows are for the mouse.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.arrow} tabIndex={-1}>
      <Icon name={name} size={28} color={colors.text} aria-hidden />
    </Pressable>
  );
}

/** The recommend view: "加载中..." while a refresh runs, then the sections in order. */
export function RecommendSections() {
  const loading = useRecommendSelector((s) => s.loading);
  const sections = useRecommendSelector((s) => s.sections);
  // While loading, the whole page is replaced, so the sections unmount and their rows start again
  // from the left afterwards.
  if (loading) {
    return (
      <View style={styles.loading} role="status">
        <Text style={styles.loadingText}>加载中...</Text>
      </View>
    );
  }
  return (
    <ScrollView testID="recommend-sections" style={styles.scroll}>
      {sections.map((section, i) => (
        <Section key={section.id} section={section} nextId={sections[i + 1]?.id ?? null} />
      ))}
    </ScrollView>
  );
}

/**
 * The row's flex takes the width left between the two 44-wide arrows, or all of it when they are
 * absent. Cards have a fixed width of 300 because a horizontal list sets no width for its items to
 * fill.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: colors.text, fontSize: 16 },
  scroll: { flex: 1 },
  section: { paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingBottom: 4 },
  title: { color: colors.text, fontSize: type.title, fontWeight: 'bold' },
  picker: { width: 120, minHeight: 44, color: colors.text, backgroundColor: colors.panel },
  cardBox: { width: 300 },
  rowBox: { flexDirection: 'row', alignItems: 'stretch' },
  row: { flex: 1 },
  arrow: { width: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.panel, marginHorizontal: space.xs, borderRadius: 6 },
});
