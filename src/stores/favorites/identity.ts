// How the favourites tell manga apart. A manga is the pair (sourceId,
// mangaId): sourceId as received, mangaId as text, because the service may
// send 42 where a route carries "42". Two sources may both have a manga 42.
import type { Id, Manga } from '../../service/records';

export interface MangaKey {
  sourceId: Id;
  mangaId: Id;
}

export function isSameManga(item: MangaKey, other: MangaKey): boolean {
  return item.sourceId === other.sourceId && String(item.mangaId) === String(other.mangaId);
}

export function folderHolds(items: readonly Manga[], manga: MangaKey): boolean {
  return items.some((item) => isSameManga(item, manga));
}

export { isId, isMangaRecord } from '../../service/records';
