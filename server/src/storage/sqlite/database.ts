// The SQLite database: one file under the data directory (or ":memory:"),
// its schema brought up to date by numbered migrations tracked in
// PRAGMA user_version. Durability: WAL with synchronous FULL, so an
// acknowledged write survives a power loss; the files are readable by the
// owner only; the WAL is checkpointed and truncated after large writes.
// Before it is used, a file is checked (PRAGMA quick_check), and a file that
// has gone missing or empty where a database was made before is refused.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseRefused } from '../faults';
import { SQLITE_MIGRATIONS } from '../migrations/sqlite';

export type Db = Database.Database;

export const DATABASE_FILE = 'corvella.sqlite3';
/** Written beside the database once it exists: a missing or empty database file then means a lost one, not a first start. */
export const DATABASE_MARKER = 'corvella.sqlite3.created';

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
  /** Start with a new, empty database although the directory's marker says that one existed. */
  allowNewDatabase?: boolean;
}

const RESTORE_ADVICE =
  'Stop here and restore the last backup (written by `npm run service:backup`; see "Backups" in server/README.md): ' +
  'move corvella.sqlite3 and its -wal and -shm files aside, copy the backup in as corvella.sqlite3, and start again.';

function fileSize(file: string): number {
  return existsSync(file) ? statSync(file).size : 0;
}

/** Refuses a missing or empty database file in a directory whose marker says a database was made there. */
function refuseLostDatabase(location: string, file: string, allowNew: boolean): void {
  const marker = path.join(location, DATABASE_MARKER);
  if (allowNew || fileSize(file) > 0 || !existsSync(marker)) return;
  throw new DatabaseRefused(
    `The database ${file} is ${existsSync(file) ? 'empty' : 'missing'}, but a database was made in ${location} before (${marker}): ` +
      `its accounts and favourites would be lost. ${RESTORE_ADVICE} ` +
      'To start with a new, empty database instead, set SERVICE_ALLOW_NEW_DATABASE=true once.',
  );
}

/** PRAGMA quick_check (pages and indexes, in time linear in the file's size); a damaged file is refused. */
function refuseDamagedDatabase(db: Db, file: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  throw new DatabaseRefused(`The database ${file} is damaged (${problems.join('; ')}). ${RESTORE_ADVICE}`);
}

/** Opens (and creates) the database; `location` is a directory or ":memory:". */
export function openDatabase(location: string, options: OpenOptions = {}): Db {
  const file = databaseFile(location);
  if (file === ':memory:') {
    const db = new Database(file);
    configure(db, options);
    migrate(db);
    return db;
  }
  mkdirSync(location, { recursive: true, mode: 0o700 });
  refuseLostDatabase(location, file, options.allowNewDatabase ?? false);
  const existed = fileSize(file) > 0;
  // Created with owner-only access before SQLite opens it; SQLite gives the -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', DATABASE_FILE_MODE));
  restrictFiles(file);
  const db = new Database(file);
  try {
    if (existed) refuseDamagedDatabase(db, file);
    db.pragma('journal_mode = WAL');
    configure(db, options);
    migrate(db);
  } catch (error) {
    db.close();
    if (error instanceof DatabaseRefused) throw error;
    throw new DatabaseRefused(`The database ${file} cannot be opened (${error instanceof Error ? error.message : String(error)}). ${RESTORE_ADVICE}`);
  }
  restrictFiles(file);
  const marker = path.join(location, DATABASE_MARKER);
  if (!existsSync(marker)) writeFileSync(marker, `${new Date().toISOString()}\n`, { mode: DATABASE_FILE_MODE });
  return db;
}

function configure(db: Db, options: OpenOptions): void {
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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

  /**
   * Notes a committed write of about `bytes`; checkpoints when due and returns whether it did.
   * A checkpoint that fails (a full disk) throws and stays owed: the next write or `retry` tries again.
   */
  written(bytes: number): boolean {
    if (this.db.memory) return false;
    this.pending += bytes;
    if (this.pending < this.thresholdBytes) return false;
    return this.checkpoint();
  }

  /** Whether a checkpoint failed and is still owed. */
  get owed(): boolean {
    return !this.db.memory && this.pending >= this.thresholdBytes;
  }

  /** Tries an owed checkpoint again. */
  retry(): boolean {
    return this.owed ? this.checkpoint() : false;
  }

  private checkpoint(): boolean {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.pending = 0;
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
