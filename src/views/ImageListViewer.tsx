import React, { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View, type ListRenderItem, type ViewToken } from 'react-native';
import { pageLabelForReader } from './accessibilityLabels';
import { ImageViewer, type ImageSource } from './ImageViewer';
import type { ImageViewerStyle } from './imageBox';
import { colors } from '../theme';
import { defaultPageWidth, FOOTER_HEIGHT, PAGE_LIST_WINDOWING, pageKey, pageLabel } from './pageList';

export interface ImageListViewerProps {
  /** One image source per page, in reading order. */
  images: ImageSource[];
  showPageNumbers?: boolean;
  /** Degrees, clockwise; every page is turned about its centre. */
  rotation?: number;
  /** Defaults to the smaller of the window's width and 860. */
  imageWidth?: number;
  /** Told the index of the last page that is at least partly visible, whenever it changes. */
  onLastVisiblePage?: (index: number) => void;
}

interface PageProps {
  image: ImageSource;
  index: number;
  total: number;
  width: number;
  showPageNumbers: boolean;
  rotation: number;
}

const Page = memo(function Page({ image, index, total, width, showPageNumbers, rotation }: PageProps) {
  const pageStyle = useMemo<ImageViewerStyle>(() => ({ width }), [width]);
  return (
    <View testID={`page-${index}`} style={[styles.page, { width }, showPageNumbers && styles.numbered]}>
      <View testID={`page-${index}-turn`} style={[styles.turn, rotation !== 0 && { transform: [{ rotate: `${rotation}deg` }] }]}>
        <ImageViewer imgSource={image} style={pageStyle} testID={`page-${index}-image`} accessibilityLabel={pageLabelForReader(index, total)} />
      </View>
      {showPageNumbers && <Text style={styles.number}>{pageLabel(index, total)}</Text>}
    </View>
  );
});

const Footer = () => <View testID="page-list-footer" style={styles.footer} />;

/** A chapter's pages as a vertical, windowed list. */
export function ImageListViewer({ images, showPageNumbers = true, rotation = 0, imageWidth, onLastVisiblePage }: ImageListViewerProps) {
  const { width: windowWidth } = useWindowDimensions();
  const width = imageWidth ?? defaultPageWidth(windowWidth);
  const total = images.length;
  const renderItem = useCallback<ListRenderItem<ImageSource>>(
    ({ item, index }) => (
      <Page image={item} index={index} total={total} width={width} showPageNumbers={showPageNumbers} rotation={rotation} />
    ),
    [total, width, showPageNumbers, rotation],
  );
  // FlatList takes its viewability callback once; the latest one is read through a ref.
  const lastVisibleRef = useRef(onLastVisiblePage);
  useEffect(() => {
    lastVisibleRef.current = onLastVisiblePage;
  }, [onLastVisiblePage]);
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<ImageSource>[] }) => {
    let last = -1;
    for (const token of viewableItems) if (token.index !== null && token.index > last) last = token.index;
    if (last >= 0) lastVisibleRef.current?.(last);
  }, []);
  return (
    <FlatList
      testID="page-list"
      // Focusable on the web, so the arrow, page and space keys scroll the pages.
      tabIndex={0}
      aria-label="章节页面"
      style={styles.list}
      data={images}
      keyExtractor={pageKey}
      renderItem={renderItem}
      extraData={renderItem}
      ListFooterComponent={Footer}
      onViewableItemsChanged={onViewableItemsChanged}
      {...PAGE_LIST_WINDOWING}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, width: '100%' },
  page: { alignSelf: 'flex-start' },
  numbered: { marginVertical: 5 },
  // Turned by a transform, so the layout keeps the unturned page's size.
  turn: { width: '100%', alignItems: 'center' },
  number: { color: colors.text, fontSize: 14, textAlign: 'center', marginTop: 5 },
  footer: { height: FOOTER_HEIGHT },
});
