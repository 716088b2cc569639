// The Ionicons glyphs the app shows, by name, with the values of
// @expo/vector-icons' Ionicons map. The full map of some 1,300 names is
// 7.7 KiB of gzip that every screen would otherwise load with its code, and
// the web export subsets the font to exactly these code points
// (scripts/icon-font.mjs reads this list): a name used anywhere must be here,
// which the `IconName` type holds.
export const GLYPHS = {
  add: 0xf103,
  'arrow-back': 0xf127,
  'arrow-forward': 0xf133,
  book: 0xf1a5,
  checkbox: 0xf21a,
  'chevron-back': 0xf229,
  'chevron-forward': 0xf23b,
  'chevron-up': 0xf241,
  'close-circle-outline': 0xf24c,
  'cloud-offline-outline': 0xf25b,
  compass: 0xf283,
  'download-outline': 0xf2ba,
  eye: 0xf2e6,
  'eye-off': 0xf2e7,
  'folder-open-outline': 0xf327,
  library: 0xf3b5,
  list: 0xf3bb,
  menu: 0xf451,
  pause: 0xf493,
  pencil: 0xf49c,
  play: 0xf4c6,
  reader: 0xf50b,
  'reader-outline': 0xf50c,
  reload: 0xf51a,
  search: 0xf55f,
  settings: 0xf56b,
  'square-outline': 0xf593,
  'swap-horizontal': 0xf5b0,
  'time-outline': 0xf5de,
  'trash-outline': 0xf5f6,
};

export type IconName = keyof typeof GLYPHS;

/** The font family the glyphs are drawn in, on every platform (the web export declares it in index.html). */
export const ICON_FONT_FAMILY = 'ionicons';
