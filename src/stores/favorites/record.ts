// The stored copy of the favourites under "favorites": the snapshot format of
// the service, written as compact JSON with exactly `folders` and `version`.
import { favoritesSnapshotSchema, type FavoritesSnapshot } from '../../service/records';
import { storedRecord } from '../storedRecord';

export const FAVORITES_KEY = 'favorites';

// Folders are never changed in place: an event replaces the one folder it
// changes and keeps the others. So each folder's JSON text is kept with the
// folder object, and a write after an event encodes only the changed folder
// (with 5,000 items, the whole text is about a megabyte).
const folderTexts = new WeakMap<object, string>();

function folderText(folder: unknown): string {
  if (folder === null || typeof folder !== 'object') return JSON.stringify(folder) ?? 'null';
  let text = folderTexts.get(folder);
  if (text === undefined) {
    text = JSON.stringify(folder) ?? 'null';
    folderTexts.set(folder, text);
  }
  return text;
}

/** The same text as JSON.stringify({ folders, version }), reusing the text of folders already written. */
export function encodeFavoritesSnapshot({ folders, version }: FavoritesSnapshot): string {
  const list = `"folders":[${folders.map(folderText).join(',')}]`;
  return version === undefined ? `{${list}}` : `{${list},"version":${JSON.stringify(version)}}`;
}

export const favoritesRecord = storedRecord({
  key: FAVORITES_KEY,
  schema: favoritesSnapshotSchema,
  defaults: { folders: [], version: 0 },
  readFailed: 'Failed to load favorites:',
  encode: encodeFavoritesSnapshot,
  // A failed write is not reported: memory holds the new state all the same.
});
