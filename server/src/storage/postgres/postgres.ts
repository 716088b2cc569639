// PostgreSQL storage, for several service instances on one database. A
// favourites write locks the user's row (SELECT … FOR UPDATE), checks the
// version it read is still the stored one and raises it by one, all in one
// transaction. In that same transaction it queues a NOTIFY, which PostgreSQL
// delivers to every listening instance once the transaction commits, in
// commit order, and never for a change that was rolled back.

import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { createDefaultFolders, type FavoritesEvent, type FavoritesSnapshot, type Folder, type ReplaceOutcome } from '../../model/favorites';
import { describeError, type Logger } from '../../log';
import { DEFAULT_SETTINGS, type DatabaseSettings } from '../../settings';
import { isStorageUnavailable, within } from '../faults';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres';
import { notifyPayload, payloadFields } from './notify';
import {
  UniqueViolation,
  type CounterStore,
  type CounterWindow,
  type EventFeed,
  type EventHandlers,
  type NewUser,
  type Storage,
  TokenEnded,
  type TokenRecord,
  type UserRow,
  type Writer,
} from '../storage';
import type { ProgressList, ProgressRecord, ProgressReport, SaveOutcome } from '../../model/progress';
import { decodeProgressNotice, PgProgress, PROGRESS_CHANNEL } from './progress';
import { CheckerLock, decodeUpdatesNotice, PgUpdates, UPDATES_CHANNEL } from './updates';
import type { MangaRef } from '../../model/updates';

/** The NOTIFY channel of favourites changes. */
export const FAVORITES_CHANNEL = 'corvella_favorites';
/** The NOTIFY channel of ended tokens (a trigger on the tokens table sends the hash of each deleted row). */
export const TOKENS_CHANNEL = 'corvella_tokens';
const TOKEN_HASH = /^[0-9a-f]{64}$/;
/** Key of the advisory lock held while migrating, so that instances starting together migrate once. */
const MIGRATION_LOCK = 0x636f7276;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

// BIGINT columns hold times in ms since the epoch, well inside the exact range of a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  connectionString: string;
  logger: Logger;
  /** Connections kept by the pool, the listening one not included. */
  poolSize?: number;
  /** Time bounds of connections and statements; the service's defaults when absent. */
  bounds?: DatabaseSettings;
}

/** How often the database's clock is read again to know this machine's offset from it. */
const CLOCK_REFRESH_MS = 60_000;

/**
 * Every connection is bounded in time, so that a database that stops answering
 * (a hung disk, a network partition) fails requests within seconds instead of
 * holding them: the wait for a connection, each statement (on the client, which
 * also covers a server that does not answer at all, and on the server), an open
 * transaction left idle, and TCP keep-alive to notice a peer that went away.
 */
function connectionConfig(connectionString: string, bounds: DatabaseSettings): pg.ClientConfig {
  return {
    connectionString,
    types,
    connectionTimeoutMillis: bounds.connectTimeoutMs,
    query_timeout: bounds.queryTimeoutMs,
    statement_timeout: bounds.queryTimeoutMs,
    idle_in_transaction_session_timeout: bounds.idleTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: bounds.keepAliveMs,
  };
}

/** What one notification carries: the origin instance, the user, the version and, when it fits, the event. */
interface Notice {
  i: string;
  u: number;
  v: number;
  e?: FavoritesEvent;
}

export function encodeNotice(notice: Notice): string {
  return notifyPayload(notice, { i: notice.i, u: notice.u, v: notice.v });
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Reads a notification payload; undefined when it does not have the shape. */
export function decodeNotice(payload: string | undefined): Notice | undefined {
  const fields = payloadFields(payload);
  if (fields === undefined) return undefined;
  const { i, u, v, e } = fields;
  if (typeof i !== 'string' || !isPositiveInteger(u) || !isPositiveInteger(v)) return undefined;
  if (e === undefined) return { i, u, v };
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return undefined;
  const event = e as Record<string, unknown>;
  if (typeof event.type !== 'string' || event.version !== v) return undefined;
  return { i, u, v, e: event as FavoritesEvent };
}

class PgCounters implements CounterStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(key: string, now: number, windowMs: number): Promise<CounterWindow | undefined> {
    const { rows } = await this.pool.query<{ count: number; started_at: number }>(
      'SELECT count, started_at FROM login_counters WHERE key = $1 AND $2::bigint - started_at < $3::bigint',
      [key, now, windowMs],
    );
    return rows[0] ? { count: rows[0].count, startedAt: rows[0].started_at } : undefined;
  }

  async hit(key: string, now: number, windowMs: number): Promise<CounterWindow> {
    // One statement, so that instances counting the same key at once each add one.
    const { rows } = await this.pool.query<{ count: number; started_at: number }>(
      `INSERT INTO login_counters AS c (key, count, started_at) VALUES ($1, 1, $2::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN $2::bigint - c.started_at >= $3::bigint THEN 1 ELSE c.count + 1 END,
         started_at = CASE WHEN $2::bigint - c.started_at >= $3::bigint THEN $2::bigint ELSE c.started_at END
       RETURNING count, started_at`,
      [key, now, windowMs],
    );
    return { count: rows[0].count, startedAt: rows[0].started_at };
  }

  async release(key: string, now: number, windowMs: number): Promise<void> {
    await this.pool.query('UPDATE login_counters SET count = count - 1 WHERE key = $1 AND $2::bigint - started_at < $3::bigint', [
      key,
      now,
      windowMs,
    ]);
    await this.pool.query('DELETE FROM login_counters WHERE key = $1 AND count <= 0', [key]);
  }

  async reset(key: string): Promise<void> {
    await this.pool.query('DELETE FROM login_counters WHERE key = $1', [key]);
  }

  async sweep(now: number, windowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM login_counters WHERE started_at <= $1::bigint', [now - windowMs]);
  }
}

/** The listening connection: LISTEN on the favourites channel, reconnecting when it drops. */
class PgListener implements EventFeed {
  private client: pg.Client | undefined;
  private handlers: EventHandlers | undefined;
  readonly tokenListeners: ((tokenHash: string) => void)[] = [];
  private up = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = RECONNECT_MIN_MS;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly instanceId: string,
    private readonly logger: Logger,
  ) {}

  get listening(): boolean {
    return this.up;
  }

  async start(handlers: EventHandlers): Promise<void> {
    this.handlers = handlers;
    await this.connect(false);
  }

  private async connect(missedEvents: boolean): Promise<void> {
    // LISTEN waits without end by design: no statement bound on this connection, keep-alive only.
    const client = new pg.Client({ ...this.config, query_timeout: undefined, statement_timeout: undefined });
    this.client = client;
    let lost = false;
    const onLost = (why: string) => {
      if (lost) return;
      lost = true;
      this.up = false;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      this.logger.warn(`database listener lost: ${why}; reconnecting`);
      this.scheduleReconnect();
    };
    client.on('error', (error) => onLost(describeError(error)));
    client.on('end', () => onLost('connection ended'));
    client.on('notification', (message) => {
      if (message.channel === TOKENS_CHANNEL) {
        // Every instance's deletions, this one's included: closing a token's sockets twice does no harm.
        if (message.payload && TOKEN_HASH.test(message.payload)) for (const listener of this.tokenListeners) listener(message.payload);
        return;
      }
      if (message.channel === PROGRESS_CHANNEL) {
        const notice = decodeProgressNotice(message.payload);
        if (!notice) {
          this.logger.warn('database listener: progress notification without the expected shape ignored');
          return;
        }
        if (notice.i !== this.instanceId) this.handlers?.progress?.(notice.u, notice.s, notice.m, notice.p);
        return;
      }
      if (message.channel === UPDATES_CHANNEL) {
        const notice = decodeUpdatesNotice(message.payload);
        if (!notice) this.logger.warn('database listener: updates notification without the expected shape ignored');
        else if (notice.i !== this.instanceId) this.handlers?.updates?.(notice);
        return;
      }
      if (message.channel !== FAVORITES_CHANNEL) return;
      const notice = decodeNotice(message.payload);
      if (!notice) {
        this.logger.warn('database listener: notification without the expected shape ignored');
        return;
      }
      if (notice.i === this.instanceId) return;
      this.handlers?.change(notice.u, notice.v, notice.e);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${FAVORITES_CHANNEL}`);
      await client.query(`LISTEN ${PROGRESS_CHANNEL}`);
      await client.query(`LISTEN ${TOKENS_CHANNEL}`);
      await client.query(`LISTEN ${UPDATES_CHANNEL}`);
    } catch (error) {
      onLost(describeError(error));
      if (!missedEvents) throw error;
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.up = true;
    this.retryMs = RECONNECT_MIN_MS;
    if (missedEvents) {
      this.logger.info('database listener reconnected');
      this.handlers?.resync();
    }
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect(true);
    }, wait);
    this.retryTimer.unref();
  }

  /** Ends the listening connection as a network failure would (for tests). */
  interrupt(): void {
    this.client?.emit('error', new Error('listener interrupted'));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.up = false;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

/**
 * A connection that breaks must not end the process: the next query opens a new one.
 * The pool listens on its idle connections only; one checked out (a transaction, the
 * migrations) that breaks between two statements, or whose socket closes during one,
 * emits 'error' on the client itself. So every connection gets a listener of its own
 * for its whole life, and that one writes the log line; the pool's own event, which
 * comes for the same break of an idle connection, is not logged again.
 */
export function watchPoolErrors(pool: pg.Pool, logger: Logger): void {
  pool.on('connect', (client) => {
    // A server's error message and the closed socket after it come as two events: one line for both.
    let lost = false;
    client.on('error', (error) => {
      if (lost) return;
      lost = true;
      logger.warn(`database connection lost: ${describeError(error)}`);
    });
  });
  pool.on('error', () => undefined);
}

function isUniqueViolation(error: unknown): error is { code: string; constraint?: string } {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  readonly loginCounters: CounterStore;
  readonly events: PgListener;
  /** Names this process in its own notifications, so it does not deliver its changes twice. */
  readonly instanceId = randomUUID();
  private readonly progress: PgProgress;
  readonly updates: PgUpdates;
  private readonly checkerLock: CheckerLock;

  /** The database's clock minus this machine's, in ms. */
  private offsetMs = 0;
  private readonly clockTimer: NodeJS.Timeout;

  private constructor(
    private readonly pool: pg.Pool,
    config: pg.ClientConfig,
    options: PostgresOptions,
  ) {
    this.loginCounters = new PgCounters(pool);
    this.events = new PgListener(config, this.instanceId, options.logger);
    this.progress = new PgProgress(pool, (work) => this.transaction(work), this.instanceId);
    this.updates = new PgUpdates(pool, (work) => this.transaction(work), this.instanceId);
    this.checkerLock = new CheckerLock(config, options.logger);
    this.clockTimer = setInterval(() => {
      this.readClock().catch((error: unknown) => options.logger.warn(`database clock not read: ${describeError(error)}`));
    }, CLOCK_REFRESH_MS);
    this.clockTimer.unref();
  }

  /** Connects, brings the schema up to date and returns the storage (the listener is started by `events.start`). */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const bounds = options.bounds ?? DEFAULT_SETTINGS.database;
    const config = connectionConfig(options.connectionString, bounds);
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10, idleTimeoutMillis: bounds.idleTimeoutMs });
    watchPoolErrors(pool, options.logger);
    let storage: PostgresStorage | undefined;
    try {
      await migratePostgres(pool);
      storage = new PostgresStorage(pool, config, options);
      await storage.readClock();
    } catch (error) {
      if (storage) clearInterval(storage.clockTimer);
      await pool.end().catch(() => undefined);
      throw error;
    }
    return storage;
  }

  /** Reads the database's clock; the offset is taken against the middle of the round trip. */
  private async readClock(): Promise<void> {
    const before = Date.now();
    const { rows } = await this.pool.query<{ now: number }>('SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS now');
    const after = Date.now();
    this.offsetMs = Math.round(rows[0].now - (before + after) / 2);
  }

  clockOffsetMs(): number {
    return this.offsetMs;
  }

  leadUpdates(): Promise<boolean> {
    return this.checkerLock.acquire();
  }

  async probe(timeoutMs: number): Promise<void> {
    await within(this.pool.query('SELECT 1'), timeoutMs, 'database health check');
  }

  async schemaVersion(): Promise<number> {
    return currentVersion(this.pool);
  }

  private async one<T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T | undefined> {
    const { rows } = await this.pool.query<T>(sql, values);
    return rows[0];
  }

  findUser(id: number): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT id, username, email, password_hash, vip_expire_at, created_at FROM users WHERE id = $1', [id]);
  }

  findUserByUsernameKey(key: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(
      'SELECT id, username, email, password_hash, vip_expire_at, created_at FROM users WHERE username_key = $1',
      [key],
    );
  }

  findUserByEmailKey(key: string): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT id, username, email, password_hash, vip_expire_at, created_at FROM users WHERE email_key = $1', [
      key,
    ]);
  }

  /** Runs `work` in one transaction on one pooled connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that timed out or broke is dropped (the server rolls back); a ROLLBACK would wait again.
      broken = isStorageUnavailable(error);
      if (!broken) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async createUser(user: NewUser): Promise<number> {
    try {
      return await this.transaction(async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO users (username, username_key, email, email_key, password_hash, vip_expire_at, created_at)
           VALUES ($1, $2, $3, $4, $5, NULL, $6) RETURNING id`,
          [user.username, user.usernameKey, user.email, user.emailKey, user.passwordHash, user.createdAt],
        );
        const id = rows[0].id;
        await client.query('INSERT INTO favorites (user_id, version, folders, updated_at) VALUES ($1, 1, $2, $3)', [
          id,
          JSON.stringify(user.folders),
          user.createdAt,
        ]);
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation(error.constraint?.includes('email') ? 'email' : 'username');
      throw error;
    }
  }

  async insertToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number, keepPerUser: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        userId,
        createdAt,
        expiresAt,
      ]);
      await client.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [userId, keepPerUser],
      );
    });
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const found = await this.one<UserRow & { token_expires_at: number }>(
      `SELECT t.expires_at AS token_expires_at, u.id, u.username, u.email, u.password_hash, u.vip_expire_at, u.created_at
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
      [tokenHash],
    );
    if (!found) return undefined;
    const { token_expires_at: expiresAt, ...user } = found;
    return { user, expiresAt };
  }

  onTokenEnded(listener: (tokenHash: string) => void): void {
    this.events.tokenListeners.push(listener);
  }

  /**
   * Throws `TokenEnded` unless the writer's token exists and is unexpired. Run
   * in the write's transaction once it holds the user's lock: the row lock
   * (FOR SHARE) makes a logout that comes later wait until this write has
   * committed, and a write that comes after a committed logout finds no row.
   * Taken after the user's lock, so that the user's writers hold it one at a
   * time: overlapping shared locks would keep the logout waiting without end.
   */
  private async checkWriter(client: pg.PoolClient, writer: Writer | undefined, now: number): Promise<void> {
    if (!writer) return;
    const { rows } = await client.query<{ expires_at: number }>('SELECT expires_at FROM tokens WHERE token_hash = $1 FOR SHARE', [
      writer.tokenHash,
    ]);
    if (!rows[0]) throw new TokenEnded('logged out');
    if (rows[0].expires_at <= now) throw new TokenEnded('token expired');
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    return result.rowCount ?? 0;
  }

  async getFavorites(userId: number, now: number): Promise<FavoritesSnapshot> {
    const row = await this.one<{ version: number; folders: string }>('SELECT version, folders FROM favorites WHERE user_id = $1', [userId]);
    if (row) return { folders: JSON.parse(row.folders) as Folder[], version: row.version };
    await this.createFavoritesRow(this.pool, userId, now);
    return this.getFavorites(userId, now);
  }

  /** An account made before its favourites row existed gets the default collection. */
  private async createFavoritesRow(client: pg.Pool | pg.PoolClient, userId: number, now: number): Promise<void> {
    await client.query('INSERT INTO favorites (user_id, version, folders, updated_at) VALUES ($1, 1, $2, $3) ON CONFLICT (user_id) DO NOTHING', [
      userId,
      JSON.stringify(createDefaultFolders()),
      now,
    ]);
  }

  /** Reads the user's row and holds its lock until the transaction ends. */
  private async lockFavorites(client: pg.PoolClient, userId: number, now: number): Promise<FavoritesSnapshot> {
    const select = 'SELECT version, folders FROM favorites WHERE user_id = $1 FOR UPDATE';
    let { rows } = await client.query<{ version: number; folders: string }>(select, [userId]);
    if (!rows[0]) {
      await this.createFavoritesRow(client, userId, now);
      ({ rows } = await client.query<{ version: number; folders: string }>(select, [userId]));
    }
    if (!rows[0]) throw new Error(`no favourites row for user ${userId}`);
    return { folders: JSON.parse(rows[0].folders) as Folder[], version: rows[0].version };
  }

  /** Writes the next version (only over the version read) and queues the notification. */
  private async writeFavorites(
    client: pg.PoolClient,
    userId: number,
    readVersion: number,
    folders: Folder[],
    event: FavoritesEvent,
    now: number,
  ): Promise<void> {
    const payload = encodeNotice({ i: this.instanceId, u: userId, v: readVersion + 1, e: event });
    const result = await client.query(
      `WITH written AS (
         UPDATE favorites SET folders = $1, version = version + 1, updated_at = $2 WHERE user_id = $3 AND version = $4 RETURNING version
       )
       SELECT pg_notify($5, $6) FROM written`,
      [JSON.stringify(folders), now, userId, readVersion, FAVORITES_CHANNEL, payload],
    );
    if (result.rowCount !== 1) throw new Error('favorites changed during a transaction');
  }

  async mutateFavorites<T extends { folders: Folder[] }>(
    userId: number,
    change: (folders: Folder[]) => T,
    announce: (result: T, version: number) => FavoritesEvent,
    now: number,
    writer?: Writer,
  ): Promise<T & { version: number }> {
    let followed: MangaRef[] = [];
    const outcome = await this.transaction(async (client) => {
      const current = await this.lockFavorites(client, userId, now);
      await this.checkWriter(client, writer, now);
      const result = change(current.folders);
      const version = current.version + 1;
      await this.writeFavorites(client, userId, current.version, result.folders, announce(result, version), now);
      followed = await this.updates.followChanged(client, userId, current.folders, result.folders, now);
      return { ...result, version };
    });
    this.updates.emit(followed);
    return outcome;
  }

  async replaceFavorites(
    userId: number,
    expectedVersion: number,
    folders: Folder[],
    announce: (snapshot: FavoritesSnapshot) => FavoritesEvent,
    now: number,
    guard?: (current: Folder[]) => void,
    writer?: Writer,
  ): Promise<ReplaceOutcome> {
    let followed: MangaRef[] = [];
    const outcome = await this.transaction(async (client): Promise<ReplaceOutcome> => {
      const current = await this.lockFavorites(client, userId, now);
      await this.checkWriter(client, writer, now);
      if (current.version !== expectedVersion) return { ok: false, currentVersion: current.version };
      guard?.(current.folders);
      const snapshot = { folders, version: expectedVersion + 1 };
      await this.writeFavorites(client, userId, expectedVersion, folders, announce(snapshot), now);
      followed = await this.updates.followChanged(client, userId, current.folders, folders, now);
      return { ok: true, snapshot };
    });
    this.updates.emit(followed);
    return outcome;
  }

  listProgress(userId: number, since: number, maxBytes: number): Promise<ProgressList> {
    return this.progress.list(userId, since, maxBytes);
  }

  getProgress(userId: number, sourceId: string, mangaId: string): Promise<ProgressRecord | undefined> {
    return this.progress.get(userId, sourceId, mangaId);
  }

  saveProgress(userId: number, report: ProgressReport, maxRecords: number, now: number, writer?: Writer): Promise<SaveOutcome> {
    return this.progress.save(userId, report, maxRecords, (client) => this.checkWriter(client, writer, now));
  }

  async close(): Promise<void> {
    clearInterval(this.clockTimer);
    await this.checkerLock.release();
    await this.events.stop();
    await this.pool.end();
  }
}

async function currentVersion(client: pg.Pool | pg.PoolClient): Promise<number> {
  const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
  return rows[0]?.version ?? 0;
}

/** Applies the missing migrations, each in its own transaction, under an advisory lock. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly string[] = POSTGRES_MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const current = await currentVersion(client);
      if (current > migrations.length) {
        throw new Error(`The database has schema version ${current}, newer than this service knows (${migrations.length})`);
      }
      for (let v = current; v < migrations.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[v]);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
