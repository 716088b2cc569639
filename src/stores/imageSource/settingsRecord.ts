// The image-source settings under "imageSourceSettings". A stored record is
// read field by field: a field that is missing, null, empty or of another
// type takes its default, the others are kept as stored; an index that is not
// a finite number is left out; a stored value that is not an object reads as
// the defaults. Only text that is not JSON fails the read.
import * as z from 'zod/mini';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const IMAGE_SOURCE_SETTINGS_KEY = STORAGE_KEYS.imageSourceSettings;

const nonEmptyText = z.string().check(z.minLength(1));

const siteIndicesSchema = z.pipe(
  z.record(z.string(), z.unknown()),
  z.transform((indices): Record<string, number> => {
    const kept: Record<string, number> = {};
    for (const [host, index] of Object.entries(indices)) if (typeof index === 'number' && Number.isFinite(index)) kept[host] = index;
    return kept;
  }),
);

const fieldsSchema = z.object({
  /** "auto" or "manual"; any other text behaves as "auto". */
  mode: z.catch(nonEmptyText, 'auto'),
  /** In manual mode, the one host that replaces every listed host. */
  selectedMirror: z.catch(z.nullable(nonEmptyText), null),
  /** Per `originalDomain`, the position of its current candidate in `sites`. */
  siteIndices: z.catch(siteIndicesSchema, {}),
});

export type ImageSourceSettings = z.infer<typeof fieldsSchema>;

export const DEFAULT_IMAGE_SOURCE_SETTINGS: ImageSourceSettings = Object.freeze({
  mode: 'auto',
  selectedMirror: null,
  siteIndices: Object.freeze({}) as Record<string, number>,
});

export const imageSourceSettingsRecord = storedRecord<ImageSourceSettings>({
  key: IMAGE_SOURCE_SETTINGS_KEY,
  schema: z.catch(fieldsSchema, () => ({ ...DEFAULT_IMAGE_SOURCE_SETTINGS, siteIndices: {} })),
  defaults: DEFAULT_IMAGE_SOURCE_SETTINGS,
  readFailed: 'Failed to load image source settings:',
  writeFailed: 'Failed to save image source settings:',
});

/** The stored form: the whole record, keys in the order mode, selectedMirror, siteIndices. */
export function storedForm(settings: ImageSourceSettings): ImageSourceSettings {
  return { mode: settings.mode, selectedMirror: settings.selectedMirror, siteIndices: settings.siteIndices };
}
