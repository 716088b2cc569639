import { Image, type ImageErrorEventData } from 'expo-image';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { logger } from '../platform/logger';
import { PinchZoomView } from '../platform/pinchZoom';
import { useReducedMotion } from '../platform/reducedMotion';
import { useImageSource } from '../stores/imageSource/Provider';
import { boxSize, measuredSizeFor, UNMEASURED, type ImageViewerStyle, type MeasuredSize } from './imageBox';
import { getImageSize, type PixelSize } from './imageSize';
import { colors } from '../theme';

/** Names one remote picture. */
export interface ImageSource {
  uri?: string | null;
  /** Load `getOptimizedUrl(uri)` instead of `uri`. */
  useImageSourceManager: boolean;
}

export interface ImageViewerProps {
  imgSource: ImageSource;
  style?: ImageViewerStyle;
  /** Extra style for the box, applied over the computed size and the zoom. */
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the picture shows, for screen readers ("{mangaTitle} 封面"); without it the picture is decorative. */
  accessibilityLabel?: string;
  /** Told the picture's pixel size when the size query answers (the page lists keep it). */
  onSize?: (size: PixelSize) => void;
}

export const LOADING_PICTURE = require('../../assets/loading.png') as number;
export const ERROR_PICTURE = require('../../assets/onError.png') as number;

export const IMAGE_TRANSITION_MS = 100;

/**
 * One remote picture in a box that follows its proportions unless the caller
 * fixes the size. A loading picture shows underneath until the picture is
 * there; a failed picture is replaced by the error picture; a pinch zooms the
 * box about its centre and lets go back to 1 when it ends.
 */
export const ImageViewer = memo(function ImageViewer({
  imgSource,
  style,
  containerStyle,
  testID = 'image-viewer',
  accessibilityLabel,
  onSize,
}: ImageViewerProps) {
  const { getOptimizedUrl } = useImageSource();
  const reducedMotion = useReducedMotion();
  const { width: windowWidth } = useWindowDimensions();
  const { uri, useImageSourceManager } = imgSource;
  const url = useMemo(
    () => (useImageSourceManager ? getOptimizedUrl(uri) : (uri ?? '')),
    [useImageSourceManager, getOptimizedUrl, uri],
  );

  const [measured, setMeasured] = useState<MeasuredSize>(UNMEASURED);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  // A new URL clears the failure and loads afresh.
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setFailed(false);
  }

  const windowWidthRef = useRef(windowWidth);
  windowWidthRef.current = windowWidth;
  const onSizeRef = useRef(onSize);
  onSizeRef.current = onSize;
  const requestedWidth = style?.width;
  const requestedHeight = style?.height;
  useEffect(() => {
    if (!url) return;
    let current = true;
    getImageSize(url).then(
      (size) => {
        if (!current) return;
        onSizeRef.current?.(size);
        const next = measuredSizeFor({ width: requestedWidth, height: requestedHeight }, size, windowWidthRef.current);
        if (next) setMeasured(next);
      },
      (error: unknown) => logger.log('Image loading error:', error),
    );
    return () => {
      current = false;
    };
  }, [url, requestedWidth, requestedHeight]);

  const onLoadStart = useCallback(() => setLoading(true), []);
  const onLoadEnd = useCallback(() => setLoading(false), []);
  const onError = useCallback((event: ImageErrorEventData) => {
    logger.log('Image error:', event.error);
    setLoading(false);
    setFailed(true);
  }, []);

  const box = boxSize(style, measured, windowWidth);
  const fit = style?.resizeMode ?? 'cover';
  const source = failed ? ERROR_PICTURE : url ? { uri: url } : null;

  return (
    <PinchZoomView testID={testID} style={[styles.box, box]} overStyle={containerStyle}>
      {/* The loading picture is decoration: hidden from screen readers, with an empty text alternative. */}
      <View style={styles.loadingLayer} aria-hidden>
        {/* The error picture has transparent parts: nothing loads any more, so no loading picture under it. */}
        {failed ? null : (
          <Image testID={`${testID}-loading`} source={LOADING_PICTURE} contentFit="contain" style={styles.fill} accessibilityLabel="" />
        )}
      </View>
      <Image
        testID={`${testID}-picture`}
        source={source}
        accessibilityLabel={accessibilityLabel ?? ''}
        // TalkBack and VoiceOver stop at a named picture (the web reads its alt text).
        accessible={accessibilityLabel !== undefined}
        contentFit={fit}
        transition={reducedMotion ? 0 : IMAGE_TRANSITION_MS}
        cachePolicy="memory-disk"
        recyclingKey={url}
        style={[styles.fill, { opacity: loading ? 0 : 1 }]}
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        onError={onError}
      />
    </PinchZoomView>
  );
});

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  loadingLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.imageLoading, alignItems: 'center', justifyContent: 'center' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
