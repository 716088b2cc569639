import { Picker } from '@react-native-picker/picker';
import React, { useCallback } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import type { Manga } from '@corvella/protocol';
import { colors } from '../../theme';
import { MangaCard } from '../../views/MangaCard';
import { useRecommendCore, useRecommendSelector } from './Provider';
import { SECTION_PICKER_ITEMS } from '../../service/recommendSources';
import type { RecommendSection } from './recommend';
import { listKey } from '@corvella/protocol';

/** The section's source picker is named after what it chooses: "推荐漫画 漫画源". */
export const sectionPickerLabel = (title: string) => `${title} 漫画源`;

function Section({ section }: { section: RecommendSection }) {
  const core = useRecommendCore();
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
      {section.data.length > 0 ? (
        <FlatList
          horizontal
          showsHorizontalScrollIndicator={false}
          data={section.data}
          keyExtractor={listKey}
          renderItem={renderItem}
          initialNumToRender={3}
          maxToRenderPerBatch={3}
          windowSize={5}
        />
      ) : null}
    </View>
  );
}

/** The recommend view: "加载中..." while a refresh runs, then the sections in order. */
export function RecommendSections() {
  const loading = useRecommendSelector((s) => s.loading);
  const sections = useRecommendSelector((s) => s.sections);
  if (loading) {
    return (
      <View style={styles.loading} role="status">
        <Text style={styles.loadingText}>加载中...</Text>
      </View>
    );
  }
  return (
    <ScrollView testID="recommend-sections" style={styles.scroll}>
      {sections.map((section) => (
        <Section key={section.id} section={section} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: colors.text, fontSize: 16 },
  scroll: { flex: 1 },
  section: { paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingBottom: 4 },
  title: { color: colors.text, fontSize: 18, fontWeight: 'bold' },
  picker: { width: 120, minHeight: 44, color: colors.text, backgroundColor: colors.panel },
  cardBox: { width: 300 },
});
