import React, { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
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
import { defaultPageWidth, FALLBACK_PAGE_PROPORTION, FOOTER_HEIGHT, pageKey, pageLabel, stripPageHeight, STRIP_WINDOW } from './pageList';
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
  /**
   * "width": every page `imageWidth` wide (the default); "height": every
   * page as high as the screen (narrower pages, wide ones held to the width).
   */
  fit?: 'width' | 'height';
  /** The next chapter, drawn after the last page below a divider "下一章 {title}". */
  following?: { title: string; images: ImageSource[] } | null;
  /** Told the position in the next chapter's pages once the top of the screen has passed the divider. */
  onFollowingInView?: PageInViewListener;
  /** Pixels per second to scroll by itself; 0 or absent: still. */
  autoScrollSpeed?: number;
  /** Told when the strip stops scrolling by itself at its end. */
  onAutoScrollEnd?: () => void;
  /** Moves the strip from outside: the keyboard and the tap zones. */
  controller?: React.Ref<StripController>;
}

/** Moves the strip: by screens, to either end; each tells whether it moved. */
export interface StripController {
  /** Scrolls by `screens` screen heights (negative: up); false when already at that end. */
  scrollByScreens(screens: number): boolean;
  toStart(): boolean;
  toEnd(): boolean;
}

/** The divider between the chapter and the next: its height. */
export const DIVIDER_HEIGHT = 96;
/** A screen-by-screen move keeps this much of the last screen in view. */
const SCREEN_OVERLAP = 0.1;

interface PageProps {
  image: ImageSource;
  /** Its test id: "page-{i}", or "next-page-{i}" in the next chapter. */
  testID: string;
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

const Page = memo(function Page({ image, testID, index, total, top, left, width, boxHeight, showPageNumbers, rotation, onSize }: PageProps) {
  const pageStyle = useMemo<ImageViewerStyle>(() => ({ width, height: boxHeight }), [width, boxHeight]);
  const uri = image.uri ?? '';
  const reportSize = useCallback((size: PixelSize) => onSize(uri, size), [onSize, uri]);
  return (
    <View testID={testID} style={[styles.page, { top, left, width }, showPageNumbers && styles.numbered]}>
      <View testID={`${testID}-turn`} style={[styles.turn, rotation !== 0 && { transform: [{ rotate: `${rotation}deg` }] }]}>
        <ImageViewer
          imgSource={image}
          style={pageStyle}
          testID={`${testID}-image`}
          accessibilityLabel={pageLabelForReader(index, total)}
          onSize={reportSize}
        />
      </View>
      {showPageNumbers && <Text style={styles.number}>{pageLabel(index, total)}</Text>}
    </View>
  );
});

const samePosition = (a: PagePosition | null, b: PagePosition) => a !== null && a.pageIndex === b.pageIndex && Math.abs(a.fraction - b.fraction) < 1e-4;

interface Box {
  width: number;
  height: number;
}

/**
 * A chapter's pages as a vertical strip, centred in the space it is given.
 * Each page's height is reserved from its known size (else 1.5 times its
 * width) before its picture arrives, and only the pages within two screens
 * above and below the visible part are drawn, worked out from the scroll
 * offset on every scroll event (never left to idle time, which a browser does
 * not give while the user keeps scrolling). When a page's height becomes
 * known the strip keeps the page at the top of the screen where it was, so
 * reading never jumps. The next chapter, once known, follows below a divider.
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
  fit = 'width',
  following = null,
  onFollowingInView,
  autoScrollSpeed = 0,
  onAutoScrollEnd,
  controller,
}: ImageListViewerProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  const viewportWidth = viewport?.width ?? windowWidth;
  const viewportHeight = viewport?.height ?? windowHeight;
  const width = imageWidth ?? defaultPageWidth(windowWidth);
  const total = images.length;
  const followingImages = following?.images ?? NO_IMAGES;
  const sizesVersion = useSyncExternalStore(sizes.subscribe, sizes.version, sizes.version);
  const extra = showPageNumbers ? NUMBERED_EXTRA : 0;

  const boxes = useMemo(() => {
    const boxOf = (image: ImageSource): Box => {
      const size = image.uri ? sizes.get(image.uri) : undefined;
      if (fit === 'width') return { width, height: stripPageHeight(width, size) };
      // As high as the screen, held to the screen's width.
      const aspect = size ? size.width / size.height : 1 / FALLBACK_PAGE_PROPORTION;
      const height = Math.max(1, viewportHeight - extra);
      const w = Math.min(viewportWidth, height * aspect);
      return { width: w, height: w / aspect };
    };
    return { own: images.map(boxOf), next: followingImages.map(boxOf) };
    // sizesVersion: the boxes follow the sizes learnt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [images, followingImages, width, fit, viewportWidth, viewportHeight, extra, sizes, sizesVersion]);

  /** Items: the pages, then (with a next chapter) the divider and its pages. */
  const hasFollowing = following !== null && followingImages.length > 0;
  const starts = useMemo(() => {
    const heights = boxes.own.map((b) => b.height + extra);
    if (hasFollowing) heights.push(DIVIDER_HEIGHT, ...boxes.next.map((b) => b.height + extra));
    return itemStarts(heights);
  }, [boxes, extra, hasFollowing]);
  const itemCount = starts.length - 1;
  const contentHeight = starts[itemCount] + FOOTER_HEIGHT;

  const scrollRef = useRef<ScrollView>(null);
  const offsetRef = useRef(0);
  /** The item at the top of the screen: kept in place when heights change. */
  const anchorRef = useRef<PagePosition>(initialPosition ?? { pageIndex: 0, fraction: 0 });
  const reportedRef = useRef<PagePosition | null>(null);
  const lastVisibleRef = useRef(-1);
  const listenersRef = useRef({ onPageInView, onLastVisiblePage, onFollowingInView, onAutoScrollEnd });
  useLayoutEffect(() => {
    listenersRef.current = { onPageInView, onLastVisiblePage, onFollowingInView, onAutoScrollEnd };
  }, [onPageInView, onLastVisiblePage, onFollowingInView, onAutoScrollEnd]);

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
        const listeners = listenersRef.current;
        if (position.pageIndex < total) listeners.onPageInView?.(position.pageIndex, position.fraction);
        else if (position.pageIndex > total) listeners.onFollowingInView?.(position.pageIndex - total - 1, position.fraction);
      }
      // The last visible item, counted on through the next chapter's pages (the divider is not one).
      const lastItem = itemAt(starts, offset + viewportHeight - 1);
      const lastVisible = lastItem < total ? lastItem : lastItem === total ? total - 1 : lastItem - 1;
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

  const maxOffset = Math.max(0, contentHeight - viewportHeight);
  const scrollToOffset = useCallback(
    (y: number, animated: boolean) => {
      const target = Math.min(maxOffset, Math.max(0, y));
      if (Math.abs(target - offsetRef.current) < 1) return false;
      scrollRef.current?.scrollTo({ y: target, animated });
      if (!animated) follow(target, true);
      return true;
    },
    [maxOffset, follow],
  );
  // The keys and taps move within this chapter: its end is its last page
  // clear of the bar, and one more step forward is the caller's (the next chapter).
  const chapterEnd = Math.min(maxOffset, Math.max(0, starts[total] + FOOTER_HEIGHT - viewportHeight));
  useImperativeHandle(
    controller,
    () => ({
      scrollByScreens(screens) {
        const from = offsetRef.current;
        if (screens > 0 && from >= chapterEnd - 1) return false;
        const to = from + screens * viewportHeight * (1 - SCREEN_OVERLAP);
        return scrollToOffset(screens > 0 ? Math.min(chapterEnd, to) : to, false);
      },
      toStart: () => scrollToOffset(0, false),
      toEnd: () => scrollToOffset(chapterEnd, false),
    }),
    [scrollToOffset, viewportHeight, chapterEnd],
  );

  // Scrolling by itself: a steady speed, one step per frame.
  useEffect(() => {
    if (!(autoScrollSpeed > 0) || !viewport) return undefined;
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      const elapsed = last === null ? 0 : Math.min(100, now - last);
      last = now;
      const y = offsetRef.current + (autoScrollSpeed * elapsed) / 1000;
      if (y >= maxOffset) {
        scrollToOffset(maxOffset, false);
        listenersRef.current.onAutoScrollEnd?.();
        return;
      }
      scrollRef.current?.scrollTo({ y, animated: false });
      follow(y, true);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [autoScrollSpeed, viewport, maxOffset, scrollToOffset, follow]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => follow(event.nativeEvent.contentOffset.y, true),
    [follow],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setViewport((v) => (v && v.width === w && v.height === h ? v : { width: w, height: h }));
  }, []);
  const onSize = useCallback((uri: string, size: PixelSize) => sizes.set(uri, size), [sizes]);

  const drawn: React.ReactNode[] = [];
  for (let i = Math.max(0, range.first); i <= Math.min(range.last, itemCount - 1); i++) {
    if (i === total) {
      drawn.push(
        <View key="divider" testID="next-chapter-divider" style={[styles.divider, { top: starts[i] }]}>
          <Text style={styles.dividerText} numberOfLines={1}>{`下一章 ${following?.title ?? ''}`}</Text>
        </View>,
      );
      continue;
    }
    const inNext = i > total;
    const index = inNext ? i - total - 1 : i;
    const box = inNext ? boxes.next[index] : boxes.own[index];
    const image = inNext ? followingImages[index] : images[index];
    drawn.push(
      <Page
        key={inNext ? `next-${pageKey(image, index)}` : pageKey(image, index)}
        testID={inNext ? `next-page-${index}` : `page-${index}`}
        image={image}
        index={index}
        total={inNext ? followingImages.length : total}
        top={starts[i]}
        left={Math.max(0, (viewportWidth - box.width) / 2)}
        width={box.width}
        boxHeight={box.height}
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
        <View testID="page-list-footer" style={[styles.footer, { top: starts[itemCount] }]} />
      </View>
    </ScrollView>
  );
}

const NO_IMAGES: ImageSource[] = [];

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
  divider: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: DIVIDER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 16,
  },
  dividerText: { color: colors.textMuted, fontSize: 16 },
});
