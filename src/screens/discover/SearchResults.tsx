import React, { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { colors } from '../../theme';
import { MangaCard } from '../../views/MangaCard';
import { useSearchSelector } from './Provider';
import { showsStatusLine, statusLine, type ResultItem } from './search';

const keyExtractor = (item: ResultItem) => item.key;

function StatusLine() {
  const shown = useSearchSelector(showsStatusLine);
  const status = useSearchSelector((s) => s.status);
  const text = useMemo(() => statusLine(status), [status]);
  if (!shown) return null;
  return (
    <View testID="search-status-box" style={styles.status}>
      <Text testID="search-status" style={styles.statusText}>
        {text}
      </Text>
    </View>
  );
}

/** The search view: the status line and the virtualised list of results, one card each. */
export function SearchResults() {
  const results = useSearchSelector((s) => s.results);
  const renderItem = useCallback(({ item }: ListRenderItemInfo<ResultItem>) => <MangaCard manga={item.manga} />, []);
  return (
    <View style={styles.view}>
      <StatusLine />
      {/* The results buffer only grows during a search, so the list is handed the
          buffer itself and told of new entries by the published length: no copy
          of the whole list per frame. */}
      <FlatList<ResultItem>
        testID="search-results"
        style={styles.list}
        data={results.items}
        extraData={results.length}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={3}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  status: { paddingHorizontal: 12, paddingVertical: 6, minHeight: 30, backgroundColor: colors.panel },
  statusText: { color: colors.textMuted, fontSize: 13 },
  list: { flex: 1 },
});
