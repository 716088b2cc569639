// The stored copy of the favourites under "favorites": the snapshot format of
// the service, written as compact JSON with exactly `folders` and `version`.
import { favoritesSnapshotSchema, type FavoritesSnapshot } from '@corvella/protocol';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const FAVORITES_KEY = STORAGE_KEYS.favorites;

// Folders and items are never changed in place: an event replaces the one
// folder it changes (and the item it changes) and keeps the other objects.
// So the JSON text of each item and each folder is kept with its object, and
// a write after an event encodes only what changed; the rest of the text (the
// whole of it is about a megabyte for 5,000 items) is joined from pieces
// already made.
const texts = new WeakMap<object, string>();

function cachedText(value: unknown, encode: (value: object) => string | undefined): string | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = encode(value);
    if (text !== undefined) texts.set(value, text);
  }
  return text;
}

/** An array element's text: what JSON.stringify writes for it inside an array. */
const elementText = (value: unknown, encode: (value: object) => string | undefined) => cachedText(value, encode) ?? 'null';

const itemText = (item: unknown) => elementText(item, (object) => JSON.stringify(object));

/** The items list's text, joined with + so that it stays in pieces until storage reads it. */
function itemsText(items: readonly unknown[]): string {
  let text = '[';
  for (let i = 0; i < items.length; i++) text += (i > 0 ? ',' : '') + itemText(items[i]);
  return text + ']';
}

/** JSON.stringify(folder), with its `items` list made from the items' kept texts. */
function encodeFolder(folder: object): string | undefined {
  if (Array.isArray(folder) || typeof (folder as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(folder);
  let members = '';
  for (const [key, value] of Object.entries(folder)) {
    const text = key === 'items' && Array.isArray(value) ? itemsText(value) : JSON.stringify(value);
    if (text !== undefined) members += (members === '' ? '' : ',') + JSON.stringify(key) + ':' + text;
  }
  return '{' + members + '}';
}

const folderText = (folder: unknown) => elementText(folder, encodeFolder);

/** The same text as JSON.stringify({ folders, version }), reusing the texts of folders and items already written. */
export function encodeFavoritesSnapshot({ folders, version }: FavoritesSnapshot): string {
  // Joined with +, which leaves the long text in pieces until storage reads it.
  let list = '';
  for (let i = 0; i < folders.length; i++) list += (i > 0 ? ',' : '') + folderText(folders[i]);
  const head = '{"folders":[' + list + ']';
  return version === undefined ? head + '}' : head + ',"version":' + JSON.stringify(version) + '}';
}

export const favoritesRecord = storedRecord({
  key: FAVORITES_KEY,
  schema: favoritesSnapshotSchema,
  defaults: { folders: [], version: 0 },
  readFailed: 'Failed to load favorites:',
  encode: encodeFavoritesSnapshot,
  // The text of a large collection is about a megabyte: on the web it is made
  // in idle time with the write, not inside the event that changed it.
  encodeLater: true,
  // A failed write is not reported: memory holds the new state all the same.
});
