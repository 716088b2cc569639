// What the updates tracker keeps, on either backend: who follows which manga
// (written in the same transaction as the favourites change that caused it),
// the chapter list last seen per followed manga, and the chapters found new.

import { parseIdList, type CheckOutcome, type MangaRef, type TrackedState, type UpdateEntry } from '../model/updates';

/** One followed manga due for a check, with what was seen of it. */
export interface DueManga extends MangaRef, TrackedState {
  failures: number;
}

export interface CheckResult {
  outcome: CheckOutcome;
  /** The chapters recorded new, in the source's order; empty unless the outcome added some. */
  entries: UpdateEntry[];
}

export interface FeedQuery {
  /** Only entries above this id. */
  since: number;
  /** Only entries below this id (the next page); none: from the newest. */
  before?: number;
  limit: number;
  /** The user's feed holds at most this many of the newest entries. */
  maxEntries: number;
}

export interface FeedPage {
  updates: UpdateEntry[];
  /** The newest entry id of the user's feed (0 for an empty feed). */
  latest: number;
  /** More entries of the query lie below the last one returned. */
  hasMore: boolean;
}

export interface ChapterList extends MangaRef {
  chapterIds: string[];
}

export interface UpdatesStorage {
  /**
   * Followed manga whose next check is due at `now`, in key order after
   * `after`, at most `limit`.
   */
  due(now: number, after: MangaRef | undefined, limit: number): Promise<DueManga[]>;
  /** A followed manga's state, or undefined when nobody follows it. */
  state(ref: MangaRef): Promise<DueManga | undefined>;
  /** A check that read the same list as stored: only the times move. */
  markUnchanged(refs: readonly MangaRef[], now: number, nextCheckAt: number): Promise<void>;
  /**
   * Compares a fresh list with the stored state under a lock on the manga's
   * row (`compare` holds the list and the rule) and stores the result: the new state, and one
   * entry per added chapter found at `now`, of which at most `keepPerManga`
   * are kept per manga. Other instances hear of the entries once the
   * transaction commits. Undefined when nobody follows the manga any more.
   */
  applyCheck(
    ref: MangaRef,
    compare: (previous: TrackedState) => CheckOutcome,
    now: number,
    nextCheckAt: number,
    keepPerManga: number,
  ): Promise<CheckResult | undefined>;
  /** A failed or refused check: tried again at `retryAt`. Returns the failures in a row. */
  markFailed(ref: MangaRef, retryAt: number): Promise<number>;
  /** Brings the followed manga in line with the follows (adds missing ones, drops those nobody follows); returns how many were dropped. */
  reconcile(now: number): Promise<number>;
  /** Users who followed the manga before the entry `entryId` was recorded. */
  followers(ref: MangaRef, entryId: number): Promise<number[]>;
  /** Entries with ids from `first` to `last` (inclusive), in id order, at most `limit`. */
  entriesBetween(first: number, last: number, limit?: number): Promise<UpdateEntry[]>;
  /** The newest entry's id (0 when there is none). */
  latestEntryId(): Promise<number>;
  /** The user's feed, newest first. */
  feed(userId: number, query: FeedQuery): Promise<FeedPage>;
  /** The chapter ids last seen of each manga the user follows (those seen at least once). */
  chapterLists(userId: number): Promise<ChapterList[]>;
  /** How many manga are followed. */
  followedCount(): Promise<number>;
  /** Hears of manga that users started following here, once the change committed. */
  onFollowed(listener: (refs: readonly MangaRef[]) => void): void;
}

/** Hands newly followed manga to the listener, after the transaction that followed them committed. */
export class FollowedSignal {
  private listener: ((refs: readonly MangaRef[]) => void) | undefined;

  onFollowed(listener: (refs: readonly MangaRef[]) => void): void {
    this.listener = listener;
  }

  emit(refs: readonly MangaRef[]): void {
    if (refs.length > 0) this.listener?.(refs);
  }
}

/** What a payload of the PostgreSQL notification of new chapters carries. */
export interface UpdatesNotice {
  /** The instance that recorded them. */
  i: string;
  s: string;
  m: string;
  f: number;
  /** The entries, when they fit; otherwise the id range to read. */
  c?: { id: number; chapterId: string; chapterTitle: string }[];
  a?: number;
  b?: number;
}

// Rows as both backends read them.

export interface TrackedRow {
  source_id: string;
  manga_id: string;
  chapters: string | null;
  gone: string;
  failures: number;
}

export interface EntryRow {
  id: number;
  source_id: string;
  manga_id: string;
  chapter_id: string;
  chapter_title: string;
  found_at: number;
}

export function toDue(row: TrackedRow): DueManga {
  return {
    sourceId: row.source_id,
    mangaId: row.manga_id,
    chapters: parseIdList(row.chapters),
    gone: parseIdList(row.gone) ?? [],
    failures: row.failures,
  };
}

export function toEntry(row: EntryRow): UpdateEntry {
  return {
    id: row.id,
    sourceId: row.source_id,
    mangaId: row.manga_id,
    chapterId: row.chapter_id,
    chapterTitle: row.chapter_title,
    foundAt: row.found_at,
  };
}

