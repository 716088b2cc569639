// A manga's identity: the pair (sourceId, mangaId), and a chapter's: that
// pair with the chapterId. The service may send an id as text or as a number,
// and a route always carries text, so every key reads the ids as their
// decimal text: 42 and "42" name the same manga wherever it was read from.
//
// Two keys name a manga, for two uses:
// - `listKey`, "{sourceId}-{mangaId}": the list-item key of every manga list
//   and the de-duplication key of a search, as shown and stored. Joined by a
//   plain "-" it is ambiguous (("a-b", "c") and ("a", "b-c") give "a-b-c"),
//   so it never indexes a map of manga.
// - `mapKey`: the key of every map of manga (progress, downloads, favourite
//   lookups, membership tests). Each id is escaped, so no two pairs share it.
import type { Id } from './records';

export interface MangaIdentity {
  sourceId: Id;
  mangaId: Id;
}

export interface ChapterIdentity extends MangaIdentity {
  chapterId: Id;
}

/** "{sourceId}-{mangaId}", both ids as text: the list key, as shown and stored. */
export function listKey(manga: MangaIdentity): string {
  return `${String(manga.sourceId)}-${String(manga.mangaId)}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// encodeURIComponent escapes "/" and "%", so the "/" joining the parts can
// appear in no part. It refuses a lone surrogate: such a code unit is
// written "%u" and its hex digits, a form encodeURIComponent never makes.
function part(id: Id): string {
  const text = String(id);
  if (!LONE_SURROGATE.test(text)) return encodeURIComponent(text);
  let out = '';
  for (const char of text) out += LONE_SURROGATE.test(char) ? `%u${char.charCodeAt(0).toString(16)}` : encodeURIComponent(char);
  return out;
}

/** The key of a manga in a map: unambiguous for every pair of ids. */
export function mapKey(manga: MangaIdentity): string {
  return `${part(manga.sourceId)}/${part(manga.mangaId)}`;
}

/** The key of a chapter in a map: unambiguous for every triple of ids. */
export function chapterKey(chapter: ChapterIdentity): string {
  return `${mapKey(chapter)}/${part(chapter.chapterId)}`;
}

export function isSameManga(item: MangaIdentity, other: MangaIdentity): boolean {
  return String(item.sourceId) === String(other.sourceId) && String(item.mangaId) === String(other.mangaId);
}

/** Whether a folder's items hold the manga. */
export function holdsManga(items: readonly MangaIdentity[], manga: MangaIdentity): boolean {
  return items.some((item) => isSameManga(item, manga));
}
