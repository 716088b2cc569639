import React, { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { colors } from '../theme';
import { pageLabelForReader } from './accessibilityLabels';
import { ImageViewer, type ImageSource } from './ImageViewer';
import type { PixelSize } from './imageSize.types';
import { FALLBACK_PAGE_PROPORTION, pageLabel } from './pageList';
import { pageSizes as appPageSizes, type PageSizes } from './pageSizes';

export interface PagedViewerProps {
  images: ImageSource[];
  /** The pages shown, left to right on screen (one or two indices into `images`). */
  shown: readonly number[];
  showPageNumbers?: boolean;
  /** Degrees, clockwise; every page is turned about its centre. */
  rotation?: number;
  /** Known page sizes, by the page's URL as given; the app's table when absent. */
  sizes?: PageSizes;
}

const NUMBER_HEIGHT = 24;

/**
 * One screen of a paged mode: one page, or two side by side meeting in the
 * middle, each fitted whole into its half of the screen (its known shape, else
 * 1 by 1.5 until its size arrives).
 */
export function PagedViewer({ images, shown, showPageNumbers = true, rotation = 0, sizes = appPageSizes }: PagedViewerProps) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const sizesVersion = useSyncExternalStore(sizes.subscribe, sizes.version, sizes.version);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea((a) => (a && a.width === width && a.height === height ? a : { width, height }));
  }, []);
  const onSize = useCallback((uri: string, size: PixelSize) => sizes.set(uri, size), [sizes]);

  const boxes = useMemo(() => {
    if (!area) return [];
    const slotWidth = area.width / Math.max(1, shown.length);
    const slotHeight = Math.max(1, area.height - (showPageNumbers ? NUMBER_HEIGHT : 0));
    return shown.map((index) => {
      const uri = images[index]?.uri;
      const size = uri ? sizes.get(uri) : undefined;
      const aspect = size ? size.width / size.height : 1 / FALLBACK_PAGE_PROPORTION;
      const width = Math.min(slotWidth, slotHeight * aspect);
      return { index, width, height: width / aspect };
    });
    // sizesVersion: the boxes follow the sizes learnt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [area, shown, images, showPageNumbers, sizes, sizesVersion]);

  return (
    <View testID="page-spread" style={styles.area} onLayout={onLayout}>
      {boxes.map(({ index, width, height }, slot) => (
        <View
          key={index}
          testID={`page-${index}`}
          style={[styles.slot, boxes.length === 2 && (slot === 0 ? styles.towardsRight : styles.towardsLeft)]}
        >
          <View testID={`page-${index}-turn`} style={[rotation !== 0 && { transform: [{ rotate: `${rotation}deg` }] }]}>
            <ImageViewer
              imgSource={images[index]}
              style={{ width, height, resizeMode: 'contain' }}
              testID={`page-${index}-image`}
              accessibilityLabel={pageLabelForReader(index, images.length)}
              onSize={(size) => {
                const uri = images[index]?.uri;
                if (uri) onSize(uri, size);
              }}
            />
          </View>
          {showPageNumbers && (
            <Text style={[styles.number, { width }]} numberOfLines={1}>
              {pageLabel(index, images.length)}
            </Text>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, width: '100%', flexDirection: 'row', justifyContent: 'center', alignItems: 'stretch', overflow: 'hidden' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  towardsRight: { alignItems: 'flex-end' },
  towardsLeft: { alignItems: 'flex-start' },
  number: { color: colors.text, fontSize: 14, lineHeight: 19, height: NUMBER_HEIGHT, paddingTop: 5, textAlign: 'center' },
});
