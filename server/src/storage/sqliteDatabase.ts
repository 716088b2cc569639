// The SQLite database: one file under the data directory (or ":memory:"),
// its schema brought up to date by numbered migrations tracked in
// PRAGMA user_version. Durability: WAL with synchronous FULL, so an
// acknowledged write survives a power loss; the files are readable by the
// owner only; the WAL is checkpointed and truncated after large writes.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { SQLITE_MIGRATIONS } from './migrations/sqlite';

export type Db = Database.Database;

export const DATABASE_FILE = 'corvella.sqlite3';

/** Owner read and write only, for the database and its -wal and -shm files. */
export const DATABASE_FILE_MODE = 0o600;
/** Bytes written since the last checkpoint after which the WAL is checkpointed and truncated. */
export const CHECKPOINT_AFTER_BYTES = 1024 * 1024;

const SIDE_FILES = ['-wal', '-shm'];

export function databaseFile(location: string): string {
  return location === ':memory:' ? ':memory:' : path.join(location, DATABASE_FILE);
}

function restrictFiles(file: string): void {
  for (const f of [file, ...SIDE_FILES.map((suffix) => file + suffix)]) {
    if (existsSync(f)) chmodSync(f, DATABASE_FILE_MODE);
  }
}

export interface OpenOptions {
  /** "FULL" (the default) syncs every commit; "NORMAL" is SQLite's faster default under WAL, kept for measurements. */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (and creates) the database; `location` is a directory or ":memory:". */
export function openDatabase(location: string, options: OpenOptions = {}): Db {
  const file = databaseFile(location);
  if (file !== ':memory:') {
    mkdirSync(location, { recursive: true, mode: 0o700 });
    // Created with owner-only access before SQLite opens it; SQLite gives the -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', DATABASE_FILE_MODE));
    restrictFiles(file);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  if (file !== ':memory:') restrictFiles(file);
  return db;
}

/**
 * Counts the bytes written and, once `CHECKPOINT_AFTER_BYTES` have gone into
 * the WAL, copies it into the database and truncates it, so that a stream of
 * large favourites snapshots does not leave a WAL file many times the database's size.
 */
export class WalCheckpointer {
  private pending = 0;

  constructor(
    private readonly db: Db,
    private readonly thresholdBytes = CHECKPOINT_AFTER_BYTES,
  ) {}

  /** Notes a committed write of about `bytes`; checkpoints when due. Returns whether it did. */
  written(bytes: number): boolean {
    if (this.db.memory) return false;
    this.pending += bytes;
    if (this.pending < this.thresholdBytes) return false;
    this.pending = 0;
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    return true;
  }
}

/**
 * Writes a consistent copy of the database under `location` to `target`
 * while other connections may go on writing (SQLite's online backup).
 * Returns the number of pages copied.
 */
export async function backupDatabase(location: string, target: string): Promise<number> {
  const file = databaseFile(location);
  if (file === ':memory:') throw new Error('an in-memory database has nothing to back up');
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(target);
    chmodSync(target, DATABASE_FILE_MODE);
    return totalPages;
  } finally {
    db.close();
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, migrations: readonly string[] = SQLITE_MIGRATIONS): void {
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
