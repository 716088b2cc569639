// The updates tables in SQLite (migration 5). better-sqlite3 runs each
// transaction whole before it returns, so a check's compare-and-write never
// interleaves with another.

import type { Folder } from '../../model/favorites';
import type { Db } from './database';
import { followChanges, parseIdList, type CheckOutcome, type MangaRef, type TrackedState, type UpdateEntry } from '../../model/updates';
import { toDue, toEntry, type ChapterList, type CheckResult, type DueManga, type EntryRow, type FeedPage, type FeedQuery, type TrackedRow, type UpdatesStorage, FollowedSignal } from '../updates';

/** About what one small row costs the WAL, for the checkpointer's count. */
const ROW_BYTES = 128;

/**
 * Keeps one row per followed manga with its last seen chapter list and next check time, one row
 * per user and manga for the follows, and a log of new chapters with rising ids. Favourites
 * changes add and drop the first two; checks then read due rows, compare them with a fresh list
 * and append what is new to the log. A user's feed is not stored: it is the log joined with the
 * follows, cut at the log position each follow began from. Methods that commit their own check
 * results report a rough size to `written` afterwards.
 */
export class SqliteUpdates extends FollowedSignal implements UpdatesStorage {
  /** `written` hears of each committed write and about its size, so that the WAL is checkpointed after these writes too. */
  constructor(
    private readonly db: Db,
    private readonly written: (bytes: number) => void = () => undefined,
  ) {
    super();
  }

  /** Called inside a favourites transaction with the folders before and after the change; returns the manga newly followed. */
  followChanged(userId: number, before: readonly Folder[], after: readonly Folder[], now: number): MangaRef[] {
    const { added, removed } = followChanges(before, after);
    if (added.length === 0 && removed.length === 0) return added;
    // `after_update` holds the newest log id at the time of the follow, so chapters found earlier
    // for other followers stay out of this user's feed. OR IGNORE leaves an existing follow with
    // its original position.
    const follow = this.db.prepare(
      `INSERT OR IGNORE INTO follows (user_id, source_id, manga_id, followed_at, after_update)
       VALUES (?, ?, ?, ?, (SELECT coalesce(max(id), 0) FROM chapter_updates))`,
    );
    // A new row is due at once, since its next check is `now`. A manga that someone else follows
    // already keeps its chapter list and schedule.
    const track = this.db.prepare('INSERT OR IGNORE INTO tracked_manga (source_id, manga_id, next_check_at) VALUES (?, ?, ?)');
    const unfollow = this.db.prepare('DELETE FROM follows WHERE user_id = ? AND source_id = ? AND manga_id = ?');
    for (const ref of added) {
      follow.run(userId, ref.sourceId, ref.mangaId, now);
      track.run(ref.sourceId, ref.mangaId, now);
    }
    for (const ref of removed) {
      // The follow must go before the check below, which would otherwise find this user's own row
      // and keep the manga tracked.
      unfollow.run(userId, ref.sourceId, ref.mangaId);
      this.dropIfUnfollowed(ref);
    }
    return added;
  }

  /**
   * Runs in the caller's transaction. The state and the logged chapters go together with the last
   * follower, so a later follow starts with no chapter list.
   */
  private dropIfUnfollowed(ref: MangaRef): void {
    const followed = this.db.prepare('SELECT 1 FROM follows WHERE source_id = ? AND manga_id = ? LIMIT 1').get(ref.sourceId, ref.mangaId);
    if (followed) return;
    this.db.prepare('DELETE FROM tracked_manga WHERE source_id = ? AND manga_id = ?').run(ref.sourceId, ref.mangaId);
    this.db.prepare('DELETE FROM chapter_updates WHERE source_id = ? AND manga_id = ?').run(ref.sourceId, ref.mangaId);
  }

  /**
   * Pages by key rather than by offset: rows checked between two pages move to a later time and
   * leave the result, which would make an offset skip others. After ("a", "5") come ("a", "6") and
   * then ("b", "1").
   */
  async due(now: number, after: MangaRef | undefined, limit: number): Promise<DueManga[]> {
    const rows = (
      after
        ? this.db
            .prepare(
              `SELECT source_id, manga_id, chapters, gone, failures FROM tracked_manga
               WHERE next_check_at <= ? AND (source_id, manga_id) > (?, ?) ORDER BY source_id, manga_id LIMIT ?`,
            )
            .all(now, after.sourceId, after.mangaId, limit)
        : this.db
            .prepare(
              `SELECT source_id, manga_id, chapters, gone, failures FROM tracked_manga
               WHERE next_check_at <= ? ORDER BY source_id, manga_id LIMIT ?`,
            )
            .all(now, limit)
    ) as TrackedRow[];
    return rows.map(toDue);
  }

  async state(ref: MangaRef): Promise<DueManga | undefined> {
    const row = this.db
      .prepare('SELECT source_id, manga_id, chapters, gone, failures FROM tracked_manga WHERE source_id = ? AND manga_id = ?')
      .get(ref.sourceId, ref.mangaId) as TrackedRow | undefined;
    return row ? toDue(row) : undefined;
  }

  async markUnchanged(refs: readonly MangaRef[], now: number, nextCheckAt: number): Promise<void> {
    const update = this.db.prepare(
      'UPDATE tracked_manga SET checked_at = ?, next_check_at = ?, failures = 0 WHERE source_id = ? AND manga_id = ?',
    );
    // One transaction for the whole batch means one commit instead of one per manga. A ref no
    // longer tracked matches no row and is passed over.
    this.db.transaction(() => {
      for (const ref of refs) update.run(now, nextCheckAt, ref.sourceId, ref.mangaId);
    })();
    this.written(refs.length * ROW_BYTES);
  }

  async applyCheck(
    ref: MangaRef,
    compare: (previous: TrackedState) => CheckOutcome,
    now: number,
    nextCheckAt: number,
    keepPerManga: number,
  ): Promise<CheckResult | undefined> {
    // `compare` runs inside the transaction, so it must be synchronous, and if it throws nothing
    // is stored.
    const result = this.db.transaction((): CheckResult | undefined => {
      const current = this.db
        .prepare('SELECT source_id, manga_id, chapters, gone, failures FROM tracked_manga WHERE source_id = ? AND manga_id = ?')
        .get(ref.sourceId, ref.mangaId) as TrackedRow | undefined;
      // The last follower may have left while the list was being fetched; writing nothing here
      // keeps the manga from coming back.
      if (!current) return undefined;
      const outcome = compare(toDue(current));
      if (outcome.kind === 'same') {
        this.db
          .prepare('UPDATE tracked_manga SET checked_at = ?, next_check_at = ?, failures = 0 WHERE source_id = ? AND manga_id = ?')
          .run(now, nextCheckAt, ref.sourceId, ref.mangaId);
        return { outcome, entries: [] };
      }
      // Every outcome other than "same" stores its next state, even when it adds no chapter to the
      // log.
      this.db
        .prepare('UPDATE tracked_manga SET chapters = ?, gone = ?, checked_at = ?, next_check_at = ?, failures = 0 WHERE source_id = ? AND manga_id = ?')
        .run(JSON.stringify(outcome.next.chapters), JSON.stringify(outcome.next.gone), now, nextCheckAt, ref.sourceId, ref.mangaId);
      const entries: UpdateEntry[] = [];
      if (outcome.kind === 'changed' && outcome.added.length > 0) {
        const insert = this.db.prepare(
          `INSERT INTO chapter_updates (source_id, manga_id, chapter_id, chapter_title, found_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (source_id, manga_id, chapter_id) DO NOTHING`,
        );
        for (const chapter of outcome.added) {
          const result = insert.run(ref.sourceId, ref.mangaId, chapter.chapterId, chapter.chapterTitle, now);
          // A chapter already in the log changes no row, and `lastInsertRowid` would then still
          // name an earlier insert. Only rows really inserted become entries.
          if (result.changes === 1) {
            entries.push({ id: Number(result.lastInsertRowid), ...ref, chapterId: chapter.chapterId, chapterTitle: chapter.chapterTitle, foundAt: now });
          }
        }
        // Keeps the highest ids of this manga: with a cap of 100 and 103 rows, the three lowest
        // are deleted.
        this.db
          .prepare(
            `DELETE FROM chapter_updates WHERE source_id = ? AND manga_id = ? AND id NOT IN (
               SELECT id FROM chapter_updates WHERE source_id = ? AND manga_id = ? ORDER BY id DESC LIMIT ?)`,
          )
          .run(ref.sourceId, ref.mangaId, ref.sourceId, ref.mangaId, keepPerManga);
      }
      return { outcome, entries };
    })();
    // Reported only after the commit, because SQLite cannot checkpoint inside an open write
    // transaction. Two entries and 500 characters of state count as 128 * 3 + 500 = 884.
    if (result) {
      const next = result.outcome.kind === 'same' ? undefined : result.outcome.next;
      this.written(ROW_BYTES * (1 + result.entries.length) + (next ? JSON.stringify(next).length : 0));
    }
    return result;
  }

  async markFailed(ref: MangaRef, retryAt: number): Promise<number> {
    // RETURNING yields the count after the increment, so a first failure gives 1. The chapter list
    // stays as it was, and an untracked manga gives 0.
    const row = this.db
      .prepare('UPDATE tracked_manga SET failures = failures + 1, next_check_at = ? WHERE source_id = ? AND manga_id = ? RETURNING failures')
      .get(retryAt, ref.sourceId, ref.mangaId) as { failures: number } | undefined;
    this.written(ROW_BYTES);
    return row?.failures ?? 0;
  }

  async reconcile(now: number): Promise<number> {
    return this.db.transaction(() => {
      // Several users may follow the same manga, hence DISTINCT; the added rows are due at once.
      this.db
        .prepare(
          `INSERT OR IGNORE INTO tracked_manga (source_id, manga_id, next_check_at)
           SELECT DISTINCT source_id, manga_id, ? FROM follows f
           WHERE NOT EXISTS (SELECT 1 FROM tracked_manga t WHERE t.source_id = f.source_id AND t.manga_id = f.manga_id)`,
        )
        .run(now);
      const dropped = this.db
        .prepare(
          `DELETE FROM tracked_manga WHERE NOT EXISTS (
             SELECT 1 FROM follows f WHERE f.source_id = tracked_manga.source_id AND f.manga_id = tracked_manga.manga_id)`,
        )
        .run().changes;
      // Must follow the delete above, since it finds orphaned log rows by their missing tracked
      // row.
      if (dropped > 0) {
        this.db
          .prepare(
            `DELETE FROM chapter_updates WHERE NOT EXISTS (
               SELECT 1 FROM tracked_manga t WHERE t.source_id = chapter_updates.source_id AND t.manga_id = chapter_updates.manga_id)`,
          )
          .run();
      }
      return dropped;
    })();
  }

  async followers(ref: MangaRef, entryId: number): Promise<number[]> {
    // The comparison is strict: a follow made when the newest id was 40 stores 40, so entry 41
    // reaches that user and entry 40 does not.
    const rows = this.db
      .prepare('SELECT user_id FROM follows WHERE source_id = ? AND manga_id = ? AND after_update < ?')
      .all(ref.sourceId, ref.mangaId, entryId) as { user_id: number }[];
    return rows.map((r) => r.user_id);
  }

  /**
   * SQLite reads a negative LIMIT as no limit, which is what the default relies on.
   */
  async entriesBetween(first: number, last: number, limit = -1): Promise<UpdateEntry[]> {
    const rows = this.db
      .prepare('SELECT id, source_id, manga_id, chapter_id, chapter_title, found_at FROM chapter_updates WHERE id BETWEEN ? AND ? ORDER BY id LIMIT ?')
      .all(first, last, limit) as EntryRow[];
    return rows.map(toEntry);
  }

  async latestEntryId(): Promise<number> {
    return (this.db.prepare('SELECT coalesce(max(id), 0) AS id FROM chapter_updates').get() as { id: number }).id;
  }

  async feed(userId: number, query: FeedQuery): Promise<FeedPage> {
    // One transaction gives the three reads the same view of the log, so `latest`, the cap and the
    // page agree.
    return this.db.transaction((): FeedPage => {
      const joined = `FROM chapter_updates u JOIN follows f ON f.user_id = ? AND f.source_id = u.source_id AND f.manga_id = u.manga_id
                      WHERE u.id > f.after_update`;
      // Taken over the user's whole feed, whatever `since` and `before` ask for; max over no rows
      // is null, which becomes 0.
      const latest = (this.db.prepare(`SELECT max(u.id) AS id ${joined}`).get(userId) as { id: number | null }).id ?? 0;
      // The id of the oldest entry still within the cap. With `maxEntries` 3 and ids 20, 15, 12,
      // 10, offset 2 gives 12, so 10 is out; a shorter feed has no such row and gets 0.
      const floor =
        (this.db.prepare(`SELECT u.id ${joined} ORDER BY u.id DESC LIMIT 1 OFFSET ?`).get(userId, query.maxEntries - 1) as { id: number } | undefined)
          ?.id ?? 0;
      // Both bounds are inclusive here: `since` 12 becomes 13, while `floor` is itself still part
      // of the feed.
      const lower = Math.max(query.since + 1, floor);
      const upper = query.before ?? Number.MAX_SAFE_INTEGER;
      const rows = this.db
        .prepare(
          `SELECT u.id, u.source_id, u.manga_id, u.chapter_id, u.chapter_title, u.found_at ${joined}
           AND u.id >= ? AND u.id < ? ORDER BY u.id DESC LIMIT ?`,
        )
        .all(userId, lower, upper, query.limit + 1) as EntryRow[];
      // The query asked for one row beyond the limit; its presence proves there is another page,
      // and the slice below removes it.
      const hasMore = rows.length > query.limit;
      return { updates: rows.slice(0, query.limit).map(toEntry), latest, hasMore };
    })();
  }

  async chapterLists(userId: number): Promise<ChapterList[]> {
    const rows = this.db
      .prepare(
        `SELECT t.source_id, t.manga_id, t.chapters FROM follows f
         JOIN tracked_manga t ON t.source_id = f.source_id AND t.manga_id = f.manga_id
         WHERE f.user_id = ? AND t.chapters IS NOT NULL`,
      )
      .all(userId) as { source_id: string; manga_id: string; chapters: string }[];
    const lists: ChapterList[] = [];
    for (const row of rows) {
      const chapterIds = parseIdList(row.chapters);
      // A stored list that does not parse is left out rather than returned as empty.
      if (chapterIds) lists.push({ sourceId: row.source_id, mangaId: row.manga_id, chapterIds });
    }
    return lists;
  }

  async followedCount(): Promise<number> {
    // Counts tracked rows, so a manga with many followers counts once.
    return (this.db.prepare('SELECT count(*) AS n FROM tracked_manga').get() as { n: number }).n;
  }
}
