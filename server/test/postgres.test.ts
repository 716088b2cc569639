// PostgreSQL-only behaviour: notifications between instances, their size
// limit, the listener's reconnection, health, and failed-login counts shared
// by every instance, and the server's own bound on a statement.

import { createLogger, silentSink } from '../src/log';
import { MAX_NOTIFY_BYTES } from '../src/storage/postgres/notify';
import { decodeProgressNotice, encodeProgressNotice } from '../src/storage/postgres/progress';
import { decodeNotice, encodeNotice, PostgresStorage, watchPoolErrors } from '../src/storage/postgres/postgres';
import { addToFolder } from '../src/model/favorites';
import { DEFAULT_SETTINGS } from '../src/settings';
import pg from 'pg';
import { createTestDatabase, queryDatabase, type TestDatabase } from './pg';
import { delay, openUserChannel, registerUser, request, startService, type Running } from './helpers';

describe('notification payloads', () => {
  test('an event that fits travels whole; a larger one carries only user and version', () => {
    const small = { i: 'a', u: 3, v: 9, e: { type: 'manga_added_to_folder', version: 9, folderId: 'default', manga: { sourceId: 's', mangaId: 1 } } };
    expect(decodeNotice(encodeNotice(small))).toEqual(small);
    // The character takes three bytes in UTF-8, so the note alone is 9000 bytes though only 3000
    // characters long. PostgreSQL limits a payload in bytes, and a check on string length would
    // misjudge this one.
    const big = { ...small, e: { ...small.e, manga: { sourceId: 's', mangaId: 1, note: '漫'.repeat(3000) } } };
    const encoded = encodeNotice(big);
    expect(Buffer.byteLength(encoded)).toBeLessThanOrEqual(MAX_NOTIFY_BYTES);
    expect(decodeNotice(encoded)).toEqual({ i: 'a', u: 3, v: 9 });
  });

  // Each row breaks one rule, and the decoder must answer undefined instead of throwing. An event
  // has to repeat the notice's own version: v 2 with an event of version 3 is refused.
  test.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['no instance', JSON.stringify({ u: 1, v: 2 })],
    ['user not a positive integer', JSON.stringify({ i: 'a', u: '1', v: 2 })],
    ['version zero', JSON.stringify({ i: 'a', u: 1, v: 0 })],
    ['event without type', JSON.stringify({ i: 'a', u: 1, v: 2, e: { version: 2 } })],
    ['event of another version', JSON.stringify({ i: 'a', u: 1, v: 2, e: { type: 'x', version: 3 } })],
    ['event that is a list', JSON.stringify({ i: 'a', u: 1, v: 2, e: [] })],
  ])('a payload with %s is refused', (_name, payload) => {
    expect(decodeNotice(payload)).toBeUndefined();
  });

  // Both 'null' and '7' are valid JSON, so parsing alone does not stop them. Reading a property of
  // null would throw, while on a number it just gives undefined, so the two take different ways to
  // the same refusal.
  test.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a number', '7'],
    ['user not an integer', JSON.stringify({ i: 'a', u: 1.5, s: 'aicomic', m: '1' })],
  ])('a progress payload with %s is refused', (_name, payload) => {
    expect(decodeProgressNotice(payload)).toBeUndefined();
  });

  test('a progress notice without its record travels whole', () => {
    const notice = { i: 'a', u: 3, s: 'aicomic', m: '58594' };
    expect(decodeProgressNotice(encodeProgressNotice(notice))).toEqual(notice);
  });
});

describe('PostgreSQL between instances', () => {
  let db: TestDatabase;
  // Instances opened by the current test through instance(), which the afterEach hook closes.
  const running: Running[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test's cleanup does
    // not close the same instances again.
    await Promise.all(running.splice(0).map((r) => r.close()));
  });
  afterAll(async () => {
    await db.drop();
  });

  // Instances share one database and nothing else is passed between them, so what one learns of
  // another's changes has to come through PostgreSQL. Options are spread last and may override the
  // database URL.
  async function instance(options: Parameters<typeof startService>[0] = {}): Promise<Running> {
    const r = await startService({ databaseUrl: db.url, ...options });
    running.push(r);
    return r;
  }

  test('a change accepted by one storage is heard by the other after commit, never by itself', async () => {
    const logger = createLogger(silentSink);
    const a = await PostgresStorage.open({ connectionString: db.url, logger });
    const b = await PostgresStorage.open({ connectionString: db.url, logger });
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    try {
      // Both storages must be listening before the change is made: PostgreSQL delivers a
      // notification only to sessions already listening and keeps none for later.
      await a.events.start({ change: (...args) => heardA.push(args), resync: () => {} });
      await b.events.start({ change: (...args) => heardB.push(args), resync: () => {} });
      const id = await a.createUser({
        username: 'n1',
        usernameKey: 'n1',
        email: 'n1@x.org',
        emailKey: 'n1@x.org',
        passwordHash: 'h',
        createdAt: 1,
        folders: [{ folderId: 'default', folderName: 'F', items: [] }],
      });
      const announce = (_r: unknown, version: number) => ({ type: 'manga_added_to_folder', version, folderId: 'default' });
      await a.mutateFavorites(id, (f) => addToFolder(f, 'default', { sourceId: 's', mangaId: 1 }, DEFAULT_SETTINGS.limits), announce, 2);
      // A refused change is rolled back and announces nothing.
      await expect(
        a.mutateFavorites(id, (f) => addToFolder(f, 'nowhere', { sourceId: 's', mangaId: 1 }, DEFAULT_SETTINGS.limits), announce, 3),
      ).rejects.toThrow();
      // Notifications arrive asynchronously, and silence can only be shown by waiting. Without the
      // pause, A's list would be empty even if A did hear itself, and a stray second notice to B
      // would be missed.
      await delay(200);
      expect(heardB).toEqual([[id, 2, { type: 'manga_added_to_folder', version: 2, folderId: 'default' }]]);
      expect(heardA).toEqual([]);
    } finally {
      // These two were opened directly and not through instance(), so the afterEach hook does not
      // know them.
      await a.close();
      await b.close();
    }
  });

  test('a favourite added through one instance reaches the socket on the other; a large one as the snapshot', async () => {
    const a = await instance();
    const b = await instance();
    expect((await request(`${b.api}/health`)).body).toEqual({ status: 'ok', storage: 'postgres', listener: 'up' });
    const u = await registerUser(a.api);
    const onA = await openUserChannel(a.ws, u.token);
    const onB = await openUserChannel(b.ws, u.token);
    const manga = { sourceId: 'aicomic', mangaId: '7', mangaTitle: '星辰的守护者' };
    onA.send({ type: 'add_to_folder', version: 1, folderId: 'default', manga });
    expect(await onB.nextOfType('manga_added_to_folder')).toEqual({ type: 'manga_added_to_folder', version: 2, folderId: 'default', manga });
    expect(await onA.nextOfType('manga_added_to_folder')).toMatchObject({ version: 2 });

    // 12,000 ASCII characters are 12,000 bytes, too many for one notification. A took the change
    // itself and still sends the full event, while B hears only the user and version and so sends
    // its socket the whole folders.
    const large = { sourceId: 'aicomic', mangaId: '8', mangaTitle: '大', note: 'x'.repeat(12_000) };
    onA.send({ type: 'add_to_folder', version: 2, folderId: 'default', manga: large });
    expect(await onA.nextOfType('manga_added_to_folder')).toMatchObject({ version: 3, manga: large });
    const snapshot = await onB.nextOfType('favorites_updated');
    expect(snapshot).toEqual({ type: 'favorites_updated', version: 3, folders: [expect.objectContaining({ items: [manga, large] })] });
    onA.close();
    onB.close();
  });

  test('a listener that lost its connection reconnects and sends its sockets the current snapshot', async () => {
    const a = await instance();
    const b = await instance();
    const u = await registerUser(a.api);
    const onB = await openUserChannel(b.ws, u.token);
    const storage = b.service.storage as PostgresStorage;
    storage.events.interrupt();
    // Read with no await after interrupt(), so the flag must already be down when that call
    // returns.
    expect(storage.events.listening).toBe(false);
    const down = await request(`${b.api}/health`);
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ status: 'degraded', storage: 'postgres', listener: 'down' });
    // Whatever may have been missed meanwhile, the sockets get the current snapshot once it listens again.
    const resent = await onB.next((f) => f.type === 'favorites_updated', 5000);
    // The version is still 1 because nothing was changed: the snapshot is sent on account of the
    // reconnection alone.
    expect(resent).toEqual({ type: 'favorites_updated', version: 1, folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [] }] });
    // A change made through A now has to reach B's socket, which shows that the new connection
    // really listens. The wait below asks for version 2, so another snapshot of version 1 cannot
    // be mistaken for it.
    const put = await request(`${a.api}/user/favorites/${u.user.id}`, {
      method: 'PUT',
      token: u.token,
      body: { version: 1, folders: [{ folderId: 'default', folderName: '改名', items: [] }] },
    });
    expect(put.status).toBe(200);
    expect(await onB.next((f) => f.type === 'favorites_updated' && f.version === 2)).toMatchObject({
      folders: [{ folderId: 'default', folderName: '改名', items: [] }],
    });
    expect(storage.events.listening).toBe(true);
    const lost = b.logs.map((l) => JSON.parse(l) as { level: string; msg: string }).filter((l) => l.msg.includes('database listener lost'));
    expect(lost.map((l) => l.level)).toContain('warn');
    expect((await request(`${b.api}/health`)).status).toBe(200);
    onB.close();
  });

  test('failed logins are counted once across instances, however they are spread', async () => {
    const limit = 4;
    // A slow hash keeps the guesses in flight together, so that each instance alone would let `limit` of them through.
    const a = await instance({ rateLimits: { loginFailuresPerUser: limit }, scryptCost: 16384 });
    const b = await instance({ rateLimits: { loginFailuresPerUser: limit }, scryptCost: 16384 });
    const u = await registerUser(a.api);
    const body = { contact: { username: u.username, email: u.username }, password: 'wrong-password' };
    // Odd indexes go to A and even ones to B, six guesses each, all in flight together.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => request(`${(i % 2 ? a : b).api}/user/login`, { body }).then((r) => r.status)),
    );
    // With a limit of 4, the 12 guesses must split into 4 answers of 401 and 8 of 429. Separate
    // counts per instance would let 4 through on each, giving 8 of 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - limit);
    // The right password is refused too while the window lasts, on either instance.
    expect((await request(`${b.api}/user/login`, { body: { ...body, password: u.password } })).status).toBe(429);
  });

  test('a token ends on every instance once logged out on one', async () => {
    const a = await instance();
    const b = await instance();
    const u = await registerUser(a.api);
    // B accepts the token first, so the 401 below must come from the logout, and nothing B may
    // have kept from this check can outlast it.
    expect((await request(`${b.api}/user/verify`, { token: u.token })).status).toBe(200);
    expect((await request(`${a.api}/user/logout`, { method: 'POST', token: u.token, body: {} })).status).toBe(200);
    expect((await request(`${b.api}/user/verify`, { token: u.token })).status).toBe(401);
  });
  test('the server stops a statement that waits on a lock past the bound, not only the client', async () => {
    const svc = await instance({ database: { queryTimeoutMs: 600 } });
    const u = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, u.token);
    const progress = (readAt: number) => ({ sourceId: 'aicomic', mangaId: '1', chapterId: '1', chapterTitle: '第1话', pageIndex: 0, fraction: 0, pageCount: 10, finishedChapters: [], readAt });
    socket.send({ type: 'report_progress', progress: progress(Date.now()) });
    // FOR UPDATE locks only rows that exist, so the first report must be answered before the other
    // session selects the progress head.
    await socket.nextOfType('progress_updated');
    // Counts the sessions of this database that wait on a lock, leaving out the one asking. The
    // cast matters: count(*) is a bigint, which pg returns as a string.
    const waiting = async () =>
      (
        await queryDatabase<{ n: number }>(
          db.url,
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
        )
      )[0].n;

    // Another session holds the user's progress head, so the next report waits for its lock.
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    try {
      // A row lock lasts until its transaction ends. Without BEGIN the SELECT would commit by
      // itself and free the row at once.
      await holder.query('BEGIN');
      await holder.query('SELECT version FROM progress_heads WHERE user_id = $1 FOR UPDATE', [u.user.id]);
      const sent = Date.now();
      socket.send({ type: 'report_progress', progress: progress(Date.now() + 1000) });
      let seen = false;
      // Polls for at most 500 ms, less than the 600 ms bound, so the wait is looked for before the
      // server may end it.
      while (!seen && Date.now() - sent < 500) {
        seen = (await waiting()) > 0;
        if (!seen) await delay(20);
      }
      // Without this proof that the report was blocked, the final count of zero would also pass if
      // nothing had ever waited.
      expect(seen).toBe(true);
      expect(await socket.nextOfType('error', 3000)).toMatchObject({ code: 'unavailable', requestType: 'report_progress' });
      // The backend gave up by itself: nothing waits on the lock although it is still held.
      let left = await waiting();
      // The time runs from sent, not from the error. The lock is freed only in the finally block,
      // so the count can reach zero here only if the waiting statement ended.
      while (left > 0 && Date.now() - sent < 2000) {
        await delay(50);
        left = await waiting();
      }
      expect(left).toBe(0);
    } finally {
      // A failing ROLLBACK is swallowed so that the connection and socket are still closed and the
      // test's own error is not replaced.
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
      socket.socket.close();
    }
  });
});

describe('a connection the server ends', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(async () => {
    await db.drop();
  });

  // Runs on a connection of its own, so it works while the pool's client is busy and does not end
  // itself.
  const terminate = (pid: number) => queryDatabase(db.url, 'SELECT pg_terminate_backend($1)', [pid]);

  // A checked-out connection has no listener of the pool's: without one of its own, its 'error' would end the process.
  test.each([
    ['idle in the pool', 'idle'],
    ['checked out, between two statements', 'between'],
    ['checked out, in a statement', 'running'],
  ] as const)('%s: one log line, and the next query runs on a new connection', async (_name, state) => {
    const lines: string[] = [];
    // Warnings and errors land in the same list, so the count of one below covers both levels
    // together.
    const logger = { info: () => undefined, warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const pool = new pg.Pool({ connectionString: db.url, max: 2 });
    watchPoolErrors(pool, logger);
    try {
      const client = await pool.connect();
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      const pid = rows[0].pid;
      let failed: unknown;
      if (state === 'idle') {
        client.release();
        await terminate(pid);
      } else if (state === 'between') {
        await terminate(pid);
      } else {
        // The catch is attached at once, so the rejection is already handled when the backend is
        // ended during the waits below. The 100 ms pause lets pg_sleep start first.
        const running = client.query('SELECT pg_sleep(10)').catch((error: unknown) => (failed = error));
        await delay(100);
        await terminate(pid);
        await running;
        expect(failed).toBeInstanceOf(Error);
      }
      // Waits up to 50 × 20 ms, one second, for the first line. The further 100 ms gives a second
      // line time to appear, which the exact count would then expose.
      for (let i = 0; i < 50 && lines.length === 0; i++) await delay(20);
      await delay(100);
      // The idle case has released its client already, and pg throws on a second release. Passing
      // true discards the dead connection instead of returning it to the pool.
      if (state !== 'idle') client.release(true);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^database connection lost: /);
      // A different backend pid proves that the pool opened a new connection and did not hand out
      // the ended one.
      const next = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      expect(next.rows[0].pid).not.toBe(pid);
    } finally {
      await pool.end();
    }
  });
});
