// Lookup tables over the favourites folders, shared by every manga card and
// favourite button on screen: one per folder, built once per folder object,
// so a long list of cards over many favourites does not scan the folders per
// card, and a change to one folder does not walk the others again.
//
// A manga is the pair (sourceId, mangaId), keyed by `mapKey`.
import { isMangaRecord, mapKey, type Chapter, type Folder, type MangaIdentity } from '@corvella/protocol';

export interface FavoriteEntry {
  /** The first folder, in list order, that holds the manga. */
  folder: Folder;
  /** The `lastReadChapter` of the manga's item in that folder (may be absent). */
  lastReadChapter: Chapter | null | undefined;
}

export type FavoritesIndex = ReadonlyMap<string, FavoriteEntry>;

/** Each folder's own lookup table: key → the `lastReadChapter` of its first item with that key. */
type FolderIndex = ReadonlyMap<string, Chapter | null | undefined>;

// Folders are never changed in place and an event replaces only the folder it
// changes, so a folder's table is kept with its items list: after an event
// only the changed list is walked again (a renamed folder keeps its list).
const folderIndexes = new WeakMap<readonly unknown[], FolderIndex>();

function folderIndex(folder: Folder): FolderIndex {
  let index = folderIndexes.get(folder.items);
  if (!index) {
    const built = new Map<string, Chapter | null | undefined>();
    for (const item of folder.items as unknown[]) {
      if (!isMangaRecord(item)) continue;
      const key = mapKey(item);
      // The first item in item order wins.
      if (!built.has(key)) built.set(key, item.lastReadChapter);
    }
    index = built;
    folderIndexes.set(folder.items, index);
  }
  return index;
}

const hasItems = (folder: Folder | null | undefined): folder is Folder => !!folder && Array.isArray(folder.items);

function findByKey(folders: readonly Folder[], key: string): FavoriteEntry | undefined {
  for (const folder of folders) {
    if (!hasItems(folder)) continue;
    const index = folderIndex(folder);
    // The first folder in list order wins.
    if (index.has(key)) return { folder, lastReadChapter: index.get(key) };
  }
  return undefined;
}

/** The whole lookup table of a folders list. */
export function buildFavoritesIndex(folders: readonly Folder[]): FavoritesIndex {
  const index = new Map<string, FavoriteEntry>();
  for (const folder of folders) {
    if (!hasItems(folder)) continue;
    for (const [key, lastReadChapter] of folderIndex(folder)) if (!index.has(key)) index.set(key, { folder, lastReadChapter });
  }
  return index;
}

/** The first folder, in list order, holding the manga, and its item's reading position; a lookup costs one table look per folder. */
export function findFavorite(folders: readonly Folder[], manga: MangaIdentity): FavoriteEntry | undefined {
  return findByKey(folders, mapKey(manga));
}
