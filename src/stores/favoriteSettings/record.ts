// The favourite button's preferences under "favoriteSettings". The app reads
// them and never writes them. A stored object replaces the settings whole: a
// key it lacks, or holds with another type, counts as false or empty, not as
// its default; a stored value that is not an object reads the same way.
import * as z from 'zod/mini';
import { idSchema } from '@corvella/protocol';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const FAVORITE_SETTINGS_KEY = STORAGE_KEYS.favoriteSettings;

const fieldsSchema = z.object({
  /** Open the folder chooser on every add, even with a default folder. */
  askBeforeAdd: z.catch(z.boolean(), false),
  /** The folder an add goes to without asking. */
  defaultFolderId: z.catch(z.nullable(idSchema), null),
});

export type FavoriteSettings = z.infer<typeof fieldsSchema>;

/** The settings when nothing is stored. */
export const DEFAULT_FAVORITE_SETTINGS: FavoriteSettings = Object.freeze({ askBeforeAdd: true, defaultFolderId: null });

export const favoriteSettingsRecord = storedRecord<FavoriteSettings>({
  key: FAVORITE_SETTINGS_KEY,
  schema: z.catch(fieldsSchema, () => ({ askBeforeAdd: false, defaultFolderId: null })),
  defaults: DEFAULT_FAVORITE_SETTINGS,
  readFailed: 'Failed to load favorite settings:',
});
