// Where the library index lives: in the service's own database, SQLite or
// PostgreSQL, in tables of its own. Files (path, size, modification time and
// what indexing found), manga, chapters with their page lists and sizes, the
// chapter ids handed out so far (kept after a file goes, so that it gets its
// id back when it returns), and a generation number raised by every change,
// by which other instances see that there is something to load.

import pg from 'pg';
import type { Db } from '../storage/sqlite/database';

/**
 * One chapter file as last seen. Size and modification time are what the scanner compares to
 * decide whether to open it again.
 */
export interface FileRow {
  root: string;
  rel: string;
  size: number;
  mtimeMs: number;
  /** JSON of the indexed chapter; null when the file was refused (and in rows read by `loadFiles`, which leaves it out). */
  record: string | null;
  /**
   * Why the file was refused, null for a kept one. A row with a reason counts as one skipped item,
   * whatever its `issues`.
   */
  reason: string | null;
  /** Parts of a kept file that were left out (bad pages, a bad ComicInfo.xml). */
  issues: number;
}

export interface MangaRow {
  mangaId: string;
  root: string;
  rel: string;
  /** JSON of the stored manga record. */
  record: string;
  /**
   * The generation of the commit that last wrote this manga; `loadSince` picks the rows above the
   * one it is given.
   */
  gen: number;
}

export interface ChapterRow {
  mangaId: string;
  chapterId: string;
  /**
   * Place in reading order, from 0.
   */
  position: number;
  /** The chapter file's path inside the root. */
  rel: string;
  title: string;
  kind: string;
  /**
   * Made from the file's size and modification time, so it changes with them; `loadPages` finds
   * nothing under an outdated one.
   */
  version: string;
  /** JSON list of the pages in reading order. */
  pages: string;
}

/**
 * Here `rel` is the path inside the manga, not inside the root as in `ChapterRow`; it is empty
 * when the manga is a single file.
 */
export interface IdRow {
  mangaId: string;
  rel: string;
  chapterId: string;
}

export interface LibraryCounts {
  manga: number;
  chapters: number;
  /**
   * Walk problems, refused files and the issues of kept files added together, so it can exceed the
   * number of files skipped whole.
   */
  skipped: number;
}

/**
 * Everything one scan pass writes. Manga in neither `putManga` nor `dropManga` stay as they are,
 * with their old generation.
 */
export interface IndexChange {
  putFiles: FileRow[];
  dropFiles: { root: string; rel: string }[];
  putManga: Omit<MangaRow, 'gen'>[];
  /** Chapters of each manga in `putManga`, replacing what it had. */
  chapters: ChapterRow[];
  /**
   * Their chapters go with them, but their rows in the id table stay.
   */
  dropManga: string[];
  newIds: IdRow[];
  counts: LibraryCounts;
}

/**
 * `manga` and `chapters` hold only what changed, while a deleted row leaves no generation behind;
 * comparing with `liveIds` is the way to notice it.
 */
export interface LoadedIndex {
  gen: number;
  manga: MangaRow[];
  chapters: ChapterRow[];
  /** Every manga id in the index, to see which ones went. */
  liveIds: string[];
  counts: LibraryCounts;
}

export interface LibraryStore {
  init(): Promise<void>;
  /** Every file, without its record. */
  loadFiles(): Promise<FileRow[]>;
  /** The records of the named files of one root. */
  loadRecords(root: string, rels: string[]): Promise<Map<string, string>>;
  /**
   * Also returns ids of chapters whose files are gone, so they can be given again.
   */
  loadIds(): Promise<IdRow[]>;
  /** Writes a change in one transaction; resolves with the new generation. */
  commit(change: IndexChange): Promise<number>;
  /**
   * Resolves to 0 before the first commit.
   */
  generation(): Promise<number>;
  /** Manga changed after generation `gen` (all for 0), with their chapters (without their page lists). */
  loadSince(gen: number): Promise<LoadedIndex>;
  /** One chapter's page list (JSON), when the index holds that version of it. */
  loadPages(mangaId: string, chapterId: string, version: string): Promise<string | undefined>;
  /** Whether this instance is (now) the one that scans. */
  holdScanLock(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The same object is handed out each time, so callers must not change it.
 */
const ZERO: LibraryCounts = { manga: 0, chapters: 0, skipped: 0 };

/**
 * Run by both stores at each start, so the SQL has to suit SQLite and PostgreSQL alike. IF NOT
 * EXISTS leaves a table that exists as it is: a column edited here doesn't reach it. No foreign
 * keys tie the tables, so commits delete chapters themselves. BIGINT takes whole numbers only in
 * PostgreSQL, so sizes and times must have no fraction.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS library_files (root TEXT NOT NULL, rel TEXT NOT NULL, size BIGINT NOT NULL, mtime_ms BIGINT NOT NULL,
     record TEXT, reason TEXT, issues INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (root, rel))`,
  `CREATE TABLE IF NOT EXISTS library_manga (manga_id TEXT PRIMARY KEY, root TEXT NOT NULL, rel TEXT NOT NULL, record TEXT NOT NULL, gen BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS library_manga_gen ON library_manga (gen)`,
  `CREATE TABLE IF NOT EXISTS library_chapters (manga_id TEXT NOT NULL, chapter_id TEXT NOT NULL, position INTEGER NOT NULL, rel TEXT NOT NULL,
     title TEXT NOT NULL, kind TEXT NOT NULL, version TEXT NOT NULL, pages TEXT NOT NULL, PRIMARY KEY (manga_id, chapter_id))`,
  `CREATE TABLE IF NOT EXISTS library_chapter_ids (manga_id TEXT NOT NULL, rel TEXT NOT NULL, chapter_id TEXT NOT NULL, PRIMARY KEY (manga_id, rel))`,
  `CREATE TABLE IF NOT EXISTS library_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
];

/**
 * Missing or non-numeric fields become 0: `{"manga":3}` gives 3, 0 and 0. Text that isn't JSON, or
 * a JSON null, gives all zeros instead of failing the load.
 */
function parseCounts(value: string | undefined): LibraryCounts {
  if (!value) return ZERO;
  try {
    const parsed = JSON.parse(value) as Partial<LibraryCounts>;
    return { manga: Number(parsed.manga) || 0, chapters: Number(parsed.chapters) || 0, skipped: Number(parsed.skipped) || 0 };
  } catch {
    return ZERO;
  }
}

/**
 * `pg` returns BIGINT columns as strings, hence the two types; `fileOf` turns both into numbers.
 */
interface RawFile {
  root: string;
  rel: string;
  size: number | string;
  mtime_ms: number | string;
  reason: string | null;
  issues: number;
}
interface RawManga { manga_id: string; root: string; rel: string; record: string; gen: number | string }
interface RawChapter { manga_id: string; chapter_id: string; position: number; rel: string; title: string; kind: string; version: string; pages: string }

const fileOf = (r: RawFile): FileRow => ({ root: r.root, rel: r.rel, size: Number(r.size), mtimeMs: Number(r.mtime_ms), record: null, reason: r.reason, issues: Number(r.issues) });
/**
 * Leaves out `record`, which can be large; `loadRecords` fetches it for the files that need it.
 * `fileOf` therefore sets it to null.
 */
const FILE_COLUMNS = 'root, rel, size, mtime_ms, reason, issues';
const mangaOf = (r: RawManga): MangaRow => ({ mangaId: r.manga_id, root: r.root, rel: r.rel, record: r.record, gen: Number(r.gen) });
const chapterOf = (r: RawChapter): ChapterRow => ({
  mangaId: r.manga_id,
  chapterId: r.chapter_id,
  position: r.position,
  rel: r.rel,
  title: r.title,
  kind: r.kind,
  version: r.version,
  pages: r.pages,
});

/**
 * The database calls are synchronous and block while they run; the async methods fit the shared
 * interface and turn a thrown error into a rejection.
 */
export class SqliteLibraryStore implements LibraryStore {
  constructor(private readonly db: Db) {}

  async init(): Promise<void> {
    for (const sql of TABLES) this.db.exec(sql);
  }

  async loadFiles(): Promise<FileRow[]> {
    return (this.db.prepare(`SELECT ${FILE_COLUMNS} FROM library_files`).all() as RawFile[]).map(fileOf);
  }

  async loadRecords(root: string, rels: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const read = this.db.prepare('SELECT record FROM library_files WHERE root = ? AND rel = ?');
    for (const rel of rels) {
      // Unknown files and refused ones, whose record is null, are simply absent from the result.
      const row = read.get(root, rel) as { record: string | null } | undefined;
      if (row?.record) out.set(rel, row.record);
    }
    return out;
  }

  async loadIds(): Promise<IdRow[]> {
    return (this.db.prepare('SELECT manga_id, rel, chapter_id FROM library_chapter_ids').all() as { manga_id: string; rel: string; chapter_id: string }[]).map(
      (r) => ({ mangaId: r.manga_id, rel: r.rel, chapterId: r.chapter_id }),
    );
  }

  async generation(): Promise<number> {
    const row = this.db.prepare("SELECT value FROM library_state WHERE key = 'gen'").get() as { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  async commit(change: IndexChange): Promise<number> {
    const db = this.db;
    // An error thrown inside rolls back everything, the raised generation included, so a reader
    // never sees part of a change.
    const run = db.transaction(() => {
      // Without a row, `Number(undefined)` is NaN and falls back to 0, so the first commit is
      // generation 1; a stored "41" gives 42.
      const gen = (Number((db.prepare("SELECT value FROM library_state WHERE key = 'gen'").get() as { value: string } | undefined)?.value) || 0) + 1;
      const putFile = db.prepare(
        `INSERT INTO library_files (root, rel, size, mtime_ms, record, reason, issues) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (root, rel) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, record = excluded.record, reason = excluded.reason, issues = excluded.issues`,
      );
      for (const f of change.putFiles) putFile.run(f.root, f.rel, f.size, f.mtimeMs, f.record, f.reason, f.issues);
      const dropFile = db.prepare('DELETE FROM library_files WHERE root = ? AND rel = ?');
      for (const f of change.dropFiles) dropFile.run(f.root, f.rel);
      const dropChapters = db.prepare('DELETE FROM library_chapters WHERE manga_id = ?');
      const dropManga = db.prepare('DELETE FROM library_manga WHERE manga_id = ?');
      // The ids in `library_chapter_ids` are left alone on purpose: a manga that returns finds its
      // chapters' old ids there.
      for (const id of change.dropManga) {
        dropChapters.run(id);
        dropManga.run(id);
      }
      const putManga = db.prepare(
        `INSERT INTO library_manga (manga_id, root, rel, record, gen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (manga_id) DO UPDATE SET root = excluded.root, rel = excluded.rel, record = excluded.record, gen = excluded.gen`,
      );
      for (const m of change.putManga) {
        // The old chapters go first: those no longer in the manga would otherwise stay, and those
        // still in it would clash with the primary key on insert.
        dropChapters.run(m.mangaId);
        putManga.run(m.mangaId, m.root, m.rel, m.record, gen);
      }
      const putChapter = db.prepare(
        'INSERT INTO library_chapters (manga_id, chapter_id, position, rel, title, kind, version, pages) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const c of change.chapters) putChapter.run(c.mangaId, c.chapterId, c.position, c.rel, c.title, c.kind, c.version, c.pages);
      // An id already given to a path stands; a second one for the same path is ignored.
      const putId = db.prepare('INSERT INTO library_chapter_ids (manga_id, rel, chapter_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
      for (const i of change.newIds) putId.run(i.mangaId, i.rel, i.chapterId);
      const state = db.prepare('INSERT INTO library_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
      state.run('gen', String(gen));
      state.run('counts', JSON.stringify(change.counts));
      return gen;
    });
    return run();
  }

  async loadSince(gen: number): Promise<LoadedIndex> {
    const db = this.db;
    // One transaction, so that the generation and the rows belong to the same state. If a commit
    // fell between the reads, the caller could note a generation whose changes it had not loaded,
    // and never ask for them again.
    const read = db.transaction(() => {
      const current = Number((db.prepare("SELECT value FROM library_state WHERE key = 'gen'").get() as { value: string } | undefined)?.value) || 0;
      const manga = (db.prepare('SELECT * FROM library_manga WHERE gen > ?').all(gen) as RawManga[]).map(mangaOf);
      // Page lists come back as empty strings to keep the load small; `loadPages` reads one when
      // it is needed.
      const chapters = (
        db
          .prepare(`SELECT c.manga_id, c.chapter_id, c.position, c.rel, c.title, c.kind, c.version, '' AS pages FROM library_chapters c JOIN library_manga m ON m.manga_id = c.manga_id WHERE m.gen > ? ORDER BY c.manga_id, c.position`)
          .all(gen) as RawChapter[]
      ).map(chapterOf);
      const liveIds = (db.prepare('SELECT manga_id FROM library_manga').all() as { manga_id: string }[]).map((r) => r.manga_id);
      const counts = parseCounts((db.prepare("SELECT value FROM library_state WHERE key = 'counts'").get() as { value: string } | undefined)?.value);
      return { gen: current, manga, chapters, liveIds, counts };
    });
    return read();
  }

  async loadPages(mangaId: string, chapterId: string, version: string): Promise<string | undefined> {
    // With the version in the condition, a chapter replaced since the caller's last load gives
    // undefined, not the pages of the newer file.
    const row = this.db.prepare('SELECT pages FROM library_chapters WHERE manga_id = ? AND chapter_id = ? AND version = ?').get(mangaId, chapterId, version) as
      | { pages: string }
      | undefined;
    return row?.pages;
  }

  /**
   * Takes no lock: whoever asks is told that it scans.
   */
  async holdScanLock(): Promise<boolean> {
    return true;
  }

  /**
   * The database was passed in and is not closed here.
   */
  async close(): Promise<void> {}
}

/** Key of the advisory lock held by the instance that scans. */
const SCAN_LOCK_KEY = 7_291_029;

/**
 * Queries go through a small pool, while the scan lock has a connection of its own. An advisory
 * lock belongs to its session, and the pool closes idle connections after ten seconds, which would
 * release it unnoticed.
 */
export class PostgresLibraryStore implements LibraryStore {
  private readonly pool: pg.Pool;
  /** The session holding the scan lock, while this instance holds it. */
  private lockClient: pg.Client | undefined;
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly onLost: (error: Error) => void,
  ) {
    this.pool = new pg.Pool({ connectionString, max: 4, idleTimeoutMillis: 10_000, connectionTimeoutMillis: 5000 });
    // Errors on idle connections arrive as events on the pool; without a listener Node would throw
    // them and could end the process.
    this.pool.on('error', (error) => onLost(error));
  }

  async init(): Promise<void> {
    // The lock, the statements and the unlock need the same session, hence one client and not
    // `pool.query`. The key is one above the scan lock's, so starting up doesn't wait for the
    // instance that scans.
    const client = await this.pool.connect();
    try {
      // Instances starting together make the tables once.
      await client.query('SELECT pg_advisory_lock($1)', [SCAN_LOCK_KEY + 1]);
      try {
        for (const sql of TABLES) await client.query(sql);
      } finally {
        // Releasing a client to the pool doesn't end its session, so without this the lock would
        // stay held and block other instances as they start.
        await client.query('SELECT pg_advisory_unlock($1)', [SCAN_LOCK_KEY + 1]);
      }
    } finally {
      client.release();
    }
  }

  async loadFiles(): Promise<FileRow[]> {
    return (await this.pool.query<RawFile>(`SELECT ${FILE_COLUMNS} FROM library_files`)).rows.map(fileOf);
  }

  async loadRecords(root: string, rels: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // The answer comes in no set order, so the path is read along with the record to key the map.
    for (const part of chunks(rels, 1000)) {
      const { rows } = await this.pool.query<{ rel: string; record: string | null }>(
        'SELECT rel, record FROM library_files WHERE root = $1 AND rel = ANY($2::text[])',
        [root, part],
      );
      for (const row of rows) if (row.record) out.set(row.rel, row.record);
    }
    return out;
  }

  async loadIds(): Promise<IdRow[]> {
    const { rows } = await this.pool.query<{ manga_id: string; rel: string; chapter_id: string }>('SELECT manga_id, rel, chapter_id FROM library_chapter_ids');
    return rows.map((r) => ({ mangaId: r.manga_id, rel: r.rel, chapterId: r.chapter_id }));
  }

  async generation(): Promise<number> {
    const { rows } = await this.pool.query<{ value: string }>("SELECT value FROM library_state WHERE key = 'gen'");
    return rows[0] ? Number(rows[0].value) : 0;
  }

  async commit(change: IndexChange): Promise<number> {
    // BEGIN, the writes and COMMIT must go over one connection; the pool could spread them over
    // several.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Once the row exists, FOR UPDATE makes a second commit wait here until the first ends and
      // then read its raised value, so the two can't take the same number.
      const { rows } = await client.query<{ value: string }>("SELECT value FROM library_state WHERE key = 'gen' FOR UPDATE");
      const gen = (rows[0] ? Number(rows[0].value) : 0) + 1;
      // Each column travels as one array, so 500 rows need 7 parameters, not 3500. `unnest` pairs
      // the arrays by position, so all must be built from the same part in the same order. A path
      // given twice in one part makes ON CONFLICT fail.
      for (const part of chunks(change.putFiles, 500)) {
        await client.query(
          `INSERT INTO library_files (root, rel, size, mtime_ms, record, reason, issues)
           SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::text[], $7::int[])
           ON CONFLICT (root, rel) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, record = excluded.record, reason = excluded.reason, issues = excluded.issues`,
          [
            part.map((f) => f.root),
            part.map((f) => f.rel),
            part.map((f) => f.size),
            part.map((f) => f.mtimeMs),
            part.map((f) => f.record),
            part.map((f) => f.reason),
            part.map((f) => f.issues),
          ],
        );
      }
      for (const part of chunks(change.dropFiles, 500)) {
        await client.query('DELETE FROM library_files f USING unnest($1::text[], $2::text[]) AS d(root, rel) WHERE f.root = d.root AND f.rel = d.rel', [
          part.map((f) => f.root),
          part.map((f) => f.rel),
        ]);
      }
      // Dropped and rewritten manga both lose their chapters before the inserts below, so none are
      // left over and none clash. Only the dropped ones lose their manga row.
      const touched = [...change.dropManga, ...change.putManga.map((m) => m.mangaId)];
      for (const part of chunks(touched, 1000)) await client.query('DELETE FROM library_chapters WHERE manga_id = ANY($1::text[])', [part]);
      for (const part of chunks(change.dropManga, 1000)) await client.query('DELETE FROM library_manga WHERE manga_id = ANY($1::text[])', [part]);
      for (const part of chunks(change.putManga, 500)) {
        // `m.*` supplies the four array columns and `$5` puts the same new generation on each row.
        await client.query(
          `INSERT INTO library_manga (manga_id, root, rel, record, gen) SELECT m.*, $5::bigint FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS m
           ON CONFLICT (manga_id) DO UPDATE SET root = excluded.root, rel = excluded.rel, record = excluded.record, gen = excluded.gen`,
          [part.map((m) => m.mangaId), part.map((m) => m.root), part.map((m) => m.rel), part.map((m) => m.record), gen],
        );
      }
      // A plain insert: the same chapter id twice within a manga breaks the primary key and undoes
      // the whole commit.
      for (const part of chunks(change.chapters, 500)) {
        await client.query(
          `INSERT INTO library_chapters (manga_id, chapter_id, position, rel, title, kind, version, pages)
           SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[])`,
          [
            part.map((c) => c.mangaId),
            part.map((c) => c.chapterId),
            part.map((c) => c.position),
            part.map((c) => c.rel),
            part.map((c) => c.title),
            part.map((c) => c.kind),
            part.map((c) => c.version),
            part.map((c) => c.pages),
          ],
        );
      }
      for (const part of chunks(change.newIds, 1000)) {
        await client.query(
          'INSERT INTO library_chapter_ids (manga_id, rel, chapter_id) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING',
          [part.map((i) => i.mangaId), part.map((i) => i.rel), part.map((i) => i.chapterId)],
        );
      }
      // Generation and counts are written in the same transaction as the rows, so another instance
      // sees the new number only together with the data it stands for.
      const state = 'INSERT INTO library_state (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
      await client.query(state, ['gen', String(gen)]);
      await client.query(state, ['counts', JSON.stringify(change.counts)]);
      await client.query('COMMIT');
      return gen;
    } catch (error) {
      // The connection may itself be the cause; a failing ROLLBACK is swallowed so that the first
      // error reaches the caller.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async loadSince(gen: number): Promise<LoadedIndex> {
    const client = await this.pool.connect();
    try {
      // Repeatable read gives all queries below one snapshot. At the default level each statement
      // sees the latest commit, and the generation read first could be older than the rows read
      // after it.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const state = await client.query<{ key: string; value: string }>('SELECT key, value FROM library_state');
      const value = (key: string) => state.rows.find((r) => r.key === key)?.value;
      const manga = (await client.query<RawManga>('SELECT * FROM library_manga WHERE gen > $1', [gen])).rows.map(mangaOf);
      const chapters = (
        await client.query<RawChapter>(
          `SELECT c.manga_id, c.chapter_id, c.position, c.rel, c.title, c.kind, c.version, '' AS pages FROM library_chapters c JOIN library_manga m ON m.manga_id = c.manga_id WHERE m.gen > $1 ORDER BY c.manga_id, c.position`,
          [gen],
        )
      ).rows.map(chapterOf);
      const liveIds = (await client.query<{ manga_id: string }>('SELECT manga_id FROM library_manga')).rows.map((r) => r.manga_id);
      await client.query('COMMIT');
      // A missing `gen` row gives `Number(undefined)`, which is NaN and becomes 0.
      return { gen: Number(value('gen')) || 0, manga, chapters, liveIds, counts: parseCounts(value('counts')) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async loadPages(mangaId: string, chapterId: string, version: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ pages: string }>('SELECT pages FROM library_chapters WHERE manga_id = $1 AND chapter_id = $2 AND version = $3', [
      mangaId,
      chapterId,
      version,
    ]);
    return rows[0]?.pages;
  }

  /**
   * Meant to be asked again and again: it confirms a lock already held, else tries once for it and
   * answers false without waiting. Failures to connect go to `onLost` and also answer false.
   */
  async holdScanLock(): Promise<boolean> {
    // Keeps a late call from opening a new session after `close`.
    if (this.closed) return false;
    if (this.lockClient) {
      try {
        // The server frees the lock when its session ends, so a session that still answers still
        // holds it.
        await this.lockClient.query('SELECT 1');
        return true;
      } catch {
        // Forgets the dead session and goes on below to try for the lock with a new one in the
        // same call.
        this.dropLockClient();
      }
    }
    const client = new pg.Client({ connectionString: this.connectionString, keepAlive: true, connectionTimeoutMillis: 5000 });
    // A connection lost between two calls is noticed here, and the next call then starts anew.
    client.on('error', () => this.dropLockClient());
    try {
      await client.connect();
      // The try form returns false at once when another session has the lock, where
      // `pg_advisory_lock` would wait.
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [SCAN_LOCK_KEY]);
      if (rows[0]?.locked) {
        this.lockClient = client;
        return true;
      }
    } catch (error) {
      this.onLost(error as Error);
    }
    // Reached without the lock, whether refused or failed; the session is ended so that repeated
    // tries don't pile up connections.
    await client.end().catch(() => undefined);
    return false;
  }

  private dropLockClient(): void {
    // The field is cleared before the session is ended, so no later call takes the closing client
    // for a held lock. Calling it with nothing held does nothing.
    const client = this.lockClient;
    this.lockClient = undefined;
    client?.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so `holdScanLock` already refuses while the connections
    // close. Ending the lock's session frees the lock for another instance.
    this.closed = true;
    const client = this.lockClient;
    this.lockClient = undefined;
    await client?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * Cuts a list into parts of at most `size`: 1200 items by 500 give 500, 500 and 200. An empty list
 * gives no parts, so the loops above send no query for it. `size` must be above 0, or the loop
 * would not end.
 */
function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
