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
];
