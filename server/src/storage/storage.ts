// What the service keeps: accounts, login tokens, favourites snapshots and
// failed-login counters. Two implementations share this contract: SQLite in
// one process (the default) and PostgreSQL for several instances on one
// database. Every favourites write raises the version by one inside a single
// transaction, so two writers can never both hand out the same version.

import type { FavoritesEvent, FavoritesSnapshot, Folder, ReplaceOutcome } from '../model/favorites';
import type { ProgressList, ProgressRecord, ProgressReport, SaveOutcome } from '../model/progress';
import type { UpdatesNotice, UpdatesStorage } from './updates';

export type StorageKind = 'sqlite' | 'postgres';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  vip_expire_at: number | null;
  created_at: number;
}

export interface NewUser {
  username: string;
  usernameKey: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  createdAt: number;
  /** The favourites the account starts with, at version 1. */
  folders: Folder[];
}

export interface TokenRecord {
  user: UserRow;
  expiresAt: number;
}

/** A unique key (user name or e-mail) already taken by another row. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'username' | 'email') {
    super(`${field} already taken`);
    this.name = 'UniqueViolation';
  }
}

/**
 * A write on behalf of a login whose token has ended (logged out, replaced,
 * purged, expired): checked in the write's own transaction, so that nothing is
 * written for a token once its logout has been answered.
 */
export class TokenEnded extends Error {
  constructor(readonly reason: 'logged out' | 'token expired') {
    super(reason);
    this.name = 'TokenEnded';
  }
}

/** The login a write is made for, named by its token's hash. */
export interface Writer {
  tokenHash: string;
}

/** One fixed counting window of a key. */
export interface CounterWindow {
  count: number;
  startedAt: number;
}

/**
 * Counters of failed logins. A window that began `windowMs` or more before
 * `now` has ended and counts as absent.
 */
export interface CounterStore {
  get(key: string, now: number, windowMs: number): Promise<CounterWindow | undefined>;
  /** Counts one event and returns the window after counting; an ended window starts anew at 1. */
  hit(key: string, now: number, windowMs: number): Promise<CounterWindow>;
  /** Takes back one event; a window that reaches 0 is removed. */
  release(key: string, now: number, windowMs: number): Promise<void>;
  reset(key: string): Promise<void>;
  /** Forgets every ended window. */
  sweep(now: number, windowMs: number): Promise<void>;
}

/** What an instance hears from the others. */
export interface EventHandlers {
  /** A change accepted elsewhere; `event` is absent when it was too large to carry, and the snapshot must be read. */
  change(userId: number, version: number, event: FavoritesEvent | undefined): void;
  /** The feed was interrupted and may have missed changes: every user's sockets need the current snapshot. */
  resync(): void;
  /** A progress record accepted elsewhere; `record` is absent when it was too large to carry, and must be read. */
  progress?(userId: number, sourceId: string, mangaId: string, record: ProgressRecord | undefined): void;
  /** New chapters recorded elsewhere. */
  updates?(notice: UpdatesNotice): void;
}

export interface EventFeed {
  /** Starts listening; resolves once the first connection listens. */
  start(handlers: EventHandlers): Promise<void>;
  /** Whether the listening connection is up at the moment. */
  readonly listening: boolean;
}

export interface Storage {
  readonly kind: StorageKind;
  /** The schema version after the migrations ran. */
  schemaVersion(): Promise<number>;

  findUser(id: number): Promise<UserRow | undefined>;
  findUserByUsernameKey(key: string): Promise<UserRow | undefined>;
  findUserByEmailKey(key: string): Promise<UserRow | undefined>;
  /** Inserts the account and its favourites in one transaction; throws `UniqueViolation`. */
  createUser(user: NewUser): Promise<number>;

  /** Stores a token hash and keeps only the newest `keepPerUser` tokens of the user. */
  insertToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number, keepPerUser: number): Promise<void>;
  findToken(tokenHash: string): Promise<TokenRecord | undefined>;
  deleteToken(tokenHash: string): Promise<boolean>;
  deleteExpiredTokens(now: number): Promise<number>;
  /**
   * `listener` hears the hash of every token that ends, whichever way it was
   * deleted (logout, the per-user cap, the purge) and, on PostgreSQL, on
   * whichever instance: SQLite calls it once the deletion committed, PostgreSQL
   * once the notification arrives.
   */
  onTokenEnded(listener: (tokenHash: string) => void): void;

  /** The user's snapshot; an account without one gets the default folders at version 1. */
  getFavorites(userId: number, now: number): Promise<FavoritesSnapshot>;
  /**
   * Applies `change` to the current folders under a lock on the user's row
   * and stores the result with the next version. `change` may throw to
   * refuse; nothing is written then. `announce` builds the event for the
   * other instances, which learn of the change once the transaction commits.
   */
  mutateFavorites<T extends { folders: Folder[] }>(
    userId: number,
    change: (folders: Folder[]) => T,
    announce: (result: T, version: number) => FavoritesEvent,
    now: number,
    writer?: Writer,
  ): Promise<T & { version: number }>;
  /**
   * Replaces the whole list when `expectedVersion` is the current version.
   * `guard` sees the current folders once the version matched and may throw
   * to refuse; nothing is written then.
   */
  replaceFavorites(
    userId: number,
    expectedVersion: number,
    folders: Folder[],
    announce: (snapshot: FavoritesSnapshot) => FavoritesEvent,
    now: number,
    guard?: (current: Folder[]) => void,
    writer?: Writer,
  ): Promise<ReplaceOutcome>;

  /**
   * The user's progress records of a version above `since`, in version order,
   * and the latest version; at most `maxBytes` of stored records (always at
   * least one), the rest on the next page (see `ProgressList`).
   */
  listProgress(userId: number, since: number, maxBytes: number): Promise<ProgressList>;
  getProgress(userId: number, sourceId: string, mangaId: string): Promise<ProgressRecord | undefined>;
  /**
   * Merges one report under a lock on the user's progress: it is stored with
   * the user's next progress version when it wins (see `reportWins`),
   * otherwise the stored record is returned. Past `maxRecords` the record
   * read longest ago (never the one just written) is dropped. Other instances
   * learn of a stored record once the transaction commits.
   *
   * Every write given a `writer` first checks, in its transaction, that the
   * writer's token still exists and has not expired by `now`; `TokenEnded` otherwise.
   */
  saveProgress(userId: number, report: ProgressReport, maxRecords: number, now: number, writer?: Writer): Promise<SaveOutcome>;

  readonly loginCounters: CounterStore;
  /** Followed manga, their chapter lists and the chapters found new; follows change with the favourites. */
  readonly updates: UpdatesStorage;
  /** Whether this instance runs the updates checker (on PostgreSQL one instance at a time holds a lock for it). */
  leadUpdates(): Promise<boolean>;
  /** Changes accepted by other instances; absent when this process is the only writer. */
  readonly events?: EventFeed;

  /** A cheap check that the storage answers (SQLite: that a write goes through), within `timeoutMs`; throws otherwise. */
  probe(timeoutMs: number): Promise<void>;
  /**
   * How far the storage's clock is ahead of this machine's, in ms. Instances on one
   * PostgreSQL database count time by the database's clock, so that a machine whose
   * clock is off neither ends tokens early nor ends failed-login windows for the others.
   */
  clockOffsetMs(): number;

  close(): Promise<void>;
}
