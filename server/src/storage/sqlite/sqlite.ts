// The embedded storage: one SQLite file (or ":memory:") in this process.
// better-sqlite3 is synchronous, so each method runs its whole transaction
// before it returns and no two writes interleave.

import { createDefaultFolders, type FavoritesEvent, type FavoritesSnapshot, type Folder, type ReplaceOutcome } from '../../model/favorites';
import { describeError, type Logger } from '../../log';
import { CHECKPOINT_AFTER_BYTES, openDatabase, schemaVersion, WalCheckpointer, type Db, type OpenOptions } from './database';
import { DiskSpace } from './diskSpace';
import type { ProgressList, ProgressRecord, ProgressReport, SaveOutcome } from '../../model/progress';
import path from 'node:path';
import { SqliteProgress } from './progress';
import { SqliteUpdates } from './updates';
import type { MangaRef } from '../../model/updates';
import {
  UniqueViolation,
  type CounterStore,
  type CounterWindow,
  type NewUser,
  type Storage,
  TokenEnded,
  type TokenRecord,
  type UserRow,
  type Writer,
} from '../storage';

/**
 * Shared by the three user lookups; the lookup keys `username_key` and `email_key` stay out of the
 * rows returned.
 */
const USER_COLUMNS = 'id, username, email, password_hash, vip_expire_at, created_at';

/**
 * Counts hits per key in fixed windows, one row per key. A row whose window has passed counts as
 * absent even before `sweep` deletes it. Only `hit` adds data and is refused while the disk counts
 * as full; the other writes pass `false` and are still tried.
 */
class SqliteCounters implements CounterStore {
  constructor(
    private readonly db: Db,
    private readonly disk: DiskSpace,
  ) {}

  private current(key: string, now: number, windowMs: number): CounterWindow | undefined {
    const row = this.db.prepare('SELECT count, started_at FROM login_counters WHERE key = ?').get(key) as
      | { count: number; started_at: number }
      | undefined;
    // The window's end is exclusive: started at 1000 with a `windowMs` of 60000, it still counts
    // at 60999 and is gone at 61000.
    if (!row || now - row.started_at >= windowMs) return undefined;
    return { count: row.count, startedAt: row.started_at };
  }

  async get(key: string, now: number, windowMs: number): Promise<CounterWindow | undefined> {
    return this.current(key, now, windowMs);
  }

  async hit(key: string, now: number, windowMs: number): Promise<CounterWindow> {
    return this.disk.run(this.db.transaction(() => {
      const w = this.current(key, now, windowMs);
      // A hit keeps the window's start, so repeated hits do not prolong it. After the window has
      // passed, the upsert overwrites the old row with count 1 and a new start.
      const next = w ? { count: w.count + 1, startedAt: w.startedAt } : { count: 1, startedAt: now };
      this.db
        .prepare(
          `INSERT INTO login_counters (key, count, started_at) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET count = excluded.count, started_at = excluded.started_at`,
        )
        .run(key, next.count, next.startedAt);
      return next;
    }));
  }

  /**
   * Takes back one hit of the current window; without a current window there is nothing to take
   * back.
   */
  async release(key: string, now: number, windowMs: number): Promise<void> {
    this.disk.run(this.db.transaction(() => {
      const w = this.current(key, now, windowMs);
      if (!w) return;
      // The last hit removes the row rather than leaving a zero, so the next hit opens a new
      // window.
      if (w.count <= 1) this.db.prepare('DELETE FROM login_counters WHERE key = ?').run(key);
      else this.db.prepare('UPDATE login_counters SET count = count - 1 WHERE key = ?').run(key);
    }), false);
  }

  async reset(key: string): Promise<void> {
    this.disk.run(() => this.db.prepare('DELETE FROM login_counters WHERE key = ?').run(key), false);
  }

  async sweep(now: number, windowMs: number): Promise<void> {
    // The same boundary as in `current`: given the same `windowMs`, only rows that already count
    // as absent are deleted.
    this.disk.run(() => this.db.prepare('DELETE FROM login_counters WHERE started_at <= ?').run(now - windowMs), false);
  }
}

/**
 * Counters, progress and updates share this one connection, and their adding writes here pass
 * through one `DiskSpace`, so a write that finds the disk full also holds back the others. The
 * methods are async only in form: the work is done before the promise is returned, and an error
 * arrives as a rejection.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  readonly loginCounters: CounterStore;
  /** Large favourites writes would otherwise grow the WAL to many times the database. */
  private readonly checkpointer: WalCheckpointer;
  private readonly progress: SqliteProgress;
  readonly updates: SqliteUpdates;
  private readonly tokenListeners: ((tokenHash: string) => void)[] = [];
  /** Whether the disk counts as full: writes that add data wait for room (see `DiskSpace`). */
  private readonly disk: DiskSpace;

  constructor(
    readonly db: Db,
    checkpointBytes?: number,
    private readonly logger?: Logger,
  ) {
    // The default of 1 MiB means that writes resume at 2 MiB free.
    const checkpointAfter = checkpointBytes ?? CHECKPOINT_AFTER_BYTES;
    // Writes resume with room for a WAL's worth of writes between checkpoints and for the checkpoint that copies them into the file.
    this.disk = new DiskSpace({ dir: db.memory ? undefined : path.dirname(db.name), resumeFreeBytes: 2 * checkpointAfter, logger });
    this.loginCounters = new SqliteCounters(db, this.disk);
    this.checkpointer = new WalCheckpointer(db, checkpointAfter);
    this.progress = new SqliteProgress(db);
    // Writes made by the updates part count towards the same checkpoint threshold as favourites.
    this.updates = new SqliteUpdates(db, (bytes) => this.noteWritten(bytes));
  }

  /** One process: it always runs the updates checker. */
  async leadUpdates(): Promise<boolean> {
    return true;
  }

  static open(location: string, checkpointBytes?: number, logger?: Logger, options: OpenOptions = {}): SqliteStorage {
    return new SqliteStorage(openDatabase(location, options), checkpointBytes, logger);
  }

  /** A write of the probe row (it fails on a full or failing disk, and while the disk counts as full), after any owed checkpoint. */
  async probe(): Promise<void> {
    // The retry goes first because a checkpoint that succeeds truncates the WAL and can give room
    // back before the probe row is written. The probe's own `run` also looks up the free space, so
    // regular probes end the full state even when no other write arrives.
    this.retryCheckpoint();
    this.disk.run(() =>
      this.db.prepare('INSERT INTO service_probe (id, probed_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET probed_at = excluded.probed_at').run(Date.now()),
    );
  }

  /**
   * The database runs in this process and has no clock of its own that could differ.
   */
  clockOffsetMs(): number {
    return 0;
  }

  /** The WAL checkpoint comes after a commit: its failure (a full disk) must not turn the committed change into a failure. */
  private noteWritten(bytes: number): void {
    // When the checkpoint throws, its byte count stays at or above the threshold, so the next
    // noted write or the next probe tries again.
    try {
      this.checkpointer.written(bytes);
    } catch (error) {
      // A failure for lack of room marks the disk full here too, so later writes that add data are
      // refused before they start.
      this.disk.failed(error);
      this.logger?.warn(`WAL checkpoint failed, retried later: ${describeError(error)}`);
    }
  }

  private retryCheckpoint(): void {
    try {
      if (this.checkpointer.retry()) this.logger?.info('WAL checkpoint done after an earlier failure');
    } catch (error) {
      // Still failing; the probe's write says whether storage is usable.
      this.disk.failed(error);
    }
  }

  async schemaVersion(): Promise<number> {
    return schemaVersion(this.db);
  }

  async findUser(id: number): Promise<UserRow | undefined> {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  async findUserByUsernameKey(key: string): Promise<UserRow | undefined> {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = ?`).get(key) as UserRow | undefined;
  }

  async findUserByEmailKey(key: string): Promise<UserRow | undefined> {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`).get(key) as UserRow | undefined;
  }

  /**
   * The user and the favourites row at version 1 are inserted together, so a failure of either
   * leaves no half-made account.
   */
  async createUser(user: NewUser): Promise<number> {
    const insert = this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO users (username, username_key, email, email_key, password_hash, vip_expire_at, created_at)
           VALUES (?, ?, ?, ?, ?, NULL, ?)`,
        )
        .run(user.username, user.usernameKey, user.email, user.emailKey, user.passwordHash, user.createdAt);
      const userId = Number(result.lastInsertRowid);
      this.db
        .prepare('INSERT INTO favorites (user_id, version, folders, updated_at) VALUES (?, 1, ?, ?)')
        .run(userId, JSON.stringify(user.folders), user.createdAt);
      return userId;
    });
    try {
      return this.disk.run(insert);
    } catch (error) {
      // SQLite's message names the column that clashed, such as `users.email_key`; anything else
      // unique is reported as the username. Other errors, `DiskFull` among them, pass through
      // unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new UniqueViolation(String((error as Error).message).includes('email_key') ? 'email' : 'username');
      }
      throw error;
    }
  }

  /**
   * Listeners run synchronously, in the order they were added, before the call that ended the
   * token returns.
   */
  onTokenEnded(listener: (tokenHash: string) => void): void {
    this.tokenListeners.push(listener);
  }

  /** Tells the listeners of tokens that a committed deletion ended. */
  private ended(rows: { token_hash: string }[]): number {
    for (const { token_hash: hash } of rows) for (const listener of this.tokenListeners) listener(hash);
    return rows.length;
  }

  async insertToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number, keepPerUser: number): Promise<void> {
    // Inserts first, then keeps the user's newest `keepPerUser` tokens, with `rowid` deciding
    // between equal creation times. With 3 kept and 3 present, the fourth login drops the oldest.
    // `keepPerUser` must be at least 1, or the new token would be deleted as well.
    const dropped = this.disk.run(this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash, userId, createdAt, expiresAt);
      return this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?) RETURNING token_hash`,
        )
        .all(userId, userId, keepPerUser) as { token_hash: string }[];
    }));
    // Outside the transaction, so that a rollback cannot leave listeners told of a token that
    // still exists.
    this.ended(dropped);
  }

  /** Throws `TokenEnded` unless the writer's token exists and is unexpired; run inside the write's transaction. */
  private checkWriter(writer: Writer | undefined, now: number): void {
    // Without a writer there is no login to check, and the write goes ahead.
    if (!writer) return;
    const row = this.db.prepare('SELECT expires_at FROM tokens WHERE token_hash = ?').get(writer.tokenHash) as { expires_at: number } | undefined;
    if (!row) throw new TokenEnded('logged out');
    // A token has ended at the very moment of `expires_at`, the same boundary that
    // `deleteExpiredTokens` uses.
    if (row.expires_at <= now) throw new TokenEnded('token expired');
  }

  /**
   * Expired tokens are found as well until they are deleted; the caller has to compare `expiresAt`
   * with its clock.
   */
  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const found = this.db
      .prepare(
        `SELECT t.expires_at AS token_expires_at, u.id, u.username, u.email, u.password_hash, u.vip_expire_at, u.created_at
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      )
      .get(tokenHash) as (UserRow & { token_expires_at: number }) | undefined;
    if (!found) return undefined;
    const { token_expires_at: expiresAt, ...user } = found;
    return { user, expiresAt };
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    // `RETURNING` yields a row only if the token was there, so a second logout with the same token
    // returns false and tells no listener.
    const rows = this.disk.run(() => this.db.prepare('DELETE FROM tokens WHERE token_hash = ? RETURNING token_hash').all(tokenHash) as { token_hash: string }[], false);
    return this.ended(rows) > 0;
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    return this.ended(this.disk.run(() => this.db.prepare('DELETE FROM tokens WHERE expires_at <= ? RETURNING token_hash').all(now) as { token_hash: string }[], false));
  }

  /**
   * Must find or make the user's row: a first read can therefore write.
   */
  private read(userId: number, now: number): FavoritesSnapshot {
    const row = this.db.prepare('SELECT version, folders FROM favorites WHERE user_id = ?').get(userId) as
      | { version: number; folders: string }
      | undefined;
    if (row) return { folders: JSON.parse(row.folders) as Folder[], version: row.version };
    // An account made before its favourites row existed gets the default collection.
    this.db
      .prepare('INSERT OR IGNORE INTO favorites (user_id, version, folders, updated_at) VALUES (?, 1, ?, ?)')
      .run(userId, JSON.stringify(createDefaultFolders()), now);
    // The row exists now, so this second pass returns it with the version stored there.
    return this.read(userId, now);
  }

  /** Bytes written inside the running transaction, noted to the checkpointer once it committed. */
  private written = 0;

  /**
   * The version in the `WHERE` clause makes this a compare and set: if the row has moved past
   * `expectedVersion`, nothing changes and the result is false.
   */
  private write(userId: number, expectedVersion: number, folders: Folder[], now: number): boolean {
    const json = JSON.stringify(folders);
    const result = this.db
      .prepare('UPDATE favorites SET folders = ?, version = version + 1, updated_at = ? WHERE user_id = ? AND version = ?')
      .run(json, now, userId, expectedVersion);
    // The string's length stands in for its bytes; non-ASCII titles take more, but the
    // checkpointer needs only an estimate.
    if (result.changes === 1) this.written += json.length;
    return result.changes === 1;
  }

  /** Runs `work` as one transaction, then lets the checkpointer see what it wrote. */
  private favoritesTransaction<T>(work: () => T): T {
    // `written` is shared by all calls on this object. That works because `work` is synchronous:
    // no other transaction can run between this reset and the reading below.
    this.written = 0;
    let result: T;
    try {
      result = this.disk.run(this.db.transaction(work));
    } catch (error) {
      // The transaction was rolled back, so its bytes must not count.
      this.written = 0;
      throw error;
    }
    const bytes = this.written;
    this.written = 0;
    // Only after the commit, as SQLite cannot checkpoint while this connection has a write
    // transaction open.
    if (bytes > 0) this.noteWritten(bytes);
    return result;
  }

  async getFavorites(userId: number, now: number): Promise<FavoritesSnapshot> {
    return this.read(userId, now);
  }

  async mutateFavorites<T extends { folders: Folder[] }>(
    userId: number,
    change: (folders: Folder[]) => T,
    _announce: (result: T, version: number) => FavoritesEvent,
    now: number,
    writer?: Writer,
  ): Promise<T & { version: number }> {
    // Filled inside the transaction and emitted after it: if anything throws, the rollback skips
    // `emit`, and nobody hears of a follow that was not stored.
    let followed: MangaRef[] = [];
    const outcome = this.favoritesTransaction(() => {
      this.checkWriter(writer, now);
      const current = this.read(userId, now);
      // `change` should return new folders and leave its argument alone, since `current.folders`
      // is used below as the state before the change.
      const result = change(current.folders);
      // The version was read in this same transaction, so a mismatch is not expected; throwing
      // undoes everything rather than reporting success for a lost change.
      if (!this.write(userId, current.version, result.folders, now)) throw new Error('favorites changed during a transaction');
      followed = this.updates.followChanged(userId, current.folders, result.folders, now);
      return { ...result, version: current.version + 1 };
    });
    this.updates.emit(followed);
    return outcome;
  }

  async replaceFavorites(
    userId: number,
    expectedVersion: number,
    folders: Folder[],
    _announce: (snapshot: FavoritesSnapshot) => FavoritesEvent,
    now: number,
    guard?: (current: Folder[]) => void,
    writer?: Writer,
  ): Promise<ReplaceOutcome> {
    let followed: MangaRef[] = [];
    const outcome = this.favoritesTransaction((): ReplaceOutcome => {
      this.checkWriter(writer, now);
      const current = this.read(userId, now);
      // A stale caller gets the current version back and nothing is written: expecting 6 while 7
      // is stored returns `currentVersion` 7. This comes before `guard`, which therefore only sees
      // folders of the version the caller expected.
      if (current.version !== expectedVersion) return { ok: false, currentVersion: current.version };
      // `guard` refuses by throwing, which rolls the transaction back and reaches the caller.
      guard?.(current.folders);
      if (!this.write(userId, expectedVersion, folders, now)) return { ok: false, currentVersion: this.read(userId, now).version };
      followed = this.updates.followChanged(userId, current.folders, folders, now);
      // `write` raised the stored version by one, so replacing version 7 answers with 8.
      return { ok: true, snapshot: { folders, version: expectedVersion + 1 } };
    });
    this.updates.emit(followed);
    return outcome;
  }

  async listProgress(userId: number, since: number, maxBytes: number): Promise<ProgressList> {
    return this.progress.list(userId, since, maxBytes);
  }

  async getProgress(userId: number, sourceId: string, mangaId: string): Promise<ProgressRecord | undefined> {
    return this.progress.get(userId, sourceId, mangaId);
  }

  async saveProgress(userId: number, report: ProgressReport, maxRecords: number, now: number, writer?: Writer): Promise<SaveOutcome> {
    // The disk is looked at first: while it counts as full, the report fails with `DiskFull`
    // before the token is checked. The token check then shares the transaction with the save, so a
    // logout cannot fall between them.
    return this.disk.run(() => this.progress.save(userId, report, maxRecords, () => this.checkWriter(writer, now)));
  }

  async close(): Promise<void> {
    // The check makes a repeated close harmless.
    if (this.db.open) this.db.close();
  }
}
