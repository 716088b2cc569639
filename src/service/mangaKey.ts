// A manga's identity: the pair (sourceId, mangaId). The service may send an
// id as text or as a number, and a route always carries text, so the key
// reads both ids as their decimal text: 42 and "42" name the same manga
// wherever it was read from. The key is the result key "{sourceId}-{mangaId}",
// the list key of every manga list and the de-duplication key of a search.
import type { Id } from './records';

export interface MangaKey {
  sourceId: Id;
  mangaId: Id;
}

/** "{sourceId}-{mangaId}", both ids as text. */
export function mangaKey(manga: MangaKey): string {
  return `${String(manga.sourceId)}-${String(manga.mangaId)}`;
}

export function isSameManga(item: MangaKey, other: MangaKey): boolean {
  return mangaKey(item) === mangaKey(other);
}

/** Whether a folder's items hold the manga. */
export function holdsManga(items: readonly MangaKey[], manga: MangaKey): boolean {
  const key = mangaKey(manga);
  return items.some((item) => mangaKey(item) === key);
}
