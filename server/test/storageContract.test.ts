// One contract, two backends: every storage implementation must pass the same
// tests (PostgreSQL: see pg.ts).

import { createHash } from 'node:crypto';
import { SQLITE_MIGRATIONS } from '../src/storage/migrations/sqlite';
import { POSTGRES_MIGRATIONS } from '../src/storage/migrations/postgres';
import { addToFolder, createDefaultFolders, FavoritesRefusal, type FavoritesEvent, type Folder, type JsonObject } from '../src/model/favorites';
import { createLogger, silentSink } from '../src/log';
import { PostgresStorage } from '../src/storage/postgres/postgres';
import { SqliteStorage } from '../src/storage/sqlite/sqlite';
import { TokenEnded, UniqueViolation, type Storage } from '../src/storage/storage';
import { DEFAULT_SETTINGS } from '../src/settings';
import { createTestDatabase, type TestDatabase } from './pg';

const limits = DEFAULT_SETTINGS.limits;
const logger = createLogger(silentSink);

/**
 * What a backend has to offer the shared tests. cleanup runs after the storage has been closed and
 * removes whatever open created outside of it.
 */
interface Backend {
  open(): Promise<Storage>;
  cleanup(): Promise<void>;
}

function sqliteBackend(): Backend {
  // An in-memory SQLite database disappears when it is closed, so nothing is left to clean up.
  return { open: async () => SqliteStorage.open(':memory:'), cleanup: async () => {} };
}

function postgresBackend(): Backend {
  let db: TestDatabase | undefined;
  return {
    open: async () => {
      // The test database is created by the first open and reused by later ones, so a second open
      // would see the same data.
      db ??= await createTestDatabase();
      // Twelve connections let the tests with simultaneous calls really compete inside PostgreSQL
      // instead of queueing on a single connection.
      return PostgresStorage.open({ connectionString: db.url, logger, poolSize: 12 });
    },
    cleanup: async () => {
      // db is still unset when creating the database failed, and then there is nothing to drop.
      await db?.drop();
    },
  };
}

/**
 * The list holds functions, not finished backends, so that no database is created before beforeAll
 * of the suite runs.
 */
const backends: [string, () => Backend][] = [
  ['SQLite', sqliteBackend],
  ['PostgreSQL', postgresBackend],
];

let counter = 0;
function names(): { username: string; usernameKey: string; email: string; emailKey: string } {
  counter++;
  return { username: `User${counter}`, usernameKey: `user${counter}`, email: `U${counter}@x.org`, emailKey: `u${counter}@x.org` };
}

/**
 * Builds the event that goes with a change. The storage calls it with the new version, which is
 * not known before the change is made.
 */
const announce = (_result: unknown, version: number): FavoritesEvent => ({ type: 'test_event', version });

describe.each(backends)('storage contract: %s', (_name, makeBackend) => {
  let backend: Backend;
  let storage: Storage;

  beforeAll(async () => {
    backend = makeBackend();
    storage = await backend.open();
  });
  afterAll(async () => {
    // The order matters: PostgreSQL does not normally drop a database that still has open
    // connections.
    await storage.close();
    await backend.cleanup();
  });

  async function newUser(now = 1000): Promise<number> {
    return storage.createUser({ ...names(), passwordHash: 'hash', createdAt: now, folders: createDefaultFolders() });
  }

  test('both backends have the same numbered migrations, all applied', async () => {
    // The version is a count of migrations, so a step added for one backend needs a counterpart in
    // the other, or the numbers drift apart.
    expect(POSTGRES_MIGRATIONS).toHaveLength(SQLITE_MIGRATIONS.length);
    expect(await storage.schemaVersion()).toBe(SQLITE_MIGRATIONS.length);
  });

  test('an account is found by id, user-name key and e-mail key; taken keys are refused with the field', async () => {
    const n = names();
    const id = await storage.createUser({ ...n, passwordHash: 'h', createdAt: 5, folders: createDefaultFolders() });
    // The row both backends must return: column names in snake case, null for an unset VIP expiry,
    // numbers for id and time, and no key columns.
    const row = { id, username: n.username, email: n.email, password_hash: 'h', vip_expire_at: null, created_at: 5 };
    expect(await storage.findUser(id)).toEqual(row);
    expect(await storage.findUserByUsernameKey(n.usernameKey)).toEqual(row);
    expect(await storage.findUserByEmailKey(n.emailKey)).toEqual(row);
    expect(await storage.findUser(id + 10_000)).toBeUndefined();
    const other = names();
    // Only the user-name key is taken here and only the e-mail key in the next call, so the field
    // named in the error can have just one cause.
    await expect(storage.createUser({ ...other, usernameKey: n.usernameKey, passwordHash: 'h', createdAt: 5, folders: [] })).rejects.toEqual(
      new UniqueViolation('username'),
    );
    await expect(storage.createUser({ ...other, emailKey: n.emailKey, passwordHash: 'h', createdAt: 5, folders: [] })).rejects.toEqual(
      new UniqueViolation('email'),
    );
    // Nothing of a refused account is left behind.
    expect(await storage.findUserByUsernameKey(other.usernameKey)).toBeUndefined();
  });

  test('a new account starts with its folders at version 1', async () => {
    const id = await newUser();
    expect(await storage.getFavorites(id, 2000)).toEqual({ folders: createDefaultFolders(), version: 1 });
  });

  test('tokens: found with their user and expiry, only the newest kept, deleted once, expired ones purged', async () => {
    const id = await newUser();
    // Each insert keeps the newest 3 tokens of the user, so adding t4 drops t1. The expiries are
    // 1001 for t2, 1002 for t3 and 1003 for t4.
    for (const [i, hash] of ['t1', 't2', 't3', 't4'].entries()) await storage.insertToken(`${id}-${hash}`, id, 100 + i, 1000 + i, 3);
    expect(await storage.findToken(`${id}-t1`)).toBeUndefined();
    const found = await storage.findToken(`${id}-t2`);
    expect(found).toEqual({ user: await storage.findUser(id), expiresAt: 1001 });
    // The result tells whether a token was really removed, hence false the second time.
    expect(await storage.deleteToken(`${id}-t2`)).toBe(true);
    expect(await storage.deleteToken(`${id}-t2`)).toBe(false);
    // An expiry equal to the given time counts as expired: at 1002 the token t3 goes and t4 with
    // 1003 stays. The count below is a minimum because the storage is shared with other tests.
    const purged = await storage.deleteExpiredTokens(1002);
    expect(purged).toBeGreaterThanOrEqual(1);
    expect(await storage.findToken(`${id}-t3`)).toBeUndefined();
    expect(await storage.findToken(`${id}-t4`)).toEqual({ user: expect.objectContaining({ id }), expiresAt: 1003 });
  });

  test('a write for an ended or expired token is refused in its transaction; every ended token reaches the listeners', async () => {
    const id = await newUser();
    const hash = (name: string) => createHash('sha256').update(`${id}-${name}`).digest('hex');
    const [live, ended, expired, old] = ['live', 'ended', 'expired', 'old'].map(hash);
    const heard: string[] = [];
    storage.onTokenEnded((h) => heard.push(h));
    await storage.events?.start({ change: () => undefined, resync: () => undefined });
    await storage.insertToken(old, id, 90, 10_000, 50);
    await storage.insertToken(ended, id, 100, 10_000, 50);
    await storage.insertToken(expired, id, 101, 2_000, 50);
    await storage.insertToken(live, id, 102, 10_000, 50);
    expect(await storage.deleteToken(ended)).toBe(true);

    const progress = { sourceId: 's', mangaId: '1', chapterId: '1', chapterTitle: '第1话', pageIndex: 0, fraction: 0, pageCount: 1, finishedChapters: [], readAt: 1 };
    const add = (folders: Folder[]) => addToFolder(folders, 'default', { sourceId: 's', mangaId: 1 }, limits);
    for (const [writer, reason] of [
      [ended, 'logged out'],
      [expired, 'token expired'],
      [hash('never issued'), 'logged out'],
    ] as const) {
      const by = { tokenHash: writer };
      await expect(storage.saveProgress(id, progress, 10, 3000, by)).rejects.toEqual(new TokenEnded(reason));
      await expect(storage.mutateFavorites(id, add, announce, 3000, by)).rejects.toEqual(new TokenEnded(reason));
      await expect(storage.replaceFavorites(id, 1, [], () => ({ type: 'test_event', version: 2 }), 3000, undefined, by)).rejects.toEqual(
        new TokenEnded(reason),
      );
    }
    expect((await storage.getFavorites(id, 3000)).version).toBe(1);
    expect((await storage.listProgress(id, 0, 1_000_000)).records).toEqual([]);
    expect((await storage.saveProgress(id, progress, 10, 3000, { tokenHash: live })).saved).toBe(true);
    expect((await storage.mutateFavorites(id, add, announce, 3000, { tokenHash: live })).version).toBe(2);

    // The cap per user ends the oldest: the listeners hear it as they heard the logout.
    await storage.insertToken(hash('newest'), id, 103, 10_000, 3);
    for (let i = 0; i < 100 && !(heard.includes(ended) && heard.includes(old)); i++) await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual(expect.arrayContaining([ended, old]));
    expect(heard).not.toContain(live);
  });

  test('tokens issued in the same millisecond are trimmed by issue order', async () => {
    const id = await newUser();
    // All three have the issue time 50 and two are kept, so time alone cannot decide. z was issued
    // first and must go; trimming by the sorted hash would drop a instead.
    for (const hash of ['z', 'a', 'm']) await storage.insertToken(`${id}-${hash}`, id, 50, 10_000, 2);
    expect(await storage.findToken(`${id}-z`)).toBeUndefined();
    expect(await storage.findToken(`${id}-a`)).toBeDefined();
    expect(await storage.findToken(`${id}-m`)).toBeDefined();
  });

  test('a change raises the version by one; a refused change writes nothing', async () => {
    const id = await newUser();
    // Chosen to expose changes on the way through the database: z stands before a, mangaId is a
    // number, and there are a null and a full-width blank. PostgreSQL's jsonb type, for example,
    // does not keep the order of keys.
    const manga = { sourceId: 's', mangaId: 1, mangaTitle: '星辰', extra: { z: 1, a: [null, '\u3000'] } };
    const result = await storage.mutateFavorites(id, (folders) => addToFolder(folders, 'default', manga, limits), announce, 3000);
    expect(result.version).toBe(2);
    // Adding the same manga again makes the callback throw. The error reaches the caller, and the
    // version stays at 2 because the change is given up as a whole.
    await expect(
      storage.mutateFavorites(id, (folders) => addToFolder(folders, 'default', manga, limits), announce, 3001),
    ).rejects.toBeInstanceOf(FavoritesRefusal);
    const snapshot = await storage.getFavorites(id, 3002);
    expect(snapshot.version).toBe(2);
    // Records come back exactly as given, key order included.
    expect(JSON.stringify(snapshot.folders[0].items[0])).toBe(JSON.stringify(manga));
  });

  test('a whole-list replace needs the current version', async () => {
    const id = await newUser();
    const folders: Folder[] = [{ folderId: 'x', folderName: '追更', items: [] }];
    // The caller sends the version it last saw. 7 does not match the stored 1, so the answer is a
    // result with the current version, not an error, and the next call succeeds with 1.
    expect(await storage.replaceFavorites(id, 7, folders, (s) => ({ type: 'favorites_updated', ...s }), 1)).toEqual({
      ok: false,
      currentVersion: 1,
    });
    expect(await storage.replaceFavorites(id, 1, folders, (s) => ({ type: 'favorites_updated', ...s }), 1)).toEqual({
      ok: true,
      snapshot: { folders, version: 2 },
    });
    expect(await storage.getFavorites(id, 1)).toEqual({ folders, version: 2 });
  });

  test('a whole-list replace is guarded on the current folders, after the version check; a refusal writes nothing', async () => {
    const id = await newUser();
    const folders: Folder[] = [{ folderId: 'x', folderName: '追更', items: [] }];
    // Records what the guard is given on each call, which shows both whether it ran and which
    // folders it saw.
    const seen: Folder[][] = [];
    const refuse = (current: Folder[]) => {
      seen.push(current);
      throw new Error('too large');
    };
    const updated = (s: { folders: Folder[]; version: number }) => ({ type: 'favorites_updated', ...s });
    // A stale version is answered as such, without asking the guard.
    expect(await storage.replaceFavorites(id, 5, folders, updated, 1, refuse)).toEqual({ ok: false, currentVersion: 1 });
    expect(seen).toEqual([]);
    await expect(storage.replaceFavorites(id, 1, folders, updated, 1, refuse)).rejects.toThrow('too large');
    // One entry, holding the stored folders and not the new ones: the guard can compare the
    // replacement with what is there now.
    expect(seen).toEqual([createDefaultFolders()]);
    expect(await storage.getFavorites(id, 1)).toEqual({ folders: createDefaultFolders(), version: 1 });
  });

  test('changes made at the same moment each get their own version and none is lost', async () => {
    const id = await newUser();
    // Twice the PostgreSQL pool size, so some changes also have to wait for a connection.
    const n = 24;
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        storage.mutateFavorites(id, (folders) => addToFolder(folders, 'default', { sourceId: 's', mangaId: `m${i}` }, limits), announce, 1),
      ),
    );
    const versions = results.map((r) => r.version).sort((a, b) => a - b);
    // The list starts at version 1, so 24 changes must return 2 to 25, each exactly once. Two
    // changes that read the same state would show up as a repeated version.
    expect(versions).toEqual(Array.from({ length: n }, (_, i) => i + 2));
    const snapshot = await storage.getFavorites(id, 1);
    expect(snapshot.version).toBe(n + 1);
    // The order in which simultaneous adds land is open, so both sides are sorted before they are
    // compared.
    expect(snapshot.folders[0].items.map((m: JsonObject) => m.mangaId).sort()).toEqual(Array.from({ length: n }, (_, i) => `m${i}`).sort());
  });

  test('of whole-list replaces sent at the same moment with the same version, exactly one wins', async () => {
    const id = await newUser();
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        storage.replaceFavorites(id, 1, [{ folderId: `f${i}`, folderName: 'n', items: [] }], (s) => ({ type: 'favorites_updated', ...s }), 1),
      ),
    );
    // All eight name version 1. The first to be applied raises it to 2, and the other seven must
    // then see 2 and be refused, which needs the check and the write to be one step.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual(Array.from({ length: 7 }, () => ({ ok: false, currentVersion: 2 })));
  });

  describe('login counters', () => {
    const windowMs = 1000;

    test('count within a window, start again after it, go back on release and vanish at zero', async () => {
      const c = storage.loginCounters;
      const key = `k${counter++}`;
      expect(await c.get(key, 0, windowMs)).toBeUndefined();
      expect(await c.hit(key, 100, windowMs)).toEqual({ count: 1, startedAt: 100 });
      // A further hit raises the count but leaves the start at 100, so repeated attempts do not
      // prolong the window.
      expect(await c.hit(key, 500, windowMs)).toEqual({ count: 2, startedAt: 100 });
      // A window covers its start but not its end: begun at 100 with a length of 1000, it still
      // counts at 1099 and is over at 1100.
      expect(await c.get(key, 1099, windowMs)).toEqual({ count: 2, startedAt: 100 });
      expect(await c.get(key, 1100, windowMs)).toBeUndefined();
      expect(await c.hit(key, 1100, windowMs)).toEqual({ count: 1, startedAt: 1100 });
      // Takes the count from 1 to 0, which removes the entry; a reader gets undefined and not a
      // count of zero.
      await c.release(key, 1200, windowMs);
      expect(await c.get(key, 1200, windowMs)).toBeUndefined();
      // Releasing an absent key does nothing. If it went below zero, the next hit would not return
      // 1.
      await c.release(key, 1200, windowMs);
      expect(await c.hit(key, 1300, windowMs)).toEqual({ count: 1, startedAt: 1300 });
      await c.reset(key);
      expect(await c.get(key, 1300, windowMs)).toBeUndefined();
    });

    test('hits at the same moment are all counted', async () => {
      const key = `k${counter++}`;
      const after = await Promise.all(Array.from({ length: 10 }, () => storage.loginCounters.hit(key, 10, windowMs)));
      // Each caller gets its own count from 1 to 10. Reading and writing in separate steps would
      // hand the same number to two callers.
      expect(after.map((w) => w.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    });

    test('a sweep forgets ended windows only', async () => {
      const c = storage.loginCounters;
      const old = `k${counter++}`;
      const fresh = `k${counter++}`;
      await c.hit(old, 0, windowMs);
      await c.hit(fresh, 900, windowMs);
      // At 1000 the window begun at 0 has just ended, while the one begun at 900 runs until 1900.
      // The hit that follows uses a window of 10,000, in which an old entry left behind would
      // still be running and give a count of 2.
      await c.sweep(1000, windowMs);
      // An ended window is absent either way; after the sweep a new hit starts at the new time.
      expect(await c.hit(old, 0, 10 * windowMs)).toEqual({ count: 1, startedAt: 0 });
      expect(await c.get(fresh, 1000, windowMs)).toEqual({ count: 1, startedAt: 900 });
    });
  });
});
