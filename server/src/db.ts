// The SQLite database: one file under the data directory (or ":memory:"),
// its schema brought up to date by numbered migrations tracked in
// PRAGMA user_version.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'corvella.sqlite3';

/** Each entry moves the schema one version up; never edit an entry once released, only append. */
export const MIGRATIONS: readonly string[] = [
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
];

/** Opens (and creates) the database; `location` is a directory or ":memory:". */
export function openDatabase(location: string): Db {
  let file: string;
  if (location === ':memory:') {
    file = ':memory:';
  } else {
    mkdirSync(location, { recursive: true, mode: 0o700 });
    file = path.join(location, DATABASE_FILE);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(`The database has schema version ${current}, newer than this service knows (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
