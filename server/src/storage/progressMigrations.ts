// The progress tables, one migration per dialect (numbered after the
// favourites and login-counter migrations of each).

export const SQLITE_PROGRESS_MIGRATION = `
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
  `;

/**
 * `read_at` needs BIGINT here: a time in ms such as 1700000000000 is beyond PostgreSQL's 32-bit
 * INTEGER, while SQLite's INTEGER holds 64 bits. The primary key is the conflict target of the
 * upsert in `PgProgress.save`, so the two must name the same columns. The version index serves
 * `list`, and the `read_at` index suits the trimming of old records.
 */
export const PG_PROGRESS_MIGRATION = `
  CREATE TABLE progress_heads (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    version BIGINT NOT NULL
  );
  CREATE TABLE progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source_id TEXT NOT NULL,
    manga_id TEXT NOT NULL,
    record TEXT NOT NULL,
    read_at BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (user_id, source_id, manga_id)
  );
  CREATE INDEX progress_user_version ON progress(user_id, version);
  CREATE INDEX progress_user_read ON progress(user_id, read_at);
  `;
