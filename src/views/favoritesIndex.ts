// One lookup table over the favourites folders, shared by every manga card
// and favourite button on screen. It is built once per folders list (the
// store replaces the list on every change) and answers in constant time, so
// a long list of cards over many favourites does not scan the folders per card.
//
// A manga is the pair (sourceId, mangaId): `sourceId` as received, so 1 and
// "1" are different sources, and `mangaId` as text, so 42 and "42" are the
// same manga.
import type { Chapter, Folder, Id } from '../service/records';
import { isMangaRecord } from '../stores/favorites/identity';

export interface FavoriteEntry {
  /** The first folder, in list order, that holds the manga. */
  folder: Folder;
  /** The `lastReadChapter` of the manga's item in that folder (may be absent). */
  lastReadChapter: Chapter | null | undefined;
}

export type FavoritesIndex = ReadonlyMap<string, FavoriteEntry>;

/** A key for an id compared as received: the type tag keeps 1 apart from "1". */
export function exactIdKey(id: Id): string {
  return `${typeof id === 'number' ? 'n' : 's'}${String(id)}`;
}

/** The lookup key of a pair: equal keys exactly when the pairs are the same manga. */
export function mangaPairKey(sourceId: Id, mangaId: Id): string {
  const source = exactIdKey(sourceId);
  // The length ends the source part, so no two pairs share a key; cheaper
  // than a JSON text per item when the index is rebuilt for 5,000 of them.
  return `${source.length}:${source}${String(mangaId)}`;
}

export function buildFavoritesIndex(folders: readonly Folder[]): FavoritesIndex {
  const index = new Map<string, FavoriteEntry>();
  for (const folder of folders) {
    if (!folder || !Array.isArray(folder.items)) continue;
    for (const item of folder.items as unknown[]) {
      if (!isMangaRecord(item)) continue;
      const key = mangaPairKey(item.sourceId, item.mangaId);
      // The first item in folder order, item order wins.
      if (!index.has(key)) index.set(key, { folder, lastReadChapter: item.lastReadChapter });
    }
  }
  return index;
}

const cache = new WeakMap<readonly Folder[], FavoritesIndex>();

/** The index of one folders list, built on first use and shared by every caller. */
export function favoritesIndexFor(folders: readonly Folder[]): FavoritesIndex {
  let index = cache.get(folders);
  if (!index) {
    index = buildFavoritesIndex(folders);
    cache.set(folders, index);
  }
  return index;
}

export function findFavorite(folders: readonly Folder[], sourceId: Id, mangaId: Id): FavoriteEntry | undefined {
  return favoritesIndexFor(folders).get(mangaPairKey(sourceId, mangaId));
}
