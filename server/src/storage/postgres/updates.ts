// The updates tables in PostgreSQL (migration 5), for several instances on
// one database. A check locks its manga's row, so checks of one manga from
// any instance (the checker's round, a library change heard by several
// instances) compare one after another and a chapter is recorded once.
// Entries are written under one transaction-level advisory lock, so their
// ids commit in rising order and a feed read "since" an id misses none. The
// new entries are announced on "corvella_updates" in the same transaction.

import pg from 'pg';
import type { Folder } from '../../model/favorites';
import { describeError, type Logger } from '../../log';
import { notifyPayload, payloadFields } from './notify';
import { followChanges, type CheckOutcome, type MangaRef, type TrackedState, type UpdateEntry } from '../../model/updates';
import { toDue, toEntry, type ChapterList, type CheckResult, type DueManga, type FeedPage, type FeedQuery, type UpdatesNotice, type UpdatesStorage, FollowedSignal } from '../updates';

export const UPDATES_CHANNEL = 'corvella_updates';
/** Held by the instance that runs the checker (a session lock on a connection of its own). */
const CHECKER_LOCK = 0x636f7275;
/** Taken by every transaction that records entries, so that their ids commit in order. */
const ENTRY_LOCK = 0x636f7264;

/**
 * Statements belong to the transaction only when they run on the client passed to `work`; a query
 * through the pool would run outside it.
 */
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The columns `toDue` is given in `due` and `read`; `chapterLists` builds a row of the same shape
 * by hand.
 */
const TRACKED_COLUMNS = 'source_id, manga_id, chapters, gone, failures';

/**
 * The second object is the short form, with the id range in place of the chapters: ids 7, 8 and 11
 * give a = 7 and b = 11. `applyCheck` calls this with at least one entry; for an empty list
 * Math.min and Math.max would give Infinity and -Infinity, which JSON turns into null.
 */
export function encodeUpdatesNotice(notice: UpdatesNotice): string {
  const ids = notice.c?.map((c) => c.id) ?? [];
  return notifyPayload(notice, { i: notice.i, s: notice.s, m: notice.m, f: notice.f, a: Math.min(...ids), b: Math.max(...ids) });
}

/**
 * Also rejects fractions, NaN and integers beyond 2^53 - 1, where neighbouring ids could no longer
 * be told apart.
 */
function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Reads a notification payload; undefined when it does not have the shape. */
export function decodeUpdatesNotice(payload: string | undefined): UpdatesNotice | undefined {
  const value = payloadFields(payload);
  if (value === undefined) return undefined;
  const { i, s, m, f, c, a, b } = value;
  if (typeof i !== 'string' || typeof s !== 'string' || typeof m !== 'string' || !isInt(f)) return undefined;
  // The long form is tried first. One malformed item rejects the whole notice rather than leaving
  // a partial list, and only the three known fields of each item are copied.
  if (Array.isArray(c)) {
    const chapters: NonNullable<UpdatesNotice['c']> = [];
    for (const item of c as unknown[]) {
      const entry = item as Record<string, unknown> | null;
      if (typeof entry !== 'object' || entry === null || !isInt(entry.id) || typeof entry.chapterId !== 'string' || typeof entry.chapterTitle !== 'string') {
        return undefined;
      }
      chapters.push({ id: entry.id, chapterId: entry.chapterId, chapterTitle: entry.chapterTitle });
    }
    return { i, s, m, f, c: chapters };
  }
  // The short form needs both ends as integers in order; a payload with neither form yields
  // undefined.
  if (isInt(a) && isInt(b) && a <= b) return { i, s, m, f, a, b };
  return undefined;
}

/**
 * Works on three tables: `follows` says who follows what, `tracked_manga` holds one row per manga
 * with its known chapters and next check time, and `chapter_updates` holds the entries found.
 * `followChanged` and `reconcile` keep the first two in step, `due` picks manga to check,
 * `applyCheck`, `markUnchanged` and `markFailed` write the results back, and `feed` joins entries
 * to a user's follows.
 */
export class PgUpdates extends FollowedSignal implements UpdatesStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly transaction: Transaction,
    private readonly instanceId: string,
  ) {
    super();
  }

  /** Called inside a favourites transaction with the folders before and after the change; returns the manga newly followed. */
  async followChanged(client: pg.PoolClient, userId: number, before: readonly Folder[], after: readonly Folder[], now: number): Promise<MangaRef[]> {
    const { added, removed } = followChanges(before, after);
    if (added.length > 0) {
      const sources = added.map((r) => r.sourceId);
      const manga = added.map((r) => r.mangaId);
      // `after_update` stores the highest entry id at the time of the follow, so older entries
      // stay out of the user's feed: with a maximum of 40, entry 41 shows and entry 40 does not. A
      // follow that already exists keeps its original row, and so its original cut.
      await client.query(
        `INSERT INTO follows (user_id, source_id, manga_id, followed_at, after_update)
         SELECT $1, s, m, $4, (SELECT coalesce(max(id), 0) FROM chapter_updates) FROM unnest($2::text[], $3::text[]) AS x(s, m)
         ON CONFLICT DO NOTHING`,
        [userId, sources, manga, now],
      );
      // A new row is due at once, since `due` takes next_check_at <= now. A manga already tracked
      // for another user keeps its schedule and its chapters.
      await client.query(
        `INSERT INTO tracked_manga (source_id, manga_id, next_check_at)
         SELECT s, m, $3 FROM unnest($1::text[], $2::text[]) AS x(s, m) ON CONFLICT DO NOTHING`,
        [sources, manga, now],
      );
    }
    if (removed.length > 0) {
      const sources = removed.map((r) => r.sourceId);
      const manga = removed.map((r) => r.mangaId);
      // Must run before the next delete: its NOT EXISTS would otherwise still find this user's own
      // follow and keep the manga tracked.
      await client.query(
        'DELETE FROM follows WHERE user_id = $1 AND (source_id, manga_id) IN (SELECT * FROM unnest($2::text[], $3::text[]))',
        [userId, sources, manga],
      );
      // Another user's follow in a transaction not yet committed is put back by the checker's next reconcile.
      await client.query(
        `DELETE FROM tracked_manga t WHERE (t.source_id, t.manga_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
         AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.source_id = t.source_id AND f.manga_id = t.manga_id)`,
        [sources, manga],
      );
    }
    return added;
  }

  /**
   * Pages by key instead of offset: `after` is the last manga of the previous page, compared as a
   * pair, so after (a, 9) come (a, 90) and (b, 1). Rows rescheduled between two pages therefore
   * don't shift the later ones.
   */
  async due(now: number, after: MangaRef | undefined, limit: number): Promise<DueManga[]> {
    const { rows } = after
      ? await this.pool.query(
          `SELECT ${TRACKED_COLUMNS} FROM tracked_manga WHERE next_check_at <= $1 AND (source_id, manga_id) > ($2, $3)
           ORDER BY source_id, manga_id LIMIT $4`,
          [now, after.sourceId, after.mangaId, limit],
        )
      : await this.pool.query(`SELECT ${TRACKED_COLUMNS} FROM tracked_manga WHERE next_check_at <= $1 ORDER BY source_id, manga_id LIMIT $2`, [
          now,
          limit,
        ]);
    return rows.map(toDue);
  }

  /**
   * With `lock` the row stays locked until the transaction ends, so that form needs a
   * transaction's client; on the pool the lock would be gone as soon as the statement finished.
   */
  private async read(client: Queryable, ref: MangaRef, lock: boolean): Promise<DueManga | undefined> {
    const { rows } = await client.query(
      `SELECT ${TRACKED_COLUMNS} FROM tracked_manga WHERE source_id = $1 AND manga_id = $2${lock ? ' FOR UPDATE' : ''}`,
      [ref.sourceId, ref.mangaId],
    );
    return rows[0] ? toDue(rows[0]) : undefined;
  }

  state(ref: MangaRef): Promise<DueManga | undefined> {
    return this.read(this.pool, ref, false);
  }

  /**
   * Settles many manga in one statement without touching their chapter lists. Manga no longer
   * tracked simply match no row.
   */
  async markUnchanged(refs: readonly MangaRef[], now: number, nextCheckAt: number): Promise<void> {
    if (refs.length === 0) return;
    await this.pool.query(
      `UPDATE tracked_manga SET checked_at = $1, next_check_at = $2, failures = 0
       WHERE (source_id, manga_id) IN (SELECT * FROM unnest($3::text[], $4::text[]))`,
      [now, nextCheckAt, refs.map((r) => r.sourceId), refs.map((r) => r.mangaId)],
    );
  }

  /**
   * Compares and stores under one row lock. `compare` gets the state read under that lock, so its
   * outcome can't be based on a list another check has since replaced.
   */
  applyCheck(
    ref: MangaRef,
    compare: (previous: TrackedState) => CheckOutcome,
    now: number,
    nextCheckAt: number,
    keepPerManga: number,
  ): Promise<CheckResult | undefined> {
    return this.transaction(async (client): Promise<CheckResult | undefined> => {
      const current = await this.read(client, ref, true);
      // The manga may have been unfollowed since it was picked; nothing is written then, and the
      // caller gets undefined.
      if (!current) return undefined;
      const outcome = compare(current);
      if (outcome.kind === 'same') {
        await client.query('UPDATE tracked_manga SET checked_at = $1, next_check_at = $2, failures = 0 WHERE source_id = $3 AND manga_id = $4', [
          now,
          nextCheckAt,
          ref.sourceId,
          ref.mangaId,
        ]);
        return { outcome, entries: [] };
      }
      // Every outcome other than 'same' stores the new list, even when no chapter was added. It
      // has to commit together with the entries below: a list stored alone would make the new
      // chapters look known at the next check, and they would never be recorded.
      await client.query(
        'UPDATE tracked_manga SET chapters = $1, gone = $2, checked_at = $3, next_check_at = $4, failures = 0 WHERE source_id = $5 AND manga_id = $6',
        [JSON.stringify(outcome.next.chapters), JSON.stringify(outcome.next.gone), now, nextCheckAt, ref.sourceId, ref.mangaId],
      );
      const entries: UpdateEntry[] = [];
      if (outcome.kind === 'changed' && outcome.added.length > 0) {
        // Ids are drawn at the insert but become visible at commit. Without the lock, id 51 could
        // commit before id 50, and a reader that had moved on to 51 would never see 50. It is
        // taken only when there are chapters to add, so other checks don't queue here.
        await client.query('SELECT pg_advisory_xact_lock($1)', [ENTRY_LOCK]);
        // The ordinality column makes ids rise in the order of `outcome.added`. Chapters already
        // recorded are skipped and not returned: adding A, B and C when B exists returns A and C.
        const { rows } = await client.query<{ id: number; chapter_id: string; chapter_title: string }>(
          `INSERT INTO chapter_updates (source_id, manga_id, chapter_id, chapter_title, found_at)
           SELECT $1, $2, c, t, $5 FROM unnest($3::text[], $4::text[]) WITH ORDINALITY AS x(c, t, n) ORDER BY n
           ON CONFLICT (source_id, manga_id, chapter_id) DO NOTHING RETURNING id, chapter_id, chapter_title`,
          [ref.sourceId, ref.mangaId, outcome.added.map((c) => c.chapterId), outcome.added.map((c) => c.chapterTitle), now],
        );
        // RETURNING promises no order, so the entries are sorted by id here.
        rows.sort((x, y) => x.id - y.id);
        for (const row of rows) entries.push({ id: row.id, ...ref, chapterId: row.chapter_id, chapterTitle: row.chapter_title, foundAt: now });
        // Runs after the insert so that the new entries count towards the limit: with keepPerManga
        // 3 and ids 4, 7, 9 and 12, entry 4 is deleted.
        await client.query(
          `DELETE FROM chapter_updates WHERE source_id = $1 AND manga_id = $2 AND id NOT IN (
             SELECT id FROM chapter_updates WHERE source_id = $1 AND manga_id = $2 ORDER BY id DESC LIMIT $3)`,
          [ref.sourceId, ref.mangaId, keepPerManga],
        );
        // When every added chapter was already recorded there is nothing to announce, and no id
        // range to build.
        if (entries.length > 0) {
          const payload = encodeUpdatesNotice({
            i: this.instanceId,
            s: ref.sourceId,
            m: ref.mangaId,
            f: now,
            c: entries.map((e) => ({ id: e.id, chapterId: e.chapterId, chapterTitle: e.chapterTitle })),
          });
          await client.query('SELECT pg_notify($1, $2)', [UPDATES_CHANNEL, payload]);
        }
      }
      return { outcome, entries };
    });
  }

  /**
   * The increment happens in the database, so failures reported at the same time are both counted.
   * Returns the new count, or 0 when the manga is no longer tracked; a successful check sets it
   * back to 0.
   */
  async markFailed(ref: MangaRef, retryAt: number): Promise<number> {
    const { rows } = await this.pool.query<{ failures: number }>(
      'UPDATE tracked_manga SET failures = failures + 1, next_check_at = $1 WHERE source_id = $2 AND manga_id = $3 RETURNING failures',
      [retryAt, ref.sourceId, ref.mangaId],
    );
    return rows[0]?.failures ?? 0;
  }

  /**
   * Makes `tracked_manga` match `follows` in both directions and returns how many tracked manga
   * were dropped.
   */
  reconcile(now: number): Promise<number> {
    return this.transaction(async (client) => {
      // Several users may follow one manga, hence DISTINCT. The cast is needed because DISTINCT
      // would otherwise settle the bare parameter as text before it reaches the column.
      await client.query(
        `INSERT INTO tracked_manga (source_id, manga_id, next_check_at)
         SELECT DISTINCT source_id, manga_id, $1::bigint FROM follows ON CONFLICT DO NOTHING`,
        [now],
      );
      const dropped = await client.query(
        `DELETE FROM tracked_manga t WHERE NOT EXISTS (SELECT 1 FROM follows f WHERE f.source_id = t.source_id AND f.manga_id = t.manga_id)`,
      );
      if ((dropped.rowCount ?? 0) > 0) {
        // Must come after the delete above, because it looks for entries whose manga has no
        // tracked row left. It takes the entries of every such manga, not just of those dropped in
        // this run.
        await client.query(
          `DELETE FROM chapter_updates u WHERE NOT EXISTS (SELECT 1 FROM tracked_manga t WHERE t.source_id = u.source_id AND t.manga_id = u.manga_id)`,
        );
      }
      return dropped.rowCount ?? 0;
    });
  }

  /**
   * Applies the same cut as `feed`: users whose follow began at or after this entry are left out.
   */
  async followers(ref: MangaRef, entryId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ user_id: number }>(
      'SELECT user_id FROM follows WHERE source_id = $1 AND manga_id = $2 AND after_update < $3',
      [ref.sourceId, ref.mangaId, entryId],
    );
    return rows.map((r) => r.user_id);
  }

  /**
   * Both ends are included, and entries of any manga within the range are returned. A null LIMIT
   * means no limit in PostgreSQL.
   */
  async entriesBetween(first: number, last: number, limit?: number): Promise<UpdateEntry[]> {
    const { rows } = await this.pool.query(
      'SELECT id, source_id, manga_id, chapter_id, chapter_title, found_at FROM chapter_updates WHERE id BETWEEN $1 AND $2 ORDER BY id LIMIT $3',
      [first, last, limit ?? null],
    );
    return rows.map(toEntry);
  }

  async latestEntryId(): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>('SELECT coalesce(max(id), 0)::bigint AS id FROM chapter_updates');
    return rows[0]?.id ?? 0;
  }

  feed(userId: number, query: FeedQuery): Promise<FeedPage> {
    return this.transaction(async (client): Promise<FeedPage> => {
      // Has to be the first statement of the transaction. The three reads below then share one
      // snapshot, so `latest`, the floor and the page agree even while entries are added or
      // pruned.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      // Shared by the three queries: $1 is the user in each, and it ends inside the WHERE clause
      // so that further conditions can follow with AND.
      const joined = `FROM chapter_updates u JOIN follows f ON f.user_id = $1 AND f.source_id = u.source_id AND f.manga_id = u.manga_id
                      WHERE u.id > f.after_update`;
      // Covers the user's whole feed, regardless of `since` and `before`. max() over no rows is
      // null, which becomes 0.
      const latest = (await client.query<{ id: number | null }>(`SELECT max(u.id) AS id ${joined}`, [userId])).rows[0]?.id ?? 0;
      // The id of the oldest entry still within the newest `maxEntries`: with maxEntries 3 and ids
      // 12, 9, 7 and 4 the offset is 2 and the floor 7. A shorter feed has no such row and gets 0,
      // meaning no floor. `maxEntries` must be at least 1, as a negative OFFSET is an error.
      const floor =
        (await client.query<{ id: number }>(`SELECT u.id ${joined} ORDER BY u.id DESC LIMIT 1 OFFSET $2`, [userId, query.maxEntries - 1])).rows[0]?.id ??
        0;
      // `since` is exclusive and the floor inclusive, hence the + 1: since 7 with floor 9 starts
      // at 9, since 10 starts at 11.
      const lower = Math.max(query.since + 1, floor);
      const upper = query.before ?? Number.MAX_SAFE_INTEGER;
      const { rows } = await client.query(
        `SELECT u.id, u.source_id, u.manga_id, u.chapter_id, u.chapter_title, u.found_at ${joined}
         AND u.id >= $2 AND u.id < $3 ORDER BY u.id DESC LIMIT $4`,
        [userId, lower, upper, query.limit + 1],
      );
      // One row more than the limit was requested: with limit 20, a 21st row sets `hasMore` and is
      // cut from the page.
      return { updates: rows.slice(0, query.limit).map(toEntry), latest, hasMore: rows.length > query.limit };
    });
  }

  async chapterLists(userId: number): Promise<ChapterList[]> {
    const { rows } = await this.pool.query<{ source_id: string; manga_id: string; chapters: string }>(
      `SELECT t.source_id, t.manga_id, t.chapters FROM follows f
       JOIN tracked_manga t ON t.source_id = f.source_id AND t.manga_id = f.manga_id
       WHERE f.user_id = $1 AND t.chapters IS NOT NULL`,
      [userId],
    );
    const lists: ChapterList[] = [];
    for (const row of rows) {
      // Reuses `toDue` to parse the chapters column; `gone` and `failures` are filler, since only
      // the chapters are used.
      const chapterIds = toDue({ ...row, gone: '[]', failures: 0 }).chapters;
      if (chapterIds) lists.push({ sourceId: row.source_id, mangaId: row.manga_id, chapterIds });
    }
    return lists;
  }

  /**
   * Counts manga, not follows: one followed by two users counts once. The cast matters because pg
   * returns a bigint count as a string by default.
   */
  async followedCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM tracked_manga');
    return rows[0]?.n ?? 0;
  }
}

/**
 * The checker's lock: a session-level advisory lock on a connection kept for
 * it. The instance holding it runs the checker; when its connection breaks
 * the lock goes with it and another instance takes it at its next try.
 */
export class CheckerLock {
  private client: pg.Client | undefined;
  /**
   * True only while `client` is the connection that took the lock; `drop` and `release` clear both
   * together.
   */
  private held = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly logger: Logger,
  ) {}

  /** Whether this instance holds the lock, taking it when it is free. */
  async acquire(): Promise<boolean> {
    // Answers without a query. Asking again on the same session would succeed too, but PostgreSQL
    // would stack a second hold.
    if (this.held && this.client) return true;
    try {
      // A connection that didn't get the lock stays open, so the next try only repeats the query.
      if (!this.client) {
        const client = new pg.Client(this.config);
        // Without a listener, an 'error' event from a broken idle connection would be thrown and
        // could end the process.
        client.on('error', (error) => {
          // One line per connection: the server's error message and the closed socket come as two events.
          if (this.client !== client) return;
          this.logger.warn(`updates: checker lock connection lost: ${describeError(error)}`);
          this.drop();
        });
        // Set before connecting, so that a failed connect is closed by `drop` in the catch block.
        this.client = client;
        await client.connect();
      }
      const { rows } = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [CHECKER_LOCK]);
      this.held = rows[0]?.ok === true;
      return this.held;
    } catch (error) {
      this.logger.warn(`updates: checker lock not taken: ${describeError(error)}`);
      this.drop();
      return false;
    }
  }

  /**
   * Clears the fields before closing, so late events from this client are ignored by the listener.
   * The close isn't awaited, and its failure is swallowed to avoid an unhandled rejection.
   */
  private drop(): void {
    const client = this.client;
    this.client = undefined;
    this.held = false;
    client?.end().catch(() => undefined);
  }

  /**
   * Ending the session frees the lock, so no explicit unlock is needed. Unlike `drop` it waits for
   * the close; a later `acquire` opens a new connection.
   */
  async release(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.held = false;
    await client?.end().catch(() => undefined);
  }
}
