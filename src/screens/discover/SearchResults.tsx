import React, { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View, VirtualizedList, type ListRenderItemInfo } from 'react-native';
import { colors, space, type, WIDE_SCREEN } from '../../theme';
import { SkipLink, TAB_BAR_TARGET } from '../../components/SkipLink';
import { MangaCard } from '../../views/MangaCard';
import { useSearchSelector } from './Provider';
import { showsStatusLine, statusLine, type ResultItem, type ResultsView } from './search';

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

/** What the search says instead of results: the service's refusal, no results, or what to type. */
export function SearchNotice() {
  const notice = useSearchSelector((s) => s.notice);
  if (notice === '') return null;
  return (
    <View testID="search-notice" role="alert" style={styles.notice}>
      <Text style={styles.noticeText}>{notice}</Text>
    </View>
  );
}

/** The narrowest a result's column gets on a wide screen. */
const COLUMN_MIN_WIDTH = 340;

/** Columns of results: one on a phone, as many as fit at least COLUMN_MIN_WIDTH wide on a wide screen. */
export function resultColumns(width: number): number {
  return width >= WIDE_SCREEN ? Math.max(1, Math.floor(width / COLUMN_MIN_WIDTH)) : 1;
}

/** One line of the grid: its place, and the results in it. */
interface GridRow {
  index: number;
  items: readonly ResultItem[];
}

/**
 * The results on a wide screen: rows of `columns` cards. A row is keyed by its
 * place, so a row that fills up as results stream in keeps the cards it had
 * mounted (an open favourite chooser stays open); each row is cut from the
 * buffer when drawn, so nothing grows with the list per frame.
 */
function ResultGrid({ results, columns }: { results: ResultsView; columns: number }) {
  const getItem = useCallback(
    (data: ResultsView, index: number): GridRow => ({ index, items: data.items.slice(index * columns, Math.min((index + 1) * columns, data.length)) }),
    [columns],
  );
  const getItemCount = useCallback((data: ResultsView) => Math.ceil(data.length / columns), [columns]);
  const renderRow = useCallback(
    ({ item }: { item: GridRow }) => (
      <View style={styles.gridRow}>
        {Array.from({ length: columns }, (_, i) => {
          const result = item.items[i];
          return (
            <View key={result ? result.key : `empty-${i}`} style={styles.cell}>
              {result ? <MangaCard manga={result.manga} /> : null}
            </View>
          );
        })}
      </View>
    ),
    [columns],
  );
  return (
    <VirtualizedList<GridRow>
      testID="search-results"
      style={styles.list}
      data={results}
      getItem={getItem}
      getItemCount={getItemCount}
      keyExtractor={rowKey}
      renderItem={renderRow}
      initialNumToRender={3}
      maxToRenderPerBatch={3}
      windowSize={3}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const rowKey = (row: GridRow) => `row-${row.index}`;

/** The search view: the status line and the virtualised list of results, one card each (a grid of columns on a wide screen). */
export function SearchResults() {
  const results = useSearchSelector((s) => s.results);
  const columns = resultColumns(useWindowDimensions().width);
  const renderItem = useCallback(({ item }: ListRenderItemInfo<ResultItem>) => <MangaCard manga={item.manga} />, []);
  if (columns > 1) {
    return (
      <View style={styles.view}>
        <StatusLine />
        <SkipLink testID="skip-results" label="跳过搜索结果，到导航栏" targets={[TAB_BAR_TARGET]} />
        <ResultGrid results={results} columns={columns} />
      </View>
    );
  }
  return (
    <View style={styles.view}>
      <StatusLine />
      <SkipLink testID="skip-results" label="跳过搜索结果，到导航栏" targets={[TAB_BAR_TARGET]} />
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
  gridRow: { flexDirection: 'row' },
  cell: { flex: 1, minWidth: 0 },
  notice: { paddingHorizontal: space.m, paddingVertical: space.m, backgroundColor: colors.panel },
  noticeText: { color: colors.text, fontSize: type.body, textAlign: 'center' },
});
