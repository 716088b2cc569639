// The SQLite schema, one migration per version. The PostgreSQL migrations in
// postgres.ts beside this file carry the same numbers: change both together.

/** Each entry moves the schema one version up (PRAGMA user_version); never edit an entry once released, only append. */
export const SQLITE_MIGRATIONS: readonly string[] = [
  // 1: accounts, login tokens and favourites.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    vip_expire_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id, created_at);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE favorites (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    folders TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // 2: failed-login counters, one fixed window per key.
  `
  CREATE TABLE login_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  );
  CREATE INDEX login_counters_started ON login_counters(started_at);
  `,
  // 3: one row that the health check writes, so that it sees whether writes go through.
  `
  CREATE TABLE service_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    probed_at INTEGER NOT NULL
  );
  `,
  // 4: reading progress per user and manga, and each user's progress version.
  `
  CREATE TABLE progress_heads (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    version INTEGER NOT NULL
  );
  CREATE TABLE progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source_id TEXT NOT NULL,
    manga_id TEXT NOT NULL,
    record TEXT NOT NULL,
    read_at INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (user_id, source_id, manga_id)
  );
  CREATE INDEX progress_user_version ON progress(user_id, version);
  CREATE INDEX progress_user_read ON progress(user_id, read_at);
  `,
  // 5: the bound per user drops by reading time, then version: one index holds that whole order
  // (and the manga's ids, so the rows to drop are found from the index alone); each user's head
  // counts the records, so a report knows without a walk whether one must drop.
  `
  CREATE INDEX progress_user_read_version ON progress(user_id, read_at, version, source_id, manga_id);
  DROP INDEX progress_user_read;
  ALTER TABLE progress_heads ADD COLUMN records INTEGER NOT NULL DEFAULT 0;
  UPDATE progress_heads SET records = (SELECT count(*) FROM progress WHERE progress.user_id = progress_heads.user_id);
  `,
  // 6: who follows which manga (from the favourites), the chapter list last seen of each, and the chapters found new.
  `
  CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source_id TEXT NOT NULL,
    manga_id TEXT NOT NULL,
    followed_at INTEGER NOT NULL,
    -- The newest entry of chapter_updates when the follow began: the user sees only later ones.
    after_update INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, source_id, manga_id)
  );
  CREATE INDEX follows_manga ON follows(source_id, manga_id);
  CREATE TABLE tracked_manga (
    source_id TEXT NOT NULL,
    manga_id TEXT NOT NULL,
    chapters TEXT,
    gone TEXT NOT NULL DEFAULT '[]',
    checked_at INTEGER,
    next_check_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (source_id, manga_id)
  );
  CREATE INDEX tracked_manga_due ON tracked_manga(next_check_at);
  CREATE TABLE chapter_updates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source_id TEXT NOT NULL,
    manga_id TEXT NOT NULL,
    chapter_id TEXT NOT NULL,
    chapter_title TEXT NOT NULL,
    found_at INTEGER NOT NULL,
    UNIQUE (source_id, manga_id, chapter_id)
  );
  CREATE INDEX chapter_updates_manga ON chapter_updates(source_id, manga_id, id);
  INSERT OR IGNORE INTO follows (user_id, source_id, manga_id, followed_at)
    SELECT f.user_id, CAST(json_extract(i.value, '$.sourceId') AS TEXT), CAST(json_extract(i.value, '$.mangaId') AS TEXT), f.updated_at
    FROM favorites f, json_each(f.folders) folder, json_each(folder.value, '$.items') i
    WHERE json_extract(i.value, '$.sourceId') IS NOT NULL AND json_extract(i.value, '$.mangaId') IS NOT NULL;
  INSERT OR IGNORE INTO tracked_manga (source_id, manga_id, next_check_at)
    SELECT DISTINCT source_id, manga_id, 0 FROM follows;
  `,
];
