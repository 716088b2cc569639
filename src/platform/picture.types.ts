import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** A remote picture ({ uri }) or a bundled one (a required asset). */
export type PictureSource = { uri: string } | number | null;

/** What the app's pictures use of expo-image's Image, on every platform. */
export interface PictureProps {
  source: PictureSource;
  contentFit?: 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
  /** Fade-in time once the picture is there, in ms; 0 shows it at once. */
  transition?: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** The text alternative; empty for decoration. */
  accessibilityLabel?: string;
  accessible?: boolean;
  /** Phones: where decoded pictures are kept (the browser keeps its own cache). */
  cachePolicy?: 'none' | 'disk' | 'memory' | 'memory-disk';
  /** Phones: a new key shows a new picture in a reused view. */
  recyclingKey?: string;
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  onError?: (event: { error: string }) => void;
}

export type PictureComponent = ComponentType<PictureProps>;
