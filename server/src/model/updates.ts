// New chapters of followed manga: the records and the pure rules. A manga is
// followed while it sits in anyone's favourites; for each one the service
// keeps the chapter list it saw last and the chapters it saw vanish, and a
// check compares a freshly read list with them. Nothing here touches storage.

import type { Folder } from './favorites';

export interface MangaRef {
  sourceId: string;
  mangaId: string;
}

export interface ChapterRef {
  chapterId: string;
  chapterTitle: string;
}

/** One chapter found new, as the feed and the "chapters_added" event carry it. */
export interface UpdateEntry {
  /** Rises with every chapter recorded, on every instance: the feed's cursor. */
  id: number;
  sourceId: string;
  mangaId: string;
  chapterId: string;
  chapterTitle: string;
  /** When the service found the chapter, ms since the epoch. */
  foundAt: number;
}

/** What the service remembers of one followed manga between checks. */
export interface TrackedState {
  /** The chapter ids of the list seen last, in the source's order; null before the first sight. */
  chapters: string[] | null;
  /** Ids that were in a list once and vanished since: they never count as new when they come back. */
  gone: string[];
}

export type CheckOutcome =
  /** The first list seen: it becomes the baseline and nothing is new. */
  | { kind: 'first'; next: TrackedState }
  | { kind: 'same' }
  /** The list changed; `added` (possibly empty, e.g. a reordering) are the chapters never seen before. */
  | { kind: 'changed'; next: TrackedState; added: ChapterRef[] }
  /** Chapters seen before are missing: nothing counts as new this time. */
  | { kind: 'lost'; next: TrackedState; lost: number };

export function followKey(ref: MangaRef): string {
  return `${ref.sourceId}\u0000${ref.mangaId}`;
}

/** The manga of a collection, each once (a manga may sit in several folders). */
export function followedManga(folders: readonly Folder[]): Map<string, MangaRef> {
  const found = new Map<string, MangaRef>();
  for (const folder of folders) {
    for (const item of folder.items) {
      if (item.sourceId === undefined || item.sourceId === null || item.mangaId === undefined || item.mangaId === null) continue;
      const ref = { sourceId: String(item.sourceId), mangaId: String(item.mangaId) };
      const key = followKey(ref);
      if (!found.has(key)) found.set(key, ref);
    }
  }
  return found;
}

/** The manga a change of the collection starts and stops following. */
export function followChanges(before: readonly Folder[], after: readonly Folder[]): { added: MangaRef[]; removed: MangaRef[] } {
  const was = followedManga(before);
  const is = followedManga(after);
  const added: MangaRef[] = [];
  const removed: MangaRef[] = [];
  for (const [key, ref] of is) if (!was.has(key)) added.push(ref);
  for (const [key, ref] of was) if (!is.has(key)) removed.push(ref);
  return { added, removed };
}

/** A source's list with every id once (the first one wins). */
export function distinctChapters(list: readonly ChapterRef[]): ChapterRef[] {
  const seen = new Set<string>();
  const out: ChapterRef[] = [];
  for (const chapter of list) {
    if (seen.has(chapter.chapterId)) continue;
    seen.add(chapter.chapterId);
    out.push(chapter);
  }
  return out;
}

function sameIds(a: readonly string[], b: readonly ChapterRef[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i].chapterId) return false;
  return true;
}

/**
 * Compares a freshly read list (ids distinct) with what was seen. A list that
 * lacks chapters seen before marks nothing new (a source answering with part
 * of its list must not turn the rest into "new" chapters when it recovers);
 * the missing ids are remembered as gone, at most `maxGone` of them.
 */
export function compareChapters(previous: TrackedState, fresh: readonly ChapterRef[], maxGone: number): CheckOutcome {
  const ids = fresh.map((c) => c.chapterId);
  if (previous.chapters === null) return { kind: 'first', next: { chapters: ids, gone: [] } };
  if (sameIds(previous.chapters, fresh)) return { kind: 'same' };
  const freshIds = new Set(ids);
  const lost = previous.chapters.filter((id) => !freshIds.has(id));
  const stillGone = previous.gone.filter((id) => !freshIds.has(id));
  if (lost.length > 0) {
    const gone = [...stillGone, ...lost].slice(-maxGone);
    return { kind: 'lost', next: { chapters: ids, gone }, lost: lost.length };
  }
  const known = new Set([...previous.chapters, ...previous.gone]);
  const added = fresh.filter((c) => !known.has(c.chapterId));
  return { kind: 'changed', next: { chapters: ids, gone: stillGone }, added };
}

/** Parses a stored id list; a damaged one reads as absent. */
export function parseIdList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((id) => typeof id === 'string') ? (value as string[]) : null;
  } catch {
    return null;
  }
}

/** The wait before a failed manga is asked again: the interval, doubled per failure in a row, at most `maxMs`. */
export function retryDelay(intervalMs: number, failures: number, maxMs: number): number {
  return Math.min(maxMs, intervalMs * 2 ** Math.min(Math.max(failures - 1, 0), 20));
}
