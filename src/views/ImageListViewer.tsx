import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { pageLabelForReader } from './accessibilityLabels';
import { ImageViewer, type ImageSource } from './ImageViewer';
import type { PixelSize } from './imageSize.types';
import type { ImageViewerStyle } from './imageBox';
import { colors } from '../theme';
import { defaultPageWidth, FOOTER_HEIGHT, pageKey, pageLabel, stripPageHeight, STRIP_WINDOW } from './pageList';
import { pageSizes as appPageSizes, type PageSizes } from './pageSizes';
import { drawnRange, itemAt, itemStarts, offsetOf, positionAt, type PageInViewListener, type PagePosition } from './stripLayout';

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
  /**
   * Where the strip opens: a page and how far down it the top of the screen
   * starts. Read when the list is first drawn (give the list a new `key` to
   * open it somewhere else). The first page's top when absent.
   */
  initialPosition?: PagePosition;
  /**
   * Told the page at the top of the screen and how far down it the screen's
   * top edge is (0 to 1), whenever either changes as the user reads, and once
   * when the list is first laid out.
   */
  onPageInView?: PageInViewListener;
  /** Known page sizes, by the page's URL as given; the app's table when absent. */
  sizes?: PageSizes;
}

interface PageProps {
  image: ImageSource;
  index: number;
  total: number;
  top: number;
  left: number;
  width: number;
  boxHeight: number;
  showPageNumbers: boolean;
  rotation: number;
  onSize: (uri: string, size: PixelSize) => void;
}

const Page = memo(function Page({ image, index, total, top, left, width, boxHeight, showPageNumbers, rotation, onSize }: PageProps) {
  const pageStyle = useMemo<ImageViewerStyle>(() => ({ width, height: boxHeight }), [width, boxHeight]);
  const uri = image.uri ?? '';
  const reportSize = useCallback((size: PixelSize) => onSize(uri, size), [onSize, uri]);
  return (
    <View testID={`page-${index}`} style={[styles.page, { top, left, width }, showPageNumbers && styles.numbered]}>
      <View testID={`page-${index}-turn`} style={[styles.turn, rotation !== 0 && { transform: [{ rotate: `${rotation}deg` }] }]}>
        <ImageViewer
          imgSource={image}
          style={pageStyle}
          testID={`page-${index}-image`}
          accessibilityLabel={pageLabelForReader(index, total)}
          onSize={reportSize}
        />
      </View>
      {showPageNumbers && <Text style={styles.number}>{pageLabel(index, total)}</Text>}
    </View>
  );
});

const samePosition = (a: PagePosition | null, b: PagePosition) => a !== null && a.pageIndex === b.pageIndex && Math.abs(a.fraction - b.fraction) < 1e-4;

/**
 * A chapter's pages as a vertical strip, centred in the space it is given.
 * Each page's height is reserved from its known size (else 1.5 times its
 * width) before its picture arrives, and only the pages within two screens
 * above and below the visible part are drawn, worked out from the scroll
 * offset on every scroll event. When a page's height becomes known the strip
 * keeps the page at the top of the screen where it was, so reading never
 * jumps.
 */
export function ImageListViewer({
  images,
  showPageNumbers = true,
  rotation = 0,
  imageWidth,
  onLastVisiblePage,
  initialPosition,
  onPageInView,
  sizes = appPageSizes,
}: ImageListViewerProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const width = imageWidth ?? defaultPageWidth(windowWidth);
  const total = images.length;
  const sizesVersion = useSyncExternalStore(sizes.subscribe, sizes.version, sizes.version);

  const boxHeights = useMemo(
    () => images.map((image) => stripPageHeight(width, image.uri ? sizes.get(image.uri) : undefined)),
    // sizesVersion: the heights follow the sizes learnt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [images, width, sizes, sizesVersion],
  );
  const extra = showPageNumbers ? NUMBERED_EXTRA : 0;
  const starts = useMemo(() => itemStarts(boxHeights.map((h) => h + extra)), [boxHeights, extra]);
  const contentHeight = starts[total] + FOOTER_HEIGHT;

  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  const offsetRef = useRef(0);
  /** The page at the top of the screen: kept in place when heights change. */
  const anchorRef = useRef<PagePosition>(initialPosition ?? { pageIndex: 0, fraction: 0 });
  const reportedRef = useRef<PagePosition | null>(null);
  const lastVisibleRef = useRef(-1);
  const listenersRef = useRef({ onPageInView, onLastVisiblePage });
  useLayoutEffect(() => {
    listenersRef.current = { onPageInView, onLastVisiblePage };
  }, [onPageInView, onLastVisiblePage]);

  const viewportHeight = viewport?.height ?? windowHeight;
  const [range, setRange] = useState(() => ({ first: 0, last: Math.min(total, STRIP_WINDOW.initial) - 1 }));

  const follow = useCallback(
    (offset: number, anchor: boolean) => {
      offsetRef.current = offset;
      const position = positionAt(starts, offset);
      if (anchor) anchorRef.current = position;
      const next = drawnRange(starts, offset, viewportHeight, STRIP_WINDOW.before, STRIP_WINDOW.after);
      setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
      if (total === 0) return;
      if (!samePosition(reportedRef.current, position)) {
        reportedRef.current = position;
        listenersRef.current.onPageInView?.(position.pageIndex, position.fraction);
      }
      const lastVisible = Math.min(total - 1, itemAt(starts, offset + viewportHeight - 1));
      if (lastVisible !== lastVisibleRef.current) {
        lastVisibleRef.current = lastVisible;
        listenersRef.current.onLastVisiblePage?.(lastVisible);
      }
    },
    [starts, viewportHeight, total],
  );

  // Heights learnt, page numbers switched, a new size of screen: the page at
  // the top stays where it was.
  useLayoutEffect(() => {
    if (!viewport) return;
    const target = offsetOf(starts, anchorRef.current);
    if (Math.abs(target - offsetRef.current) > 0.5) scrollRef.current?.scrollTo({ y: target, animated: false });
    follow(target, false);
  }, [viewport, starts, follow]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => follow(event.nativeEvent.contentOffset.y, true),
    [follow],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setViewport((v) => (v && v.width === w && v.height === h ? v : { width: w, height: h }));
  }, []);
  const onSize = useCallback((uri: string, size: PixelSize) => sizes.set(uri, size), [sizes]);

  const left = Math.max(0, ((viewport?.width ?? windowWidth) - width) / 2);
  const drawn: React.ReactNode[] = [];
  for (let i = Math.max(0, range.first); i <= Math.min(range.last, total - 1); i++) {
    drawn.push(
      <Page
        key={pageKey(images[i], i)}
        image={images[i]}
        index={i}
        total={total}
        top={starts[i]}
        left={left}
        width={width}
        boxHeight={boxHeights[i]}
        showPageNumbers={showPageNumbers}
        rotation={rotation}
        onSize={onSize}
      />,
    );
  }

  return (
    <ScrollView
      testID="page-list"
      // Focusable on the web, so the arrow, page and space keys scroll the pages.
      tabIndex={0}
      aria-label="章节页面"
      ref={scrollRef}
      style={styles.list}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
    >
      <View style={{ height: contentHeight }}>
        {drawn}
        <View testID="page-list-footer" style={[styles.footer, { top: starts[total] }]} />
      </View>
    </ScrollView>
  );
}

const NUMBER_MARGIN = 5;
const NUMBER_LINE = 19;
/** What page numbers add to a page: 5 above and below, and the number's line under the picture. */
const NUMBERED_EXTRA = 2 * 5 + NUMBER_MARGIN + NUMBER_LINE;

const styles = StyleSheet.create({
  list: { flex: 1, width: '100%' },
  page: { position: 'absolute' },
  numbered: { marginVertical: 5 },
  // Turned by a transform, so the layout keeps the unturned page's size.
  turn: { width: '100%', alignItems: 'center' },
  number: { color: colors.text, fontSize: 14, lineHeight: NUMBER_LINE, textAlign: 'center', marginTop: NUMBER_MARGIN },
  footer: { position: 'absolute', left: 0, right: 0, height: FOOTER_HEIGHT },
});
