// The reader's stored choices. "readerSettings": the settings tab's defaults
// (the mode a manga opens in, the strip's width on wide screens, the
// auto-scroll speed). "readerMode_{mangaId}": the mode chosen in the reader
// for one manga, which wins over the default. A stored value that does not
// parse reads as the defaults, field by field.
import * as z from 'zod/mini';
import { READER_MODE_KEY_PREFIX, readerModeKey, STORAGE_KEYS } from '../../storageKeys';
import { storedRecord, type StoredRecord } from '../storedRecord';

export const READER_MODES = ['strip', 'pagedLtr', 'pagedRtl', 'double'] as const;
export type ReaderMode = (typeof READER_MODES)[number];

/** The reader bar's labels of the modes. */
export const READER_MODE_LABELS: Record<ReaderMode, string> = {
  strip: '条漫',
  pagedLtr: '翻页',
  pagedRtl: '日漫',
  double: '双页',
};

export const STRIP_WIDTHS = ['fitWidth', 'reading', 'fitHeight'] as const;
export type StripWidth = (typeof STRIP_WIDTHS)[number];

export const STRIP_WIDTH_LABELS: Record<StripWidth, string> = {
  fitWidth: '适应宽度',
  reading: '阅读宽度',
  fitHeight: '适应高度',
};

/** Auto-scroll speeds, in screen heights per minute. */
export const AUTO_SCROLL_SPEEDS = [2, 4, 6, 10, 16] as const;

export const READER_SETTINGS_KEY = STORAGE_KEYS.readerSettings;
export { READER_MODE_KEY_PREFIX };

const modeSchema = z.enum(READER_MODES);

const settingsSchema = z.object({
  defaultMode: z.catch(modeSchema, 'strip'),
  stripWidth: z.catch(z.enum(STRIP_WIDTHS), 'reading'),
  /** An index into AUTO_SCROLL_SPEEDS. */
  autoScrollSpeed: z.catch(z.int().check(z.minimum(0), z.maximum(AUTO_SCROLL_SPEEDS.length - 1)), 1),
});

export type ReaderSettings = z.infer<typeof settingsSchema>;

export const DEFAULT_READER_SETTINGS: ReaderSettings = Object.freeze({ defaultMode: 'strip', stripWidth: 'reading', autoScrollSpeed: 1 });

export const readerSettingsRecord = storedRecord<ReaderSettings>({
  key: READER_SETTINGS_KEY,
  schema: z.catch(settingsSchema, () => ({ ...DEFAULT_READER_SETTINGS })),
  defaults: DEFAULT_READER_SETTINGS,
  readFailed: '加载阅读设置失败:',
  writeFailed: '保存阅读设置失败:',
});

/** Which way pages turn: 翻页 reads left to right, 日漫 right to left, and 双页 keeps the one chosen last. */
export type ReadingDirection = 'ltr' | 'rtl';

/** A mode's own direction; 条漫 and 双页 have none and keep the one chosen before. */
export function directionOfMode(mode: ReaderMode): ReadingDirection | null {
  return mode === 'pagedLtr' ? 'ltr' : mode === 'pagedRtl' ? 'rtl' : null;
}

const mangaModeSchema = z.object({
  mode: modeSchema,
  direction: z.catch(z.enum(['ltr', 'rtl']), 'ltr'),
});

/** One manga's choice in the reader. */
export type MangaMode = z.infer<typeof mangaModeSchema>;

/** One manga's mode, or null: the default applies. */
export function readerModeRecord(mangaId: string): StoredRecord<MangaMode | null> {
  return storedRecord<MangaMode | null>({
    key: readerModeKey(mangaId),
    schema: z.catch(z.nullable(mangaModeSchema), null),
    defaults: null,
    readFailed: '加载阅读模式失败:',
    writeFailed: '保存阅读模式失败:',
  });
}
