// The stored copy of the favourites under "favorites": the snapshot format of
// the service, written as compact JSON with exactly `folders` and `version`.
import { favoritesSnapshotSchema } from '../../service/records';
import { storedRecord } from '../storedRecord';

export const FAVORITES_KEY = 'favorites';

export const favoritesRecord = storedRecord({
  key: FAVORITES_KEY,
  schema: favoritesSnapshotSchema,
  defaults: { folders: [], version: 0 },
  readFailed: 'Failed to load favorites:',
  // A failed write is not reported: memory holds the new state all the same.
});
