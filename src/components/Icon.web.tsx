// The app's icons in the browser: the same glyphs as on phones, drawn as text
// in the icon font that the web export declares in index.html: a subset of
// Ionicons to exactly the glyphs of iconGlyphs.ts, preloaded, with
// font-display set (scripts/icon-font.mjs). Nothing here loads fonts, so the
// first screen's code carries neither expo-font nor the font's asset.
import type { ReactNode } from 'react';
import { Text, type TextProps } from 'react-native';
import { logger } from '../platform/logger';
import { GLYPHS, ICON_FONT_FAMILY, type IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

export interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: string;
  children?: ReactNode;
}

const FONT = { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

if (__DEV__) {
  // The development server has no export step to declare the subset: the whole font, loaded as an asset.
  const wholeFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf') as number;
  const failed = (error: unknown) => logger.log('图标字体加载失败:', error);
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- development builds only: the export leaves this out
    (require('expo-font') as typeof import('expo-font')).loadAsync({ [ICON_FONT_FAMILY]: wholeFont }).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** An Ionicons glyph by name, drawn like `@expo/vector-icons/Ionicons` (same family name, same defaults). */
export function Icon({ name, size = 12, color, style, children, ...props }: IconProps) {
  return (
    <Text selectable={false} allowFontScaling={false} {...props} style={[{ fontSize: size, color }, style, FONT]}>
      {String.fromCodePoint(GLYPHS[name])}
      {children}
    </Text>
  );
}
