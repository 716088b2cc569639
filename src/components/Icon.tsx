// The app's icons on phones: Ionicons glyphs from the whole Ionicons font,
// through the name map of only the glyphs the app shows (iconGlyphs.ts).
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import { GLYPHS, ICON_FONT_FAMILY } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

/** An Ionicons glyph by name, drawn like `@expo/vector-icons/Ionicons` (same font, same family name). */
export const Icon = createIconSet(GLYPHS, ICON_FONT_FAMILY, font);
