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

/** Text or a finite number: the forms an identifier arrives in. */
export function isId(value: unknown): value is Id {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * A favourite as the store keeps it: any object with an identifier pair. Its
 * other fields stay exactly as the service sent them, whatever their types,
 * so a record this app cannot fully read is still never dropped (and then
 * deleted on the service by the next whole-list update).
 */
export function isMangaRecord(value: unknown): value is Manga {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { sourceId, mangaId } = value as { sourceId?: unknown; mangaId?: unknown };
  return isId(sourceId) && isId(mangaId);
}
